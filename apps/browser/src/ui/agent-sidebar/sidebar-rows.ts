import type { AgentHistoryRow, AgentListEntry } from "../command-center/agent-list-entries.js";

export const AGENT_LIST_INITIAL_VISIBLE = 10;
export const AGENT_LIST_PAGE_STEP = 20;
export const AGENT_LIST_INITIAL_FETCH = 30;

/** A stored chat as the agent database lists it. */
export interface AgentHistoryEntry extends AgentHistoryRow {
  parentAgentInstanceId?: string | null;
}

/** Ids in order without repeats, the first kept. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

export const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/** Pinned entries first, then the page; a repeated id keeps its first row. */
export function combineHistory(
  pinned: readonly AgentHistoryEntry[],
  page: readonly AgentHistoryEntry[],
): AgentHistoryEntry[] {
  const seen = new Set<string>();
  return [...pinned, ...page].filter((row) => {
    if (seen.has(row.id)) return false;
    seen.add(row.id);
    return true;
  });
}

const timeOf = (value: AgentHistoryRow["createdAt"] | null) =>
  value instanceof Date ? value.getTime() : value;

export function historyEntriesEqual(
  a: readonly AgentHistoryEntry[],
  b: readonly AgentHistoryEntry[],
): boolean {
  return (
    a.length === b.length &&
    a.every((row, index) => {
      const other = b[index]!;
      return (
        row.id === other.id &&
        row.title === other.title &&
        timeOf(row.createdAt) === timeOf(other.createdAt) &&
        timeOf(row.lastMessageAt) === timeOf(other.lastMessageAt) &&
        row.messageCount === other.messageCount &&
        (row.parentAgentInstanceId ?? null) === (other.parentAgentInstanceId ?? null) &&
        (row.unread ?? false) === (other.unread ?? false)
      );
    })
  );
}

/** The pinned list to show: the override while it holds the stored ids in another order, else the stored one. */
export function keepPinOverride(override: readonly string[] | null, stored: readonly string[]): boolean {
  if (!override || sameIds(override, stored)) return false;
  const a = new Set(override);
  return a.size === new Set(stored).size && stored.every((id) => a.has(id));
}

export function splitPinnedRows(rows: readonly AgentListEntry[], pinned: readonly string[]) {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const pinnedSet = new Set(pinned);
  return {
    pinnedRows: pinned.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])),
    unpinnedRows: rows.filter((row) => !pinnedSet.has(row.id)),
  };
}

/** The unpinned rows shown in age mode: within the visible count, unread, or the open agent. */
export function visibleUnpinnedRows(
  rows: readonly AgentListEntry[],
  visibleCount: number,
  mountedAt: number,
  openAgentId: string | null,
): AgentListEntry[] {
  const newRows = rows.filter((row) => row.createdAt >= mountedAt).length;
  const limit = Math.max(visibleCount, newRows, AGENT_LIST_INITIAL_VISIBLE);
  return rows.filter((row, index) => index < limit || row.unread || row.id === openAgentId);
}

/**
 * After a drag among the displayed pinned ids: each displayed id in the effective list is replaced,
 * in turn, by the next id of the reordered display; ids without a card keep their places.
 */
export function reorderPinnedIds(
  effective: readonly string[],
  displayed: readonly string[],
  activeId: string,
  overId: string,
): string[] {
  const from = displayed.indexOf(activeId);
  const to = displayed.indexOf(overId);
  if (from === -1 || to === -1 || from === to) return [...effective];
  const reordered = [...displayed];
  reordered.splice(to, 0, ...reordered.splice(from, 1));
  const shown = new Set(displayed);
  let next = 0;
  return effective.map((id) => (shown.has(id) ? reordered[next++]! : id));
}
