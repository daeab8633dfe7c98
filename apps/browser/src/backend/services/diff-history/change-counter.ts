/**
 * Counts the changes the history records, one step each, with the paths each changed: a list
 * refreshed path by path is then known to be as current as a whole recomputation when every
 * path changed since was refreshed after its change.
 */
export class ChangeCounter {
  private count = 0;
  /** Per path, the count at its latest change. */
  private readonly lastChange = new Map<string, number>();
  /** The count at the latest change whose paths are not told (an undo's). */
  private lastUntold = 0;

  get value(): number {
    return this.count;
  }

  /** Counts one change of these paths; without paths, of paths not told. */
  note(paths?: Iterable<string>): void {
    this.count++;
    if (paths === undefined) this.lastUntold = this.count;
    else for (const filepath of paths) this.lastChange.set(filepath, this.count);
  }

  /**
   * Whether every change after `since` is of a path `refreshed` holds with a count at least that
   * of its change: lists complete at `since` and refreshed at those paths show them all.
   */
  coveredSince(since: number, refreshed: ReadonlyMap<string, number>): boolean {
    if (this.lastUntold > since) return false;
    for (const [filepath, changed] of this.lastChange) {
      if (changed > since && (refreshed.get(filepath) ?? -1) < changed) return false;
    }
    return true;
  }
}
