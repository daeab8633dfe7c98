import type { Stats } from "node:fs";
import { setImmediate as nextTurn } from "node:timers/promises";
import { statPaths } from "./stat-batches.js";

/** Statuses read in one turn of the event loop. */
const EARLY_BATCH = 256;

/**
 * Statuses of files read while the content-search program still runs, in turns the event loop
 * would otherwise spend waiting for it: the files it has counted so far, up to `limit`. The
 * ranking after the run then finds most of the times it needs already read. Reading stops as
 * soon as the run is over; what was not read by then is read when needed.
 */
export class EarlyStatuses {
  readonly statuses = new Map<string, Stats | null>();
  private readonly queue: string[] = [];
  private taken = 0;
  private over = false;
  private wake: (() => void) | undefined;
  private readonly reading: Promise<void>;

  constructor(private readonly limit: number) {
    this.reading = this.read();
  }

  /** A file the program has just counted. */
  add(file: string): void {
    if (this.over || this.taken >= this.limit) return;
    this.taken++;
    this.queue.push(file);
    this.wake?.();
  }

  /** The run is over: the statuses read so far. */
  async finish(): Promise<Map<string, Stats | null>> {
    this.over = true;
    this.wake?.();
    await this.reading;
    return this.statuses;
  }

  private async read(): Promise<void> {
    while (!this.over) {
      if (this.queue.length === 0) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = undefined;
        continue;
      }
      // The program's output is read first, in this turn.
      await nextTurn();
      if (this.over) return;
      const batch = this.queue.splice(0, EARLY_BATCH);
      const read = await statPaths(batch);
      for (const [index, file] of batch.entries()) this.statuses.set(file, read[index]!);
    }
  }
}
