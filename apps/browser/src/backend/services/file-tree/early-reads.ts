import type { Stats } from "node:fs";
import { setImmediate as nextTurn } from "node:timers/promises";
import { readFirstMatchedLinesHere } from "./matched-lines.js";
import type { RankedStatus } from "./ranked-with-times.js";
import { statPaths } from "./stat-batches.js";

/** Statuses read in one turn of the event loop. */
const EARLY_BATCH = 256;
/** Files whose first matched lines are read in one turn of the event loop. */
const EARLY_LINES_BATCH = 64;

/** Which files have their first matched lines read early, and how. */
export interface EarlyLineReading {
  /** The workspace folder the counted paths are relative to. */
  root: string;
  query: string;
  /** Matched lines kept of each file. */
  perFile: number;
  /** The most files shown: once more are counted, not every one is shown, and reading stops. */
  shown: number;
}

/** A file's first matched lines, and the count they were found to add up to. */
export interface EarlyLines {
  count: number;
  lines: string[];
}

/**
 * The part of a status the ranking reads, kept instead of the whole record: thousands of these
 * live until the search ends, and the smaller they are, the less each scavenge has to move.
 */
class KeptStatus implements RankedStatus {
  constructor(
    readonly mtimeMs: number,
    private readonly regular: boolean,
  ) {}

  isFile(): boolean {
    return this.regular;
  }
}

const kept = (status: Stats | null): KeptStatus | null =>
  status && new KeptStatus(status.mtimeMs, status.isFile());

interface Counted {
  file: string;
  relativePath: string;
  count: number;
}

/**
 * Statuses of files read while the content-search program still runs, in turns the event loop
 * would otherwise spend waiting for it: the files it has counted so far, up to `limit`. The
 * ranking after the run then finds most of the times it needs already read. With `lineReading`,
 * the first matched lines of the counted files are read instead, their statuses taken from the
 * opened files, for as long as every file counted so far can be shown. Reading stops as soon as
 * the run is over; what was not read by then is read when needed.
 */
export class EarlyReads {
  readonly statuses = new Map<string, RankedStatus | null>();
  /** First matched lines found, by relative path. */
  readonly lines = new Map<string, EarlyLines>();
  private readonly queue: string[] = [];
  private lineQueue: Counted[] = [];
  private taken = 0;
  private over = false;
  private wake: (() => void) | undefined;
  private readonly reading: Promise<void>;

  constructor(
    private readonly limit: number,
    private readonly lineReading?: EarlyLineReading,
  ) {
    this.reading = this.read();
  }

  /** A file the program has just counted: its absolute path, its relative one and its count. */
  add(file: string, relativePath: string, count: number): void {
    if (this.over || this.taken >= this.limit) return;
    this.taken++;
    const { lineReading } = this;
    if (lineReading && this.taken <= lineReading.shown) this.lineQueue.push({ file, relativePath, count });
    else {
      // More files than are shown: those still waiting for their lines want only a status.
      for (const waiting of this.lineQueue) this.queue.push(waiting.file);
      this.lineQueue = [];
      this.queue.push(file);
    }
    this.wake?.();
  }

  /** The run is over: the statuses and lines read so far. */
  async finish(): Promise<this> {
    this.over = true;
    this.wake?.();
    await this.reading;
    return this;
  }

  private async read(): Promise<void> {
    while (!this.over) {
      if (this.queue.length === 0 && this.lineQueue.length === 0) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = undefined;
        continue;
      }
      // The program's output is read first, in this turn.
      await nextTurn();
      if (this.over) return;
      if (this.queue.length > 0) {
        const batch = this.queue.splice(0, EARLY_BATCH);
        const read = await statPaths(batch);
        for (let index = 0; index < batch.length; index++)
          this.statuses.set(batch[index]!, kept(read[index]!));
      } else await this.readLines(this.lineQueue.splice(0, EARLY_LINES_BATCH));
    }
  }

  private async readLines(batch: readonly Counted[]): Promise<void> {
    const { root, query, perFile } = this.lineReading!;
    const opened = new Map<string, Stats>();
    const found = await readFirstMatchedLinesHere(root, batch, query, perFile, (relativePath, stats) =>
      opened.set(relativePath, stats),
    );
    // What could not be opened as a regular file has its status read on its own.
    const unopened = batch.filter(({ relativePath }) => !opened.has(relativePath));
    const read = await statPaths(unopened.map(({ file }) => file));
    for (const [index, { file }] of unopened.entries()) this.statuses.set(file, kept(read[index]!));
    for (const { file, relativePath, count } of batch) {
      const status = opened.get(relativePath);
      if (status) this.statuses.set(file, kept(status));
      const lines = found.get(relativePath);
      if (lines) this.lines.set(relativePath, { count, lines });
    }
  }
}
