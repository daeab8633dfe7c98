/**
 * The order in which a worker's contexts get the engine thread for their background work
 * (timers, answers, events, job drains). One task runs per event-loop turn and the contexts
 * take turns in rotation, so after a context's stretch the worker reads its messages (another
 * agent's new script runs from there) and serves every other waiting context before that one
 * again. Without this, every timer that came due runs in one go of the loop's timer phase:
 * six spinning timers are six stretches before any message is read.
 */
export class FairTurns {
  /** Waiting tasks per owner; the map's order is the rotation, the next owner first. */
  private readonly queues = new Map<string, (() => void)[]>();
  private scheduled = false;
  private lastOwner: string | null = null;
  private running = false;

  /**
   * Runs `task` at once when no task waits or runs, else in the owner's turn. For work that a
   * message brings (a new script): a timer's work must always wait its turn, or timers that
   * came due together would run one after the other within the loop's timer phase.
   */
  runNowIfIdle(owner: string, task: () => void): void {
    if (this.running || this.queues.size > 0) {
      this.run(owner, task);
      return;
    }
    this.runTask(owner, task);
  }

  run(owner: string, task: () => void): void {
    const queue = this.queues.get(owner);
    if (queue) queue.push(task);
    else this.queues.set(owner, [task]);
    this.schedule();
  }

  private schedule(): void {
    // Idle: whoever ran last has no claim to wait behind anyone.
    if (this.queues.size === 0) this.lastOwner = null;
    if (this.scheduled || this.queues.size === 0) return;
    this.scheduled = true;
    // After the loop's poll phase: the messages that arrived meanwhile are handled first.
    setImmediate(() => {
      this.scheduled = false;
      this.next();
    });
  }

  private next(): void {
    // The owner that ran last goes after every other that has work, including work that
    // arrived only during its turn.
    let picked: [string, (() => void)[]] | undefined;
    for (const entry of this.queues) {
      picked = entry;
      if (entry[0] !== this.lastOwner) break;
    }
    if (!picked) return;
    const [owner, queue] = picked;
    const task = queue.shift()!;
    // To the back of the rotation, with what it has left.
    this.queues.delete(owner);
    if (queue.length > 0) this.queues.set(owner, queue);
    this.runTask(owner, task);
  }

  private runTask(owner: string, task: () => void): void {
    this.lastOwner = owner;
    this.running = true;
    try {
      task();
    } finally {
      this.running = false;
      this.schedule();
    }
  }
}
