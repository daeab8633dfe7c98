/*
 * Turns a query and lists of items into the rows the command center displays, and works out where
 * the selection goes next. Each source is scored and sorted on its own, `getModeResults` picks or
 * joins the sources for a mode, and `buildResultRows` adds headers and groups. Grouping can change
 * the order on screen, so each row keeps the index its item had in the flat list, and selection is
 * expressed in those indices. `visibleItemIndices` recovers the display order that `moveSelection`
 * walks. The functions hold no state between calls and leave their input arrays unchanged.
 */
import { AGE_BUCKETS, getAgeBucket } from "./agent-list-entries.js";
import type { CommandCenterMode } from "./command-center-context.js";
import type { CommandCenterItem, CommandCenterItemKind } from "./command-center-item.js";

/**
 * Caps the joined agents, tabs, terminals and settings; files are added after the cut and do not
 * count towards it.
 */
export const GLOBAL_RESULT_LIMIT = 30;

/** What an item is ordered by among equal scores: last message for agents, last focus for tabs and terminals. */
export function getItemRecency(item: CommandCenterItem): number {
  if (item.kind === "agent") return item.lastMessageAt;
  if (item.kind === "tab" || item.kind === "terminal") return item.lastFocusedAt;
  // Files and settings have no time to compare, so among equal scores they stay in source order.
  return 0;
}

/**
 * The scorer returns at its first hit, so its checks must run in this descending order. The global
 * list compares these numbers across kinds: a setting with a title prefix match (900) goes ahead
 * of an agent matched by keyword (650).
 */
const TITLE_EQUAL = 1000;
const TITLE_PREFIX = 900;
const TITLE_CONTAINS = 700;
const KEYWORD_EQUAL = 650;
const KEYWORD_PREFIX = 600;
const KEYWORD_CONTAINS = 500;
const SUBTITLE_CONTAINS = 350;
const URL_CONTAINS = 300;

/** Plain substring scoring against the trimmed, lower-cased query; −1 drops the item. */
export function scoreCommandCenterItem(item: CommandCenterItem, query: string): number {
  const needle = query.trim().toLowerCase();
  // Both results are at least 0, so an empty query keeps every item and puts those with a recency
  // first.
  if (needle === "") return getItemRecency(item) > 0 ? 10 : 0;
  const title = item.title.toLowerCase();
  if (title === needle) return TITLE_EQUAL;
  if (title.startsWith(needle)) return TITLE_PREFIX;
  if (title.includes(needle)) return TITLE_CONTAINS;
  const keywords = (item.keywords ?? []).map((keyword) => keyword.toLowerCase());
  if (keywords.some((keyword) => keyword === needle)) return KEYWORD_EQUAL;
  if (keywords.some((keyword) => keyword.startsWith(needle))) return KEYWORD_PREFIX;
  if (keywords.some((keyword) => keyword.includes(needle))) return KEYWORD_CONTAINS;
  if (item.subtitle?.toLowerCase().includes(needle)) return SUBTITLE_CONTAINS;
  if (item.kind === "tab" && item.url.toLowerCase().includes(needle)) return URL_CONTAINS;
  return -1;
}

/** Scores the items, drops the misses and orders by score, recency, then source order. */
export function rankCommandCenterItems<T extends CommandCenterItem>(items: readonly T[], query: string): T[] {
  // Each item is copied before its score is added, so the source objects stay as they were. The
  // index is taken before filtering, to serve as the last tie-break.
  return items
    .map((item, index) => ({ item: { ...item, score: scoreCommandCenterItem(item, query) }, index }))
    .filter(({ item }) => item.score >= 0)
    .sort(
      (a, b) =>
        b.item.score - a.item.score || getItemRecency(b.item) - getItemRecency(a.item) || a.index - b.index,
    )
    .map(({ item }) => item);
}

export interface SourceLists {
  agents: readonly CommandCenterItem[];
  tabs: readonly CommandCenterItem[];
  terminals: readonly CommandCenterItem[];
  files: readonly CommandCenterItem[];
  settings: readonly CommandCenterItem[];
}

/** The ranked list of a mode; the global one joins the ranked sources, cut to 30, files behind. */
export function getModeResults(mode: CommandCenterMode, lists: SourceLists): CommandCenterItem[] {
  // Each case returns a fresh array, so a caller may reorder the result without touching the
  // source lists.
  switch (mode) {
    case "agents":
      return [...lists.agents];
    case "browser":
      return [...lists.tabs];
    case "terminals":
      return [...lists.terminals];
    case "files":
      return [...lists.files];
    case "settings":
      return [...lists.settings];
    case "global": {
      // The join order settles ties between kinds: an agent and a tab both at 900 stay agent
      // first, whichever is more recent, because only scores are compared here.
      const joined = [...lists.agents, ...lists.tabs, ...lists.terminals, ...lists.settings];
      // Array sort is stable: equal scores keep the join order.
      joined.sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
      return [...joined.slice(0, GLOBAL_RESULT_LIMIT), ...lists.files];
    }
  }
}

/**
 * `itemIndex` is the position in the flat list given to the builder, not the position among the
 * rows, which also include headers.
 */
export type CommandCenterRow =
  | { type: "header"; key: string; label: string }
  | { type: "item"; item: CommandCenterItem; itemIndex: number };

/**
 * The order of this table is the order of the groups on screen, and an item whose kind is not
 * listed would get no row.
 */
const KIND_GROUPS: readonly [CommandCenterItemKind, string][] = [
  ["agent", "Agents"],
  ["tab", "Browser"],
  ["terminal", "Terminals"],
  ["file", "Files"],
  ["setting", "Settings"],
];

function groupedRows<K extends string>(
  items: readonly CommandCenterItem[],
  groups: readonly (readonly [K, string])[],
  groupOf: (item: CommandCenterItem) => K,
): CommandCenterRow[] {
  const rows: CommandCenterRow[] = [];
  for (const [key, label] of groups) {
    // Indices are taken over the whole list before it is narrowed to a group. For kinds [setting,
    // agent], the agent row comes first and carries index 1, followed by the setting with index 0.
    const members = items.flatMap((item, itemIndex) => (groupOf(item) === key ? [{ item, itemIndex }] : []));
    if (members.length === 0) continue;
    rows.push({ type: "header", key, label });
    for (const member of members) rows.push({ type: "item", ...member });
  }
  return rows;
}

export function groupGlobalResults(items: readonly CommandCenterItem[]): CommandCenterRow[] {
  return groupedRows(items, KIND_GROUPS, (item) => item.kind);
}

export function groupAgentResultsByAge(
  items: readonly CommandCenterItem[],
  now: number = Date.now(),
): CommandCenterRow[] {
  // The bucket name serves as both the group key and the header text.
  const buckets = AGE_BUCKETS.map((bucket) => [bucket, bucket] as const);
  // Items that are not agents are given time 0 for their bucket.
  return groupedRows(items, buckets, (item) =>
    getAgeBucket(item.kind === "agent" ? item.lastMessageAt : 0, now),
  );
}

/**
 * Holds only the modes that reach the lookup in `buildResultRows`; global, agents and files are
 * dealt with before it, which is what the `!` there relies on. A new single-list mode needs an
 * entry.
 */
const SINGLE_HEADERS: Partial<Record<CommandCenterMode, string>> = {
  browser: "Browser",
  terminals: "Terminals",
  settings: "Settings",
};

export function buildResultRows(
  mode: CommandCenterMode,
  items: readonly CommandCenterItem[],
  isRecentFiles: boolean,
  now: number = Date.now(),
): CommandCenterRow[] {
  if (mode === "global") return groupGlobalResults(items);
  if (mode === "agents") return groupAgentResultsByAge(items, now);
  if (items.length === 0) return [];
  const label = mode === "files" ? (isRecentFiles ? "Last changed" : "Files") : SINGLE_HEADERS[mode]!;
  return [
    { type: "header", key: mode, label },
    ...items.map((item, itemIndex) => ({ type: "item" as const, item, itemIndex })),
  ];
}

/** The item indices of the rows in display order. */
export function visibleItemIndices(rows: readonly CommandCenterRow[]): number[] {
  return rows.flatMap((row) => (row.type === "item" ? [row.itemIndex] : []));
}

/** The neighbouring row's item index, wrapping; from no visible selection +1 is the first, −1 the last. */
export function moveSelection(visible: readonly number[], selected: number, step: 1 | -1): number {
  // With nothing to select, the old selection is handed back unchanged.
  if (visible.length === 0) return selected;
  const position = visible.indexOf(selected);
  if (position === -1) return step === 1 ? visible[0]! : visible[visible.length - 1]!;
  // Adding the length keeps the remainder from going negative: from position 0 of 3 with step −1,
  // (0 − 1 + 3) % 3 = 2, the last row.
  return visible[(position + step + visible.length) % visible.length]!;
}

/**
 * `mode` must be one of `modes`, since the step is counted from its position there.
 */
export function cycleMode<M>(modes: readonly M[], mode: M, step: 1 | -1): M {
  const index = modes.indexOf(mode);
  return modes[(index + step + modes.length) % modes.length]!;
}
