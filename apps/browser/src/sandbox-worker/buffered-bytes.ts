/**
 * The bytes the worker holds for one context outside its engine heap (response bodies on their
 * way in), counted against the context's memory limit: many bodies read at once must not hold
 * more together than one is allowed alone.
 */
export class BufferedBytes {
  private held = 0;

  constructor(readonly limit: number) {}

  /** Takes `bytes` more; false, taking nothing, when they would pass the limit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }
}
