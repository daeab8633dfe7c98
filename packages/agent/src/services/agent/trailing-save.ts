import type { UtilityTimers } from "../agent-manager/utility-models.js";

/**
 * Runs a save once `intervalMs` after the first of a run of changes; changes in the meantime
 * join that save, so a stream of changes is saved at most once per interval and never later
 * than one interval after it changed.
 */
export class TrailingSave {
  private timer: unknown;

  constructor(
    private readonly timers: UtilityTimers,
    private readonly intervalMs: number,
    private readonly save: () => void,
  ) {}

  changed(): void {
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, this.intervalMs);
  }

  /** Drops the pending save; the caller saves what is left itself. */
  cancel(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
