import { DisposableService, type Logger, realScheduler, type Scheduler } from "@quillmoor/core";
import type { AppHost } from "@quillmoor/host";

const LOG = "[AgentRuntimeRecoveryService]";

export const STALL_CHECK_INTERVAL_MS = 10_000;
/** A gap this long between two checks means the machine slept or the event loop stood still. */
export const STALL_THRESHOLD_MS = 45_000;

export interface RecoverableAgentManager {
  recoverInterruptedActiveAgents(reason: string, details?: { stalledForMs?: number }): Promise<void>;
  retryNetworkFailedAgentsNow(reason: string): Promise<void>;
}

export interface RecoveryOptions {
  host: Pick<AppHost, "onPowerEvent">;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  scheduler?: Scheduler;
}

/**
 * Recovers agents after the system slept: on the platform's resume notice where there is one,
 * and whenever a check finds that much more time passed than its interval.
 */
export class AgentRuntimeRecoveryService extends DisposableService {
  private readonly now: () => number;
  private lastCheckAt: number;
  private suspendedAt: number | null = null;

  private constructor(
    private readonly logger: Logger,
    private readonly agentManager: RecoverableAgentManager,
    private readonly options: RecoveryOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.lastCheckAt = this.now();
  }

  static create(
    logger: Logger,
    agentManager: RecoverableAgentManager,
    options: RecoveryOptions,
  ): AgentRuntimeRecoveryService {
    const service = new AgentRuntimeRecoveryService(logger, agentManager, options);
    void service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    const { host } = this.options;
    this.own(
      host.onPowerEvent("suspend", () => {
        this.suspendedAt = this.now();
      }),
    );
    this.own(
      host.onPowerEvent("resume", () => {
        const stalledForMs = this.suspendedAt === null ? undefined : this.now() - this.suspendedAt;
        this.suspendedAt = null;
        this.lastCheckAt = this.now();
        this.recover("system-resumed", stalledForMs === undefined ? undefined : { stalledForMs });
      }),
    );
    this.own((this.options.scheduler ?? realScheduler).every(STALL_CHECK_INTERVAL_MS, () => this.check()));
  }

  /** One gap check; the timer calls it every `STALL_CHECK_INTERVAL_MS`. */
  check(): void {
    const now = this.now();
    const gap = now - this.lastCheckAt;
    this.lastCheckAt = now;
    if (gap >= STALL_THRESHOLD_MS) this.recover("event-loop-stalled", { stalledForMs: gap });
  }

  protected onTeardown(): void {}

  private recover(reason: string, details: { stalledForMs: number } | undefined): void {
    if (this.disposed) return;
    this.logger.info(`${LOG} Recovering agents (${reason})`);
    const warn = (what: string) => (error: unknown) =>
      this.logger.warn(`${LOG} Failed to ${what}`, { error });
    void this.agentManager
      .recoverInterruptedActiveAgents(reason, details)
      .catch(warn("recover interrupted agents"));
    void this.agentManager
      .retryNetworkFailedAgentsNow(reason)
      .catch(warn("retry agents waiting for the network"));
  }
}
