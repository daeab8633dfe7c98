/**
 * The bytes held for one context on their way into its engine heap (response bodies the worker
 * reads, DevTools answers the service sends), counted against the context's memory limit: many
 * at once must not hold more together than one is allowed alone.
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

/** The failure of a script's call whose data the context has no room for. */
export const pastMemoryLimit = (what: string, limit: number) =>
  `${what} exceeds the sandbox memory limit of ${limit} bytes`;
