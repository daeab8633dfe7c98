interface HeldPath {
  marks: number;
  /** Marks of writes whose content is not known yet: a tool's write until it is registered. */
  unknown: number;
  /** Contents of the system's own writes that may be on disk and are not in the log yet. */
  own: Map<string | null, number>;
  /** A check came while a write of unknown content was in flight. */
  deferred: boolean;
}

/**
 * The paths the system is writing, and what its writes put there. A path is held from before
 * a write until its release; while it is held, what is found on disk is judged by its content,
 * never dropped by time: a content of the system's own not yet logged is skipped, anything
 * else is the user's. Only while a write of unknown content is in flight is a check put off,
 * until that content is logged or the path released.
 */
export class SelfWrites {
  private readonly held = new Map<string, HeldPath>();

  private entry(filepath: string): HeldPath {
    let held = this.held.get(filepath);
    if (!held) {
      held = { marks: 0, unknown: 0, own: new Map(), deferred: false };
      this.held.set(filepath, held);
    }
    return held;
  }

  /** Holds the path for a write of unknown content (a tool's, registered later). */
  holdUnknown(filepath: string): void {
    const held = this.entry(filepath);
    held.marks++;
    held.unknown++;
  }

  /** Holds the path for a write of the system's own whose content is `oid` (null: a removal). */
  holdOwn(filepath: string, oid: string | null): void {
    const held = this.entry(filepath);
    held.marks++;
    held.own.set(oid, (held.own.get(oid) ?? 0) + 1);
  }

  /** The own write of `oid` is in the log (or never happened): its content is judged as any other. */
  forgetOwn(filepath: string, oid: string | null): void {
    const held = this.held.get(filepath);
    const count = held?.own.get(oid);
    if (!held || count === undefined) return;
    if (count > 1) held.own.set(oid, count - 1);
    else held.own.delete(oid);
  }

  /**
   * A tool's write of the path was logged. True when a check was put off meanwhile and no
   * other write of unknown content is in flight: the caller runs it now.
   */
  logged(filepath: string): boolean {
    const held = this.held.get(filepath);
    if (!held || held.unknown === 0) return false;
    held.unknown--;
    return this.takeDeferred(held);
  }

  /** Ends one mark; true when the path is free, or a put-off check may run now. */
  release(filepath: string): boolean {
    const held = this.held.get(filepath);
    if (!held) return true;
    held.marks--;
    if (held.marks <= 0) {
      this.held.delete(filepath);
      return true;
    }
    // A mark released before its write was logged (a failed or untracked write) ends its wait.
    held.unknown = Math.min(held.unknown, held.marks);
    return this.takeDeferred(held);
  }

  private takeDeferred(held: HeldPath): boolean {
    if (held.unknown > 0 || !held.deferred) return false;
    held.deferred = false;
    return true;
  }

  /** Whether a check of the path must wait (and then records that it does). */
  putOff(filepath: string): boolean {
    const held = this.held.get(filepath);
    if (!held || held.unknown === 0) return false;
    held.deferred = true;
    return true;
  }

  /** Whether `oid` (null: no file) is a content of the system's own not yet logged. */
  isOwn(filepath: string, oid: string | null): boolean {
    return this.held.get(filepath)?.own.has(oid) ?? false;
  }

  isHeld(filepath: string): boolean {
    return this.held.has(filepath);
  }

  clear(): void {
    this.held.clear();
  }
}
