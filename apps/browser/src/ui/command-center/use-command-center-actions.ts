/*
 * Turns what the user does in the command center into procedure calls, and keeps pins and renamed
 * titles visible while those calls are under way. Pins and titles share one pattern: local state
 * changes at once, the call goes out, and the local value is dropped when the stored value matches
 * or the call fails. Choosing a result branches on the item's kind and runs the steps in the order
 * that kind needs. Deleting an agent marks it as pending first, then deletes, announces the
 * deletion and refreshes the history list.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { usePendingAgentRemovals } from "../chat-shared/pending-agent-removals.js";
import { useContentCollapsed } from "../foundation/layout/content-collapsed.js";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { dispatchAgentDeleted, dispatchAgentTitleRenamed } from "./agent-list-entries.js";
import type { CommandCenterItem, TabItem } from "./command-center-item.js";

/**
 * Order counts: ["a", "b"] and ["b", "a"] are different pins, because the position in the list is
 * part of what is stored.
 */
const samePins = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/** A pinned agent leaves the list; an unpinned one goes first. */
export function togglePinnedId(pins: readonly string[], agentId: string): string[] {
  // With pins ["a", "b"], toggling "c" gives ["c", "a", "b"] and toggling "a" gives ["b"]. Both
  // branches build a new array, so the stored list is never changed in place.
  return pins.includes(agentId) ? pins.filter((id) => id !== agentId) : [agentId, ...pins];
}

/** The leading parts of a relative path: "a/b/c" → a, a/b, a/b/c. */
export function leadingPaths(relativePath: string): string[] {
  // Empty parts are dropped, so doubled or trailing slashes add no entries: "a//b/" gives a, a/b,
  // and an empty path gives an empty list.
  const parts = relativePath.split("/").filter((part) => part !== "");
  return parts.map((_, index) => parts.slice(0, index + 1).join("/"));
}

/** Optimistic pins over `preferences.sidebar.pinnedAgentIds`, dropped once the preference equals them. */
export function useOptimisticPins() {
  const procedures = useVorrelProcedure();
  const stored = useVorrelState((state) => state.preferences.sidebar.pinnedAgentIds);
  const [optimistic, setOptimistic] = useState<string[] | null>(null);
  useEffect(() => {
    if (optimistic && samePins(optimistic, stored)) setOptimistic(null);
  }, [optimistic, stored]);
  const current = useRef<readonly string[]>(stored);
  // Each render resets the ref to what is shown, so it follows both a stored change and a dropped
  // optimistic list.
  current.current = optimistic ?? stored;
  const toggle = useCallback(
    (agentId: string) => {
      const next = togglePinnedId(current.current, agentId);
      if (samePins(next, current.current)) return;
      // Written before the next render so that a second toggle in the same tick builds on the
      // first. From no pins, toggling "a" then "b" sends ["b", "a"]; without this line the second
      // call would send just ["b"].
      current.current = next;
      setOptimistic(next);
      (
        procedures.preferences.update([
          { op: "replace", path: ["sidebar", "pinnedAgentIds"], value: next },
        ]) as Promise<unknown>
      ).catch((error: unknown) => {
        console.error("Failed to update pinned command-center agent:", error);
        // On failure the hook reports null again, and the next toggle starts from the stored pins.
        setOptimistic(null);
      });
    },
    [procedures],
  );
  return { optimisticPinnedIds: optimistic, togglePin: toggle };
}

/** Optimistic agent titles, each dropped once the listed title equals it or its rename failed. */
export function useOptimisticTitles(rawTitles: Readonly<Record<string, string>>) {
  const procedures = useVorrelProcedure();
  const [titles, setTitles] = useState<Record<string, string>>({});
  useEffect(() => {
    // An id missing from rawTitles never matches, so its optimistic title stays until the agent is
    // listed with that title or the rename fails.
    const caught = Object.keys(titles).filter((id) => rawTitles[id] === titles[id]);
    // Leaving early matters because this effect depends on titles: setting a fresh object each
    // time would run it again without end.
    if (caught.length === 0) return;
    setTitles((current) => {
      const next = { ...current };
      for (const id of caught) delete next[id];
      return next;
    });
  }, [titles, rawTitles]);
  const rename = useCallback(
    (agentId: string, title: string) => {
      setTitles((current) => ({ ...current, [agentId]: title }));
      // The two-argument then limits the rollback to a rejected setTitle call; an error thrown
      // while dispatching the rename does not undo the title.
      (procedures.agents.setTitle(agentId, title) as Promise<unknown>).then(
        () => dispatchAgentTitleRenamed(agentId, title),
        (error: unknown) => {
          console.error("Failed to rename command-center agent:", error);
          setTitles((current) => {
            const { [agentId]: _dropped, ...rest } = current;
            return rest;
          });
        },
      );
    },
    [procedures],
  );
  return { optimisticTitles: titles, rename };
}

/** What choosing a result and the secondary actions do. */
export function useCommandCenterActions(refreshHistoryList: () => Promise<void>) {
  const procedures = useVorrelProcedure();
  const [openAgentId, setOpenAgent] = useOpenAgent();
  const { setCollapsed } = useContentCollapsed();
  const { removeTabUiState, requestTerminalFocus } = useTabStateUI();
  const removals = usePendingAgentRemovals();

  const openAgent = useCallback(
    (agentId: string) => {
      setOpenAgent(agentId);
      // The open agent has already changed in the UI by now. The promise is returned so that a
      // caller can wait for the stored value before its next step.
      return procedures.browser.setLastOpenAgentId(agentId) as Promise<unknown>;
    },
    [procedures, setOpenAgent],
  );

  const choose = useCallback(
    (item: CommandCenterItem) => {
      switch (item.kind) {
        case "agent":
          // Resuming waits until the last open agent has been recorded.
          void openAgent(item.agentId).then(() => procedures.agents.resume(item.agentId));
          return;
        case "tab":
          setCollapsed(false);
          // A tab without an owner leaves the open agent as it is.
          if (item.agentInstanceId) void openAgent(item.agentInstanceId);
          void procedures.browser.switchTab(item.tabId);
          return;
        case "terminal": {
          const { owner } = item;
          // A shell owned by an agent has no tab to switch to, so choosing it opens that agent's
          // chat instead.
          if (owner.type === "agent") {
            void openAgent(owner.agentInstanceId);
            return;
          }
          setCollapsed(false);
          // Focus is requested after the tab switch has resolved, so the request goes to a
          // terminal whose tab is already the active one.
          void (procedures.browser.switchTab(owner.terminalId) as Promise<unknown>).then(() => {
            if (owner.agentInstanceId) void openAgent(owner.agentInstanceId);
            requestTerminalFocus(owner.terminalId);
          });
          return;
        }
        case "file":
          if (item.isDirectory) {
            // The calls are awaited one by one: the tree is shown, the workspace is activated,
            // then directories open from the outside in. For "src/ui" that expands src before
            // src/ui, so a parent is open before its child.
            void (async () => {
              await procedures.fileTree.setVisible(true);
              await procedures.fileTree.setActiveWorkspace(item.workspaceKey);
              for (const part of leadingPaths(item.relativePath))
                await procedures.fileTree.setDirectoryExpanded(item.workspaceKey, part, true);
            })();
          } else {
            setCollapsed(false);
            void procedures.fileTree.openFileTab(item.workspaceKey, item.relativePath);
          }
          return;
        case "setting":
          void procedures.appScreen.openSettings(item.settingsRoute);
          return;
      }
    },
    [procedures, openAgent, setCollapsed, requestTerminalFocus],
  );

  const deleteAgent = useCallback(
    (agentId: string) => {
      // The pending mark is set before the call and taken away in finally, after the history
      // refresh on success or straight after a failure. A failed delete therefore stops being
      // marked as pending.
      removals.add(agentId);
      (procedures.agents.delete(agentId) as Promise<unknown>)
        .then(async () => {
          dispatchAgentDeleted(agentId);
          await refreshHistoryList();
        })
        .catch((error: unknown) => console.error("Failed to delete command-center agent:", error))
        .finally(() => removals.remove(agentId));
    },
    [procedures, removals, refreshHistoryList],
  );

  const toggleTabPin = useCallback(
    (tab: TabItem) => {
      // A null owner is what makes a tab pinned. An owned tab is released by setting null; a
      // pinned one is handed to the open agent, and nothing happens when no agent is open.
      if (tab.agentInstanceId !== null) void procedures.browser.setTabAgentInstance(tab.tabId, null);
      else if (openAgentId) void procedures.browser.setTabAgentInstance(tab.tabId, openAgentId);
    },
    [procedures, openAgentId],
  );

  const copyUrl = useCallback((tab: TabItem) => {
    // The clipboard object is absent in insecure contexts, hence the optional chaining. The bind
    // is needed because writeText throws when called without its clipboard as this.
    const write = navigator.clipboard?.writeText?.bind(navigator.clipboard);
    if (!write) {
      console.error("Failed to copy command-center tab URL: Clipboard API unavailable.");
      return;
    }
    write(tab.url).catch((error: unknown) => console.error("Failed to copy command-center tab URL:", error));
  }, []);

  const closeTab = useCallback(
    (tab: TabItem) => {
      // The tab's UI state is removed once the close has succeeded, so a tab that fails to close
      // keeps it.
      (procedures.browser.closeTab(tab.tabId) as Promise<unknown>).then(
        () => removeTabUiState(tab.tabId),
        (error: unknown) => console.error("Failed to close command-center tab:", error),
      );
    },
    [procedures, removeTabUiState],
  );

  const setIncludeGitignored = useCallback(
    (value: boolean) => {
      void procedures.preferences.update([
        { op: "replace", path: ["general", "fileSearchIncludeGitignored"], value },
      ]);
    },
    [procedures],
  );

  return { choose, deleteAgent, toggleTabPin, copyUrl, closeTab, setIncludeGitignored, openAgentId };
}
