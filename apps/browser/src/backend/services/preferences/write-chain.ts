/**
 * Runs writes one at a time in call order. A failed write does not block the next; its caller
 * still sees the failure through the promise it was given.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  enqueue<T>(write: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(write);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every write queued so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}
