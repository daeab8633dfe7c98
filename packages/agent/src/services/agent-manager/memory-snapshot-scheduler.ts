import {
  coalesceMemoryWriteReason,
  type MemorySnapshot,
  type MemoryWriteReason,
} from "./memory-serialize.js";
import type { UtilityTimers } from "./utility-models.js";

export const MEMORY_WRITE_DEBOUNCE_MS = 250;
export const MEMORY_WRITE_MIN_INTERVAL_MS = 5_000;

export type MemoryWriteOrigin = "scheduled" | "teardown";

export interface MemorySnapshotSchedulerOptions {
  /** Non-persistent agent types keep no memory files; every request is ignored. */
  persistent: boolean;
  snapshot: (reason: MemoryWriteReason) => MemorySnapshot;
  write: (snapshot: MemorySnapshot) => Promise<void>;
  onFailure: (reason: MemoryWriteReason, error: unknown, origin: MemoryWriteOrigin) => void;
  now: () => number;
  timers: UtilityTimers;
}

/**
 * Coalesces snapshot requests: a write starts at least 250 ms after the latest request and 5 s
 * after the end of the last successful write, with the strongest reason asked for meanwhile.
 */
export class MemorySnapshotScheduler {
  private timer: unknown;
  private pending: MemoryWriteReason | undefined;
  private lastWriteEnd = 0;

  constructor(private readonly options: MemorySnapshotSchedulerOptions) {}

  schedule(reason: MemoryWriteReason): void {
    if (!this.options.persistent) return;
    this.pending = coalesceMemoryWriteReason(this.pending, reason);
    this.cancelTimer();
    const delay = Math.max(
      MEMORY_WRITE_DEBOUNCE_MS,
      MEMORY_WRITE_MIN_INTERVAL_MS - (this.options.now() - this.lastWriteEnd),
    );
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      const due = this.pending ?? reason;
      this.pending = undefined;
      this.flush(due).catch((error: unknown) => this.options.onFailure(due, error, "scheduled"));
    }, delay);
  }

  async flush(reason: MemoryWriteReason): Promise<void> {
    await this.options.write(this.options.snapshot(reason));
    this.lastWriteEnd = this.options.now();
  }

  /** Writes a pending request at once; nothing when none is pending, even while a write runs. */
  async teardown(): Promise<void> {
    this.cancelTimer();
    const due = this.pending;
    if (!this.options.persistent || !due) return;
    this.pending = undefined;
    try {
      await this.flush(due);
    } catch (error) {
      this.options.onFailure(due, error, "teardown");
    }
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
