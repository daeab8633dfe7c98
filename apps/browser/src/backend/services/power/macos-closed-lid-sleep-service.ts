/*
 * Reads and switches macOS closed-lid sleep by running `pmset`, and mirrors the outcome in the
 * `closedLidSleep` part of the UI state. That state is the service's only memory: `toggle` derives
 * its direction from it, and teardown looks there to see whether there is something to undo.
 * Changes go through `publish`, which merges a partial update and returns a copy. Command failures
 * end up in the state's `error` field instead of being thrown to the caller.
 */
import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import { type CommandRunner, runCommand } from "@quillmoor/host";
import { type ClosedLidSleepState, defaultClosedLidSleepState } from "@quillmoor/shared";
import type { UiStateServer } from "../preferences/ui-state-server.js";

const LOG = "[MacOSClosedLidSleepService]";
const PMSET = "/usr/bin/pmset";

export interface ClosedLidSleepUiState {
  closedLidSleep: ClosedLidSleepState;
}

export interface ClosedLidSleepOptions {
  platform?: NodeJS.Platform;
  /** Runs pmset and sudo; replaceable in tests. */
  run?: CommandRunner;
}

/** The state off macOS: nothing to switch. */
export const UNSUPPORTED_CLOSED_LID_SLEEP: ClosedLidSleepState = Object.freeze(defaultClosedLidSleepState());

/** "SleepDisabled 1" in `pmset -g`: closed-lid sleep is off. */
export function parseSleepDisabled(pmsetOutput: string): boolean {
  // The `m` flag lets `^` match at each line of the output, and `\b` keeps a value such as 10 from
  // passing as 1. Output without the line counts as sleep still enabled.
  return /^\s*SleepDisabled\s+1\b/m.test(pmsetOutput);
}

/**
 * Switches macOS's closed-lid sleep through pmset. The switch runs `sudo -n` and so works
 * only once the user has allowed pmset without a password; elsewhere the state is "unsupported".
 */
export class MacOSClosedLidSleepService extends DisposableService {
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;

  private constructor(
    private readonly logger: Logger,
    private readonly uiServer: UiStateServer<ClosedLidSleepUiState>,
    options: ClosedLidSleepOptions,
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCommand;
  }

  static create(
    logger: Logger,
    uiServer: UiStateServer<ClosedLidSleepUiState>,
    options: ClosedLidSleepOptions = {},
  ): MacOSClosedLidSleepService {
    const service = new MacOSClosedLidSleepService(logger, uiServer, options);
    // Not awaited, so the caller may still see the earlier state until the first read is
    // published.
    void service.refresh();
    return service;
  }

  private get supported(): boolean {
    return this.platform === "darwin";
  }

  private get state(): ClosedLidSleepState {
    return this.uiServer.state.closedLidSleep;
  }

  private publish(change: Partial<ClosedLidSleepState>): ClosedLidSleepState {
    // Fields missing from `change` keep their values: a failed read sends no `isSleepDisabled`, so
    // the last known reading stays beside the error.
    this.uiServer.setState((state) => {
      state.closedLidSleep = { ...state.closedLidSleep, ...change };
    });
    return structuredClone(this.state);
  }

  /** Re-reads the system setting. */
  async refresh(): Promise<ClosedLidSleepState> {
    if (!this.supported) return this.publish(UNSUPPORTED_CLOSED_LID_SLEEP);
    try {
      const result = await this.run(PMSET, ["-g"], { timeoutMs: 10_000 });
      return this.publish({
        isSupported: true,
        isSleepDisabled: parseSleepDisabled(result.stdout),
        error: null,
      });
    } catch (error) {
      return this.publish({ isSupported: true, error: errorMessage(error) });
    }
  }

  /** Turns closed-lid sleep off, or back on. */
  async toggle(): Promise<ClosedLidSleepState> {
    if (!this.supported) return this.publish(UNSUPPORTED_CLOSED_LID_SLEEP);
    if (this.state.isChanging) return structuredClone(this.state);
    const disable = !this.state.isSleepDisabled;
    // Set before the first await, so a second call arriving while sudo runs meets the `isChanging`
    // check and starts no command.
    this.publish({ isChanging: true, error: null });
    const failure = await this.setSleepDisabled(disable);
    if (failure) return this.publish({ isChanging: false, error: failure });
    // Ownership follows the direction: switching sleep off claims it, switching it back on gives
    // the claim up, and teardown then has nothing to restore.
    return this.publish({ isChanging: false, isSleepDisabled: disable, ownedByQuillmoor: disable });
  }

  /** Turns closed-lid sleep back on when this app turned it off. */
  protected async onTeardown(): Promise<void> {
    if (this.supported && this.state.ownedByQuillmoor) await this.setSleepDisabled(false);
  }

  private async setSleepDisabled(disabled: boolean): Promise<string | null> {
    try {
      // `-n` makes sudo fail at once instead of waiting for a password, and `-a` applies the
      // setting to every power source.
      const result = await this.run("sudo", ["-n", PMSET, "-a", "disablesleep", disabled ? "1" : "0"], {
        timeoutMs: 10_000,
      });
      // Null means success. A non-zero exit gives a fixed message for the user while stderr goes
      // to the log; a run that throws gives its own message.
      if (result.code === 0) return null;
      this.logger.warn(`${LOG} pmset failed`, { stderr: result.stderr.trim() });
      return "Administrator permission is needed to change closed-lid sleep.";
    } catch (error) {
      return errorMessage(error);
    }
  }
}
