import { z } from "zod";

export type ContentTabType = "file" | "terminal" | "side-chat";

export interface TabLifecycle {
  kind: "temporary" | "permanent";
  groupKey?: string;
}

/** What the file tree hands over for a file tab; stored as the tab's `file`. */
export const fileTabMetadataSchema = z.object({
  workspaceKey: z.string(),
  relativePath: z.string(),
  absolutePath: z.string(),
  kind: z.enum(["text", "image", "svg", "binary"]),
  mimeType: z.string(),
  size: z.number(),
  displayName: z.string().optional(),
  sourceUrl: z.string().optional(),
  readOnly: z.boolean().optional(),
  showDiff: z.boolean().optional(),
  diffFromIndex: z.boolean().optional(),
  diffOldPath: z.string().optional(),
});
export type FileTabMetadata = z.infer<typeof fileTabMetadataSchema>;

/** One tab of the content panel; the per-type fields beyond these belong to their owners. */
export interface ContentTab {
  id: string;
  /** Absent for a browser tab. */
  type?: ContentTabType;
  title: string;
  url: string;
  agentInstanceId: string | null;
  lifecycle: TabLifecycle;
  file?: FileTabMetadata;
  fileNotice?: unknown;
  sideChatAgentInstanceId?: string;
  cwd?: string;
  createdAt?: number;
  lastFocusedAt?: number;
  [field: string]: unknown;
}

export interface ContentTabsState {
  tabs: Record<string, ContentTab>;
  globalOrder: string[];
  agentOrders: Record<string, string[]>;
  activeTabId: string | null;
}

/** The tab of that id; never a member inherited by the record (an id like "constructor"). */
export function tabIn(state: ContentTabsState, id: string): ContentTab | undefined {
  return Object.hasOwn(state.tabs, id) ? state.tabs[id] : undefined;
}

/** The tabs an agent sees: the global order followed by its own. */
export function visibleTabIds(state: ContentTabsState, agentId: string | null): string[] {
  const own = agentId ? (ownOrder(state, agentId) ?? []) : [];
  return [...state.globalOrder, ...own].filter((id) => tabIn(state, id) !== undefined);
}

/** An agent's own order; never a member inherited by the record (an id like "toString"). */
export function ownOrder(state: ContentTabsState, agentId: string): string[] | undefined {
  return Object.hasOwn(state.agentOrders, agentId) ? state.agentOrders[agentId] : undefined;
}

/** The order a tab lives in, created for an agent that has none yet. */
export function orderOf(state: ContentTabsState, agentId: string | null): string[] {
  if (agentId === null) return state.globalOrder;
  const order = ownOrder(state, agentId);
  if (order !== undefined) return order;
  const created: string[] = [];
  state.agentOrders[agentId] = created;
  return created;
}

export function removeFromOrders(state: ContentTabsState, tabId: string): void {
  state.globalOrder = state.globalOrder.filter((id) => id !== tabId);
  for (const [agentId, order] of Object.entries(state.agentOrders)) {
    const next = order.filter((id) => id !== tabId);
    if (next.length === 0) delete state.agentOrders[agentId];
    else state.agentOrders[agentId] = next;
  }
}

/**
 * Every order holds only existing tabs of its own owner, each once; agent lists left
 * empty go. Tabs that no order lists are appended to their owner's.
 */
export function cleanOrders(state: ContentTabsState): void {
  const seen = new Set<string>();
  const keep = (ids: string[], owner: string | null) =>
    ids.filter((id) => {
      const tab = tabIn(state, id);
      if (!tab || (tab.agentInstanceId ?? null) !== owner || seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  state.globalOrder = keep(state.globalOrder, null);
  for (const [agentId, order] of Object.entries(state.agentOrders)) {
    state.agentOrders[agentId] = keep(order, agentId);
  }
  for (const tab of Object.values(state.tabs)) {
    if (!seen.has(tab.id)) orderOf(state, tab.agentInstanceId ?? null).push(tab.id);
  }
  for (const [agentId, order] of Object.entries(state.agentOrders)) {
    if (order.length === 0) delete state.agentOrders[agentId];
  }
}

/**
 * The tab to show after `closedId` leaves `before` (the visible sequence it was in): for
 * a browser tab the one now at its position, else the last; for other tabs the last.
 */
export function nextTabAfterClose(
  before: readonly string[],
  closedId: string,
  rule: "at-or-after" | "last",
): string | null {
  const index = before.indexOf(closedId);
  const after = before.filter((id) => id !== closedId);
  if (after.length === 0) return null;
  if (rule === "at-or-after" && index !== -1 && index < after.length) return after[index]!;
  return after[after.length - 1]!;
}

/**
 * Applies a reorder request: the listed ids grouped by owner go first in their owner's
 * order, the owner's other ids follow in their previous order.
 */
export function applyReorder(state: ContentTabsState, requested: readonly string[]): void {
  const listedByOwner = new Map<string | null, string[]>();
  for (const id of requested) {
    const owner = state.tabs[id]!.agentInstanceId ?? null;
    const list = listedByOwner.get(owner) ?? [];
    list.push(id);
    listedByOwner.set(owner, list);
  }
  for (const [owner, listed] of listedByOwner) {
    const previous = owner === null ? state.globalOrder : (state.agentOrders[owner] ?? []);
    const rest = previous.filter((id) => !listed.includes(id));
    const next = [...listed, ...rest];
    if (owner === null) state.globalOrder = next;
    else state.agentOrders[owner] = next;
  }
  cleanOrders(state);
}

/** Moves a tab to another owner: to global appended, from global to the front of the agent's order. */
export function applyOwnerChange(state: ContentTabsState, tabId: string, owner: string | null): void {
  const tab = state.tabs[tabId]!;
  const previous = tab.agentInstanceId ?? null;
  if (previous === owner) return;
  removeFromOrders(state, tabId);
  tab.agentInstanceId = owner;
  const order = orderOf(state, owner);
  if (owner !== null && previous === null) order.unshift(tabId);
  else order.push(tabId);
}

/** "tab-" or "term-" and the lowest counter value above `counter` that no tab holds. */
export function nextFreeId(
  prefix: string,
  counter: number,
  taken: (id: string) => boolean,
): [string, number] {
  let next = counter;
  let id: string;
  do {
    next += 1;
    id = `${prefix}${next}`;
  } while (taken(id));
  return [id, next];
}
