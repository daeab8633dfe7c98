/**
 * How often a streaming answer reaches the store at most: about two frames. Chunks that arrive
 * faster are gathered, so a store update, its patch and the UI's redraw happen once per interval
 * however fine the stream is cut.
 */
export const STREAM_PUBLISH_INTERVAL_MS = 32;

/**
 * Writes a stream's newest state into the store at most once per interval. The first change
 * after a quiet interval is written at once, later ones when the interval ends; `flush` writes
 * what is pending now, for the moments that must not wait (a tool call changing state, the end
 * of a turn, a stop), and `soon` at the next turn of the event loop. The write callback reads the state itself, so gathering costs nothing.
 */
export class StreamPublisher {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private immediate: ReturnType<typeof setImmediate> | undefined;
  private pending = false;

  constructor(
    private readonly write: () => void,
    private readonly intervalMs: number = STREAM_PUBLISH_INTERVAL_MS,
  ) {}

  /** Something changed: written now when the last write is an interval old, else when it is. */
  changed(): void {
    this.pending = true;
    if (this.timer === undefined) this.flush();
  }

  /**
   * Something changed that must not wait an interval: written once the event loop turns, with
   * whatever else was read in the same turn (a program's output arrives many updates at a time).
   */
  soon(): void {
    this.pending = true;
    this.immediate ??= setImmediate(() => {
      this.immediate = undefined;
      this.flush();
    });
  }

  /** Writes a pending change now; the next change waits a full interval after this write. */
  flush(): void {
    if (this.immediate !== undefined) clearImmediate(this.immediate);
    this.immediate = undefined;
    if (!this.pending) return;
    this.pending = false;
    this.restartInterval();
    this.write();
  }

  /** Forgets a pending change, as when the stream it came from is no longer current. */
  discard(): void {
    this.pending = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.immediate !== undefined) clearImmediate(this.immediate);
    this.immediate = undefined;
  }

  private restartInterval(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.intervalMs);
  }
}
