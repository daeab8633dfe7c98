/** Writes one transaction takes at most, so a long burst never holds the event loop for long. */
const WRITES_PER_TRANSACTION = 256;

interface QueuedWrite {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the writes queued within one turn of the event loop together, in one transaction, once
 * that turn's reads are in: the saves of a checkout's thousands of files cost a few commits, not
 * one each. Each write runs in a savepoint of its own, so one that fails is rolled back alone
 * and rejects only its caller. A crash before the commit loses only writes of contents still on
 * disk, which the next start-up check records.
 */
export class WriteBatch {
  private queued: QueuedWrite[] = [];
  private timer: NodeJS.Immediate | undefined;

  /** `transaction` runs its function in a transaction, or in a savepoint within one. */
  constructor(private readonly transaction: <T>(fn: () => T) => T) {}

  /** Queues a synchronous write; resolves with what it returned once its transaction committed. */
  add<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.timer ??= setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.timer = undefined;
    const writes = this.queued.splice(0, WRITES_PER_TRANSACTION);
    if (this.queued.length > 0) this.timer = setImmediate(() => this.flush());
    const outcomes: Array<{ value: unknown } | { error: unknown }> = [];
    try {
      this.transaction(() => {
        for (const { write } of writes) {
          try {
            outcomes.push({ value: this.transaction(write) });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      for (const { reject } of writes) reject(error);
      return;
    }
    writes.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i]!;
      if ("error" in outcome) reject(outcome.error);
      else resolve(outcome.value);
    });
  }
}
