/*
 * Builds plain tab records of five kinds, and a state recipe that files them under their owners.
 * The builders share one base record, and the caller's fields are spread last so that they win
 * over the defaults. The recipe changes the state it is given in place, so it suits both a
 * server's first state and a later patch. A separate helper lets a fake server react to a tab
 * switch by patching that same state.
 */
import type { AppState } from "@quillmoor/shared";
import { answer, type FakeVorrelServer } from "./fake-vorrel-server.js";

// Content-tab records as the main process publishes them, for UI tests.

interface TabFields {
  agentInstanceId?: string | null;
  title?: string;
  [field: string]: unknown;
}

const base = (id: string, fields: TabFields) => ({
  id,
  title: id,
  agentInstanceId: null,
  lifecycle: { kind: "permanent" as "permanent" | "temporary" },
  ...fields,
});

export const tabFixtures = {
  browser: (id: string, fields: TabFields = {}) =>
    base(id, { url: `https://${id}.test/`, isLoading: false, faviconUrls: [], ...fields }),
  file: (id: string, relativePath: string, fields: TabFields = {}) =>
    base(id, {
      type: "file",
      url: "",
      title: relativePath.split("/").at(-1),
      file: { workspaceKey: "w1", relativePath, showDiff: false },
      ...fields,
    }),
  // A `file` among the caller's fields replaces the whole file record, `showDiff` included,
  // because the spread is shallow.
  diff: (id: string, relativePath: string, fields: TabFields = {}) =>
    tabFixtures.file(id, relativePath, {
      file: { workspaceKey: "w1", relativePath, showDiff: true },
      ...fields,
    }),
  terminal: (id: string, fields: TabFields = {}) =>
    base(id, { type: "terminal", url: "", cwd: "/home/dev", terminalRunningProcess: null, ...fields }),
  sideChat: (id: string, sideChatAgentInstanceId: string, fields: TabFields = {}) =>
    base(id, { type: "side-chat", url: "", title: "Side chat", sideChatAgentInstanceId, ...fields }),
};

/** Puts the tabs into the state with their owners' orders (global first, then each agent's in the given order). */
export function withTabs(
  tabs: ReturnType<(typeof tabFixtures)["browser"]>[],
  activeTabId: string | null = null,
) {
  return (state: AppState) => {
    for (const tab of tabs) {
      // The clone keeps the state from sharing nested objects with a fixture that a test may use
      // again.
      state.contentTabs.tabs[tab.id] = structuredClone(tab);
      const owner = tab.agentInstanceId ?? null;
      // With tabs a (no agent), b and c (both agent x), the global order gains a and x's order
      // gains b, then c. Nothing checks for duplicates, so applying the recipe twice lists the ids
      // twice.
      if (owner === null) state.contentTabs.globalOrder.push(tab.id);
      else state.contentTabs.agentOrders[owner] = [...(state.contentTabs.agentOrders[owner] ?? []), tab.id];
    }
    state.contentTabs.activeTabId = activeTabId;
  };
}

/** A default search engine (id 1, the preference's default). */
export const searchEngineFixture = {
  id: 1,
  shortName: "Finder",
  keyword: "finder.test",
  url: "https://finder.test/?q={searchTerms}",
  faviconUrl: "",
  isBuiltIn: true,
};

/** Makes `browser.switchTab` activate the tab, as the main process does. */
export function answerSwitchTabByActivating(server: FakeVorrelServer<AppState>): void {
  server.answer(
    "browser.switchTab",
    answer.handler((id) => {
      server.patch((state) => {
        state.contentTabs.activeTabId = id as string;
      });
    }),
  );
}
