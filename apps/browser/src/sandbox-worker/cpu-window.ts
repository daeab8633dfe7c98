/** Buckets the window is cut into: usage older than the window leaves a bucket at a time. */
const BUCKETS = 16;

/**
 * Engine time one context took within the last `windowMs`, against `budgetMs`. Time is charged
 * when an entry ends, into buckets of a sixteenth of the window, so the record stays small
 * however often a context is entered.
 */
export class CpuWindow {
  private readonly bucketMs: number;
  /** [bucket number, milliseconds], oldest first. */
  private readonly spent: [number, number][] = [];

  constructor(
    private readonly budgetMs: number,
    windowMs: number,
  ) {
    this.bucketMs = Math.max(1, windowMs / BUCKETS);
  }

  charge(now: number, ms: number): void {
    const bucket = Math.floor(now / this.bucketMs);
    const last = this.spent.at(-1);
    if (last && last[0] === bucket) last[1] += ms;
    else this.spent.push([bucket, ms]);
  }

  /** What is left of the budget now; at or below zero once it is used up. */
  left(now: number): number {
    const oldest = Math.floor(now / this.bucketMs) - BUCKETS + 1;
    while (this.spent.length > 0 && this.spent[0]![0] < oldest) this.spent.shift();
    let used = 0;
    for (const [, ms] of this.spent) used += ms;
    return this.budgetMs - used;
  }
}
