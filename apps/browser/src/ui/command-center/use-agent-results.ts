/*
 * Supplies the agent results of the command center by merging live agents with one page of stored
 * chats. The query takes two paths: it ranks the entries already held on each change, and after a
 * short delay it also asks the main process for matching history. Replies land in `history`, are
 * merged with the live entries minus pending removals, then become items with optimistic titles
 * and pins laid over them. A request counter ensures that only the newest search started by the
 * effect may update the list or the loading flag.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { type AgentHistoryRow, type AgentListEntry, mergeAgentListEntries } from "./agent-list-entries.js";
import type { AgentItem } from "./command-center-item.js";
import { rankCommandCenterItems } from "./ranking.js";
import { useLiveAgentEntries } from "./use-live-agent-entries.js";

export const AGENT_HISTORY_PAGE_SIZE = 30;
export const AGENT_SEARCH_DEBOUNCE_MS = 150;
export const UNTITLED_AGENT = "Untitled Agent";

/**
 * These defaults live outside the hook so they keep their identity; a new set or object on each
 * render would rerun the memos that depend on them.
 */
const NO_REMOVALS: ReadonlySet<string> = new Set();
const EMPTY_TITLES: Readonly<Record<string, string>> = {};

/**
 * Two Date objects for the same moment are never `===`, so dates are compared by their
 * milliseconds.
 */
const timeOf = (value: AgentHistoryRow["createdAt"] | null) =>
  value instanceof Date ? value.getTime() : value;

/** Stored pages compared on the fields the list shows. */
export function historyRowsEqual(a: readonly AgentHistoryRow[], b: readonly AgentHistoryRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, index) => {
      // The length check comes first and short-circuits, so this index exists in `b`.
      const other = b[index]! as AgentHistoryRow & { parentAgentId?: unknown };
      return (
        row.id === other.id &&
        row.title === other.title &&
        timeOf(row.createdAt) === timeOf(other.createdAt) &&
        timeOf(row.lastMessageAt) === timeOf(other.lastMessageAt) &&
        row.messageCount === other.messageCount &&
        (row as { parentAgentId?: unknown }).parentAgentId === other.parentAgentId
      );
    })
  );
}

/**
 * An optimistic title is used even when empty, because `??` skips only null and undefined, whereas
 * an empty stored title becomes "Untitled Agent". The second keyword lets "active" or "history"
 * find agents by their state.
 */
export function agentEntryToItem(
  entry: AgentListEntry,
  pinned: ReadonlySet<string>,
  optimisticTitles: Readonly<Record<string, string>>,
): AgentItem {
  return {
    id: `agent:${entry.id}`,
    kind: "agent",
    mode: "agents",
    agentId: entry.id,
    title: optimisticTitles[entry.id] ?? (entry.title || UNTITLED_AGENT),
    subtitle: entry.activityText || `${entry.messageCount} messages`,
    keywords: ["agent", entry.isLive ? "active" : "history"],
    isLive: entry.isLive,
    isWorking: entry.isWorking,
    isWaitingForUser: entry.isWaitingForUser,
    hasError: entry.hasError,
    unread: entry.unread,
    isPinned: pinned.has(entry.id),
    lastMessageAt: entry.lastMessageAt,
  };
}

export interface AgentResultsOptions {
  optimisticTitles?: Readonly<Record<string, string>>;
  optimisticPinnedIds?: readonly string[] | null;
  pendingRemovals?: ReadonlySet<string>;
  enabled: boolean;
}

export interface AgentResults {
  items: AgentItem[];
  isLoading: boolean;
  rawAgentTitles: Record<string, string>;
  refreshHistoryList(): Promise<void>;
}

/** Live agents and the first page of stored chats matching the query, ranked. */
export function useAgentResults(query: string, options: AgentResultsOptions): AgentResults {
  // Asked once the client has joined the main process: a request before then could only fail.
  const connected = useVorrelConnected();
  const enabled = options.enabled && connected;
  const optimisticTitles = options.optimisticTitles ?? EMPTY_TITLES;
  const pendingRemovals = options.pendingRemovals ?? NO_REMOVALS;
  const procedures = useVorrelProcedure();
  const live = useLiveAgentEntries();
  const storedPins = useVorrelState((state) => state.preferences.sidebar.pinnedAgentIds);
  const [history, setHistory] = useState<AgentHistoryRow[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [debounced, setDebounced] = useState(query);
  // Number of the latest search; a reply that carries an older number is ignored.
  const request = useRef(0);

  const wasEnabled = useRef(enabled);
  useEffect(() => {
    // On the change from disabled to enabled, the query is taken over at once, without the typing
    // delay. A first render that is already enabled needs no such step, since `debounced` starts
    // as the query.
    const justEnabled = enabled && !wasEnabled.current;
    wasEnabled.current = enabled;
    if (justEnabled) {
      setDebounced(query);
      return;
    }
    const timer = setTimeout(() => setDebounced(query), AGENT_SEARCH_DEBOUNCE_MS);
    // Each change cancels the pending timer, so a burst of keystrokes less than 150 ms apart leads
    // to one search, for the last text.
    return () => clearTimeout(timer);
  }, [query, enabled]);

  const apply = useCallback((rows: AgentHistoryRow[]) => {
    // Returning the current array when nothing visible changed lets React skip the update and
    // spares the merge and ranking below.
    setHistory((current) => (historyRowsEqual(current, rows) ? current : rows));
  }, []);

  const fetchPage = useCallback(
    (text: string) => {
      // Blank text is sent as undefined, meaning no filter, not as a search for spaces.
      const filter = text.trim();
      return procedures.agents.getAgentsHistoryList(
        0,
        AGENT_HISTORY_PAGE_SIZE,
        filter === "" ? undefined : filter,
      ) as Promise<AgentHistoryRow[]>;
    },
    [procedures],
  );

  useEffect(() => {
    // Counted up even when disabled, so a reply still on its way cannot fill the list after the
    // results were switched off.
    const id = ++request.current;
    if (!enabled) {
      setLoading(false);
      return;
    }
    setLoading(true);
    fetchPage(debounced).then(
      (rows) => {
        if (request.current !== id) return;
        apply(rows);
        setLoading(false);
      },
      (error) => {
        if (request.current !== id) return;
        console.error("Failed to fetch command-center agent history:", error);
        setLoading(false);
      },
    );
  }, [debounced, enabled, fetchPage, apply]);

  // The ref gives the refresh the newest query without making it a dependency, so typing does not
  // change the callback's identity. A refresh skips the typing delay, and a failed one rejects to
  // its caller.
  const currentQuery = useRef(query);
  currentQuery.current = query;
  const refreshHistoryList = useCallback(async () => {
    apply(await fetchPage(currentQuery.current));
  }, [fetchPage, apply]);

  // Tests `options.enabled` and not the combined flag, so live agents can be listed before the
  // connection is up; only the history request waits for it.
  const entries = useMemo(
    () => (options.enabled ? mergeAgentListEntries(live, history, pendingRemovals) : []),
    [options.enabled, live, history, pendingRemovals],
  );
  const rawAgentTitles = useMemo(
    () => Object.fromEntries(entries.map((entry) => [entry.id, entry.title || UNTITLED_AGENT])),
    [entries],
  );
  // Only null or undefined falls back to the stored pins; an empty optimistic list means that
  // nothing is pinned.
  const pinnedList = options.optimisticPinnedIds ?? storedPins;
  // Ranks with the immediate query, not the delayed one, so rows already held are filtered on each
  // keystroke while the search is still pending.
  const items = useMemo(() => {
    const pinned = new Set(pinnedList);
    return rankCommandCenterItems(
      entries.map((entry) => agentEntryToItem(entry, pinned, optimisticTitles)),
      query,
    );
  }, [entries, pinnedList, optimisticTitles, query]);

  // `isLoading` is combined with `enabled` because the effect clears the flag only after the
  // render in which the results were switched off.
  return { items, isLoading: enabled && isLoading, rawAgentTitles, refreshHistoryList };
}
