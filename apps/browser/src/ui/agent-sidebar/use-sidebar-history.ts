/*
 * Holds what the sidebar knows about chats from storage: one growing page of history, the entries
 * of pinned chats that are not loaded, and the pin list itself. The page is fetched on connection,
 * when pending removals have drained, and when the list has shown as many rows as were asked for.
 * Rename and delete events on the window patch both row lists in place without a fetch. Pin
 * changes show at once through a local override, which gives way to the stored preference later or
 * when the write fails.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { usePendingAgentRemovals } from "../chat-shared/pending-agent-removals.js";
import { isAgentDeletedEvent, isAgentTitleRenamedEvent } from "../command-center/agent-list-entries.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import {
  AGENT_LIST_INITIAL_FETCH,
  AGENT_LIST_PAGE_STEP,
  type AgentHistoryEntry,
  historyEntriesEqual,
  keepPinOverride,
  sameIds,
  uniqueIds,
} from "./sidebar-rows.js";

type EntryPatch = (rows: AgentHistoryEntry[]) => AgentHistoryEntry[];

/** The stored side of the agent list: the history page, the pinned entries and the pins. */
export function useSidebarHistory() {
  const procedures = useVorrelProcedure();
  const connected = useVorrelConnected();
  const { pending } = usePendingAgentRemovals();
  const [page, setPage] = useState<AgentHistoryEntry[]>([]);
  const [pinnedEntries, setPinnedEntries] = useState<AgentHistoryEntry[]>([]);
  // A ref, because raising the limit should not render by itself; `fetchPage` reads it at call
  // time, so every refetch covers as many rows as the list has grown to.
  const limit = useRef(AGENT_LIST_INITIAL_FETCH);

  const fetchPage = useCallback(
    async (size = limit.current) => {
      const rows = (await procedures.agents.getAgentsHistoryList(0, size)) as AgentHistoryEntry[];
      // Returning the current array when the rows are equal keeps its identity, so memos and
      // effects that depend on the page do not run again.
      setPage((current) => (historyEntriesEqual(current, rows) ? current : rows));
    },
    [procedures],
  );

  // Runs again whenever the connection comes back, which refreshes a page that went stale in
  // between.
  useEffect(() => {
    if (!connected) return;
    fetchPage().catch((error: unknown) => console.error("Failed to fetch agent history:", error));
  }, [connected, fetchPage]);

  // Remembers that removals were pending, so the refetch happens only on the change from some to
  // none. Without it the empty set on first mount would cause a second fetch.
  const hadPending = useRef(false);
  useEffect(() => {
    if (pending.size > 0) {
      hadPending.current = true;
      return;
    }
    if (!hadPending.current) return;
    hadPending.current = false;
    fetchPage().catch((error: unknown) =>
      console.error("Failed to refetch agent history after cleanup:", error),
    );
  }, [pending, fetchPage]);

  /** Raises the fetch limit when the visible count reaches it; a failure lowers it again. */
  const growFetch = useCallback(
    (visible: number) => {
      if (visible < limit.current) return;
      limit.current += AGENT_LIST_PAGE_STEP;
      fetchPage().catch((error: unknown) => {
        limit.current -= AGENT_LIST_PAGE_STEP;
        console.error("Failed to fetch more agent history:", error);
      });
    },
    [fetchPage],
  );

  // Both lists take the same patch, since a chat may appear in either; the updater form applies it
  // to the latest rows.
  const patchEntries = useCallback((patch: EntryPatch) => {
    setPage(patch);
    setPinnedEntries(patch);
  }, []);

  useEffect(() => {
    const onEvent = (event: Event) => {
      if (isAgentTitleRenamedEvent(event)) {
        const { agentId, title } = event.detail;
        patchEntries((rows) => rows.map((row) => (row.id === agentId ? { ...row, title } : row)));
      } else if (isAgentDeletedEvent(event)) {
        const { agentId } = event.detail;
        patchEntries((rows) => rows.filter((row) => row.id !== agentId));
      }
    };
    window.addEventListener("agent-title-renamed", onEvent);
    window.addEventListener("agent-deleted", onEvent);
    return () => {
      window.removeEventListener("agent-title-renamed", onEvent);
      window.removeEventListener("agent-deleted", onEvent);
    };
  }, [patchEntries]);

  // Pins.
  const storedPins = useVorrelState((state) => state.preferences.sidebar.pinnedAgentIds);
  const [override, setOverride] = useState<string[] | null>(null);
  // Drops the override once `keepPinOverride` no longer wants it, and the stored pins show again.
  useEffect(() => {
    if (override && !keepPinOverride(override, storedPins)) setOverride(null);
  }, [override, storedPins]);
  const effectivePins = override ?? storedPins;
  const effectiveRef = useRef(effectivePins);
  effectiveRef.current = effectivePins;

  // Skips the write when the deduplicated list equals `base`. Otherwise it sets the ref as well as
  // the state, so a second toggle before the next render builds on the new list. A failed update
  // restores the stored pins and rethrows, leaving the report to the caller.
  const writePins = useCallback(
    async (next: readonly string[], base: readonly string[] = effectiveRef.current) => {
      const list = uniqueIds(next);
      if (sameIds(list, base)) return;
      setOverride(list);
      effectiveRef.current = list;
      try {
        await procedures.preferences.update([
          { op: "replace", path: ["sidebar", "pinnedAgentIds"], value: list },
        ]);
      } catch (error) {
        setOverride(null);
        effectiveRef.current = storedPinsRef.current;
        throw error;
      }
    },
    [procedures],
  );
  const storedPinsRef = useRef(storedPins);
  storedPinsRef.current = storedPins;

  // A new pin goes to the front: toggling "c" on [a, b] gives [c, a, b], and toggling "a" then
  // gives [c, b].
  const togglePin = useCallback(
    (id: string) => {
      const base = effectiveRef.current;
      const next = base.includes(id) ? base.filter((pin) => pin !== id) : [id, ...base];
      writePins(next, base).catch((error: unknown) =>
        console.error("Failed to update pinned agents:", error),
      );
    },
    [writePins],
  );
  // Unlike `togglePin`, hands the promise back, so the caller must deal with a rejection.
  const unpin = useCallback(
    (id: string) => writePins(effectiveRef.current.filter((pin) => pin !== id)),
    [writePins],
  );

  // Pinned entries of agents that are not loaded.
  const loadedIds = useVorrelState((state) =>
    Object.entries(state.agents.instances)
      .filter(([, agent]) => !(agent as { sideChatParentId?: string | null } | null)?.sideChatParentId)
      .map(([id]) => id)
      .join("\0"),
  );
  // Loaded agents are left out because their rows come from live state. Ids travel as one joined
  // string, which compares by value and keeps this memo steady while agents change in other ways.
  const storedPinnedIds = useMemo(() => {
    const loaded = new Set(loadedIds.split("\0"));
    return storedPins.filter((id) => !loaded.has(id));
  }, [storedPins, loadedIds]);
  const pinnedKey = storedPinnedIds.join("\0");
  const pinnedRequest = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids are followed through their key
  useEffect(() => {
    // Numbered before the early returns, so going empty or offline also makes an answer still
    // under way count as outdated.
    const request = ++pinnedRequest.current;
    if (storedPinnedIds.length === 0) {
      setPinnedEntries((current) => (current.length === 0 ? current : []));
      return;
    }
    if (!connected) return;
    const ids = storedPinnedIds;
    (procedures.agents.getAgentHistoryEntriesByIds(ids) as Promise<AgentHistoryEntry[]>).then(
      (rows) => {
        if (pinnedRequest.current !== request) return;
        setPinnedEntries((current) => (historyEntriesEqual(current, rows) ? current : rows));
        // A pin whose id came back without a row is removed from the preference: asking for [a, b]
        // and getting only a unpins b. The stored list is read at answer time, so pins stored
        // since the request survive.
        const found = new Set(rows.map((row) => row.id));
        const missing = new Set(ids.filter((id) => !found.has(id)));
        if (missing.size > 0)
          writePins(
            storedPinsRef.current.filter((id) => !missing.has(id)),
            storedPinsRef.current,
          ).catch((error: unknown) => console.error("Failed to update pinned agents:", error));
      },
      (error: unknown) => console.error("Failed to fetch pinned agent history:", error),
    );
  }, [pinnedKey, connected, procedures, writePins]);

  const refetch = useCallback(() => fetchPage(), [fetchPage]);
  return {
    page,
    pinnedEntries,
    patchEntries,
    growFetch,
    refetch,
    effectivePins,
    effectiveRef,
    writePins,
    togglePin,
    unpin,
  };
}
