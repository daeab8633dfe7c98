/*
 * Keeps the system from suspending the app while an agent is at work. The state server's changes
 * pass through shouldBlockSuspension, and the resulting yes or no drives acquire and release,
 * which share blockerId as the record of the held blocker. Teardown releases it as well.
 */
import { DisposableService, type Logger } from "@quillmoor/core";
import type { AppHost } from "@quillmoor/host";
import { syncDerivedState } from "@quillmoor/vorrel";

const LOG = "[AgentPowerSaveBlockerService]";

export interface PowerSaveUiState {
  globalConfig: { blockAppSuspensionWhenAgentsActive?: boolean };
  agents: { instances: Record<string, unknown> };
  toolbox: Record<string, unknown>;
}

export interface PowerSaveStateServer {
  readonly state: PowerSaveUiState;
  registerStateChangeCallback(callback: (state: PowerSaveUiState) => void): unknown;
  unregisterStateChangeCallback(callback: (state: PowerSaveUiState) => void): void;
}

interface AgentFields {
  state?: {
    isWorking?: boolean;
    history?: { role?: string; parts?: { state?: string }[] }[];
  };
}

/**
 * Working, and not waiting for the user: no open question in its toolbox entry, and no tool
 * call of its newest assistant message waiting for approval.
 */
export function isAgentActive(agentId: string, instance: unknown, toolbox: Record<string, unknown>): boolean {
  const state = (instance as AgentFields | null)?.state;
  if (state?.isWorking !== true) return false;
  const entry = toolbox[agentId] as { pendingUserQuestion?: unknown } | undefined;
  if (entry?.pendingUserQuestion) return false;
  // Copied before reversing, because reverse works in place and would turn round the history in
  // the shared state. Older assistant messages do not count, even with an approval still open.
  const newest = [...(state.history ?? [])].reverse().find((message) => message.role === "assistant");
  return !(newest?.parts ?? []).some((part) => part.state === "approval-requested");
}

export function shouldBlockSuspension(state: PowerSaveUiState): boolean {
  // Only an explicit false turns blocking off; an unset option counts as on.
  if (state.globalConfig.blockAppSuspensionWhenAgentsActive === false) return false;
  return Object.entries(state.agents.instances).some(([id, instance]) =>
    isAgentActive(id, instance, state.toolbox),
  );
}

/** Holds one OS power-save blocker while any agent works, re-evaluated on every state change. */
export class AgentPowerSaveBlockerService extends DisposableService {
  /**
   * Null means none held. The checks compare with null, so an id of 0 counts as held.
   */
  private blockerId: number | null = null;

  private constructor(
    private readonly logger: Logger,
    private readonly uiServer: PowerSaveStateServer,
    private readonly host: Pick<AppHost, "powerSaveBlocker">,
  ) {
    super();
  }

  static create(
    logger: Logger,
    uiServer: PowerSaveStateServer,
    host: Pick<AppHost, "powerSaveBlocker">,
  ): AgentPowerSaveBlockerService {
    const service = new AgentPowerSaveBlockerService(logger, uiServer, host);
    // initialize contains no await, so its body has run in full when create returns, the first
    // evaluation included.
    void service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    this.own(
      syncDerivedState(
        this.uiServer,
        shouldBlockSuspension,
        (block) => (block ? this.acquire() : this.release()),
        {
          fireImmediately: true,
        },
      ),
    );
  }

  get isBlocking(): boolean {
    return this.blockerId !== null;
  }

  protected onTeardown(): void {
    this.release();
  }

  private acquire(): void {
    // At most one blocker: a second start would overwrite the id and leave the first without a
    // stop. The disposed check keeps a late change from starting one after teardown.
    if (this.blockerId !== null || this.disposed) return;
    this.blockerId = this.host.powerSaveBlocker.start("prevent-app-suspension");
    this.logger.debug(`${LOG} Blocking app suspension while agents work`);
  }

  private release(): void {
    if (this.blockerId === null) return;
    this.host.powerSaveBlocker.stop(this.blockerId);
    this.blockerId = null;
    this.logger.debug(`${LOG} Released the power-save blocker`);
  }
}
