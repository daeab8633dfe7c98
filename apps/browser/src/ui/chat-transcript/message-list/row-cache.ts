import type { ReactNode } from "react";

export interface RowCacheInputs {
  count: number;
  rightInset: number;
  agentId: string | null;
  isWorking: boolean;
  indicatorKind: string | null;
  /** The id of the last displayed user message, whose row shows the indicator kind. */
  lastUserMessageId: string | null;
  /** Changes when a message's "files changed after it" flag changes: cached rows show that flag too. */
  fileChangesMark: number;
}

/**
 * Rendered rows by message id, except the last row (it streams). Its version goes up whenever
 * something that cached rows show may have changed; the row renderer's identity follows it.
 */
export class RowCache {
  private readonly rows = new Map<string, ReactNode>();
  private readonly userRows = new Set<string>();
  private previous: RowCacheInputs | null = null;
  version = 0;

  /** Brings the cache up to date with the inputs; returns the version. */
  update(inputs: RowCacheInputs): number {
    const previous = this.previous;
    this.previous = inputs;
    if (!previous) return this.version;
    if (
      previous.count !== inputs.count ||
      previous.rightInset !== inputs.rightInset ||
      previous.agentId !== inputs.agentId ||
      previous.fileChangesMark !== inputs.fileChangesMark
    ) {
      this.rows.clear();
      this.userRows.clear();
    } else if (previous.isWorking !== inputs.isWorking) {
      for (const id of this.userRows) this.rows.delete(id);
      this.userRows.clear();
    } else if (previous.indicatorKind !== inputs.indicatorKind) {
      if (inputs.lastUserMessageId !== null) this.rows.delete(inputs.lastUserMessageId);
    } else {
      return this.version;
    }
    this.version++;
    return this.version;
  }

  get(id: string): ReactNode | undefined {
    return this.rows.get(id);
  }

  has(id: string): boolean {
    return this.rows.has(id);
  }

  set(id: string, row: ReactNode, isUserRow: boolean): void {
    this.rows.set(id, row);
    if (isUserRow) this.userRows.add(id);
  }
}
