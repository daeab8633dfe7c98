/*
 * Checks two environment domains, the open browser tabs and the active app, by setting real state
 * and comparing the exact text their adapters render. A tab test builds a service and an adapter
 * over it, sets tabs, captures a state, changes the tabs and renders the second capture against
 * the first. Without a previous state the adapter lists everything; with one it reports just the
 * differences. The active-app test follows the same pattern over an agent store. The services
 * built on the way sit in one shared array, which is emptied after each test.
 */
import { AgentStore, createInitialAgentSystemState, ensureToolboxEntry } from "@quillmoor/agent";
import { AGENT_A, AGENT_B } from "@quillmoor/agent/test-support";
import { Logger } from "@quillmoor/core";
import { afterEach, describe, expect, it } from "vitest";
import { VorrelService } from "../../services/vorrel-service/index.js";
import { createActiveAppDomainAdapter } from "./active-app-domain.js";
import { type BrowserDomainState, createBrowserDomainAdapter } from "./browser-domain.js";

const services: VorrelService[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a service is torn down once
  // and the next test starts with an empty list.
  for (const service of services.splice(0)) await service.teardown();
});

type TabFields = Record<string, unknown>;
const tab = (id: string, fields: TabFields = {}): TabFields => ({
  id,
  url: `https://${id}.test/`,
  title: id,
  faviconUrls: [],
  agentInstanceId: null,
  consoleLogCount: 0,
  consoleErrorCount: 0,
  error: null,
  lastFocusedAt: 0,
  ...fields,
});

/** A real "ui-main" server whose content tabs the test sets, and the browser domain over it. */
function browserDomain(sessionId = "s1") {
  const ui = new VorrelService(new Logger(false, () => {}));
  services.push(ui);
  // The id sits in an object because the adapter asks for it through a getter: a test that assigns
  // `session.id` between two captures makes the second one see another browser session.
  const session = { id: sessionId };
  const adapter = createBrowserDomainAdapter({ vorrel: ui, getBrowserSessionId: () => session.id });
  // Replaces the whole tab record, so a tab missing from the list counts as gone, and the active
  // tab falls back to null unless it is passed again.
  const setTabs = (tabs: TabFields[], activeTabId: string | null = null) =>
    ui.setState((draft) => {
      draft.contentTabs.tabs = Object.fromEntries(tabs.map((t) => [t.id as string, t]));
      draft.contentTabs.activeTabId = activeTabId;
    });
  // Captures as AGENT_A, so tabs bound to another agent stay out of the state while those with a
  // null `agentInstanceId` are included.
  const state = () => adapter.getState(AGENT_A) as BrowserDomainState;
  return { adapter, setTabs, state, session };
}

describe("browser domain", () => {
  it("shows the agent's and the global browser tabs, most recently focused first", () => {
    const { setTabs, state, adapter } = browserDomain();
    // The two most recently focused entries must not appear: tab-3 (5000) belongs to AGENT_B and
    // term-1 (9000) is a terminal. That leaves tab-2 (3000) ahead of tab-1 (1000).
    setTabs(
      [
        tab("tab-1", { lastFocusedAt: 1000 }),
        tab("tab-2", { lastFocusedAt: 3000, faviconUrls: ["https://tab-2.test/a.ico", "b.ico"] }),
        tab("tab-3", { agentInstanceId: AGENT_B, lastFocusedAt: 5000 }),
        tab("term-1", { type: "terminal", lastFocusedAt: 9000 }),
      ],
      "term-1",
    );
    const current = state();
    expect(current.browser.tabs.map((t) => t.id)).toEqual(["tab-2", "tab-1"]);
    expect(current.browser.tabs[0]?.faviconUrl).toBe("https://tab-2.test/a.ico");
    // The active tab is the terminal, which is not listed, so the state holds null instead of an
    // id that the reader could not find among the tabs.
    expect(current.browser.activeTabId).toBeNull();
    // Focus times are epoch milliseconds, so 3000 is rendered as three seconds past the start of
    // 1970.
    expect(adapter.renderState(undefined, current)).toBe(
      [
        "<open-tabs>",
        '  <tab id="tab-2" title="tab-2" url="https://tab-2.test/" lastActiveAt="1970-01-01T00:00:03.000Z" />',
        '  <tab id="tab-1" title="tab-1" url="https://tab-1.test/" lastActiveAt="1970-01-01T00:00:01.000Z" />',
        "</open-tabs>",
      ].join("\n"),
    );
  });

  it("renders titles, counts, errors and the active tab", () => {
    const { setTabs, state, adapter } = browserDomain();
    expect(adapter.renderState(undefined, state())).toBe("No tabs open.");
    // Zero values are left out: a focus time of 0 gives no `lastActiveAt`, and zero counts give no
    // console attributes. An empty title is still written.
    setTabs(
      [
        tab("tab-1", { title: "", consoleLogCount: 4, consoleErrorCount: 1 }),
        tab("tab-2", { title: 'A "B" & C', error: { code: -105, message: "Name not resolved" } }),
      ],
      "tab-2",
    );
    expect(adapter.renderState(undefined, state())).toBe(
      [
        "<open-tabs>",
        '  <tab id="tab-1" title="" url="https://tab-1.test/" consoleErrors="1" consoleLogs="4" />',
        '  <tab id="tab-2" title="A &quot;B&quot; &amp; C" url="https://tab-2.test/" error="-105: Name not resolved" active="true" />',
        "</open-tabs>",
      ].join("\n"),
    );
  });

  // Each row holds a name, the tabs and active tab before, the same after, and the expected
  // elements inside the block. Only what differs is written: a new title alone brings no `url`.
  // Console counts are reported as growth, so 3 to 5 logs gives `newLogs="2"` and the steady error
  // count adds nothing. A closed tab comes before an opened one.
  it.each<[string, TabFields[], string | null, TabFields[], string | null, string]>([
    [
      "a new URL and title",
      [tab("tab-1")],
      null,
      [tab("tab-1", { url: "https://b.test/", title: "B" })],
      null,
      '<tab-navigated tabId="tab-1" url="https://b.test/" title="B" />',
    ],
    [
      "a new title alone",
      [tab("tab-1")],
      null,
      [tab("tab-1", { title: "T" })],
      null,
      '<tab-navigated tabId="tab-1" title="T" />',
    ],
    [
      "a load error without message",
      [tab("tab-1")],
      null,
      [tab("tab-1", { error: { code: -105 } })],
      null,
      '<tab-error tabId="tab-1" code="-105" />',
    ],
    [
      "a cleared error",
      [tab("tab-1", { error: { code: -105 } })],
      null,
      [tab("tab-1")],
      null,
      '<tab-error-cleared tabId="tab-1" />',
    ],
    [
      "console logs growing",
      [tab("tab-1", { consoleLogCount: 3, consoleErrorCount: 1 })],
      null,
      [tab("tab-1", { consoleLogCount: 5, consoleErrorCount: 1 })],
      null,
      '<tab-console tabId="tab-1" newLogs="2" />',
    ],
    [
      "an opened and a closed tab",
      [tab("tab-1")],
      null,
      [tab("tab-2")],
      null,
      '<tab-closed tabId="tab-1" />\n<tab-opened tabId="tab-2" url="https://tab-2.test/" />',
    ],
    [
      "a first active tab",
      [tab("tab-1")],
      null,
      [tab("tab-1")],
      "tab-1",
      '<active-tab-changed to="tab-1" />',
    ],
  ])("reports %s", (_name, before, activeBefore, after, activeAfter, expected) => {
    const { setTabs, state, adapter } = browserDomain();
    setTabs(before, activeBefore);
    // The capture has to happen before the second `setTabs`, since the service holds just the
    // latest tabs.
    const previous = state();
    setTabs(after, activeAfter);
    expect(adapter.renderState(previous, state())).toBe(`<env-changes>\n${expected}\n</env-changes>`);
  });

  it.each([
    ["falling console counts", { consoleLogCount: 0, consoleErrorCount: 0 }],
    ["a new favicon and focus time", { faviconUrls: ["x.ico"], lastFocusedAt: 7 }],
  ])("reports nothing for %s", (_name, fields) => {
    const { setTabs, state, adapter } = browserDomain();
    setTabs([tab("tab-1", { consoleLogCount: 3, consoleErrorCount: 2 })]);
    const previous = state();
    // `fields` overrides the counts given before it, so the first row drops from 3 and 2 to 0 and
    // 0. A falling count must not turn into negative news, and favicon or focus changes are no
    // news at all.
    setTabs([tab("tab-1", { consoleLogCount: 3, consoleErrorCount: 2, ...fields })]);
    expect(adapter.renderState(previous, state())).toBe("");
  });

  it("reports a browser restart first and no closed tabs after it", () => {
    const { setTabs, state, adapter, session } = browserDomain();
    setTabs([tab("tab-1"), tab("tab-2")]);
    const previous = state();
    // With a new session id, the missing tab-2 is covered by the restart element and gets no
    // `tab-closed`. tab-1 exists on both sides and is still compared, so its new URL is reported
    // after the restart.
    session.id = "s2";
    setTabs([tab("tab-1", { url: "https://again.test/" })]);
    expect(adapter.renderState(previous, state())).toBe(
      '<env-changes>\n<browser-restarted />\n<tab-navigated tabId="tab-1" url="https://again.test/" />\n</env-changes>',
    );
  });
});

describe("active-app domain", () => {
  it("reports a change of app and plug-in as app-changed", () => {
    const store = new AgentStore(createInitialAgentSystemState());
    const adapter = createActiveAppDomainAdapter({ store });
    // The `pluginId` key is left out entirely when no plug-in is given, instead of being stored as
    // undefined.
    const open = (appId: string, pluginId?: string) =>
      store.update((draft) => {
        ensureToolboxEntry(draft, AGENT_A).activeApp = {
          appId,
          src: "app://x",
          height: 1,
          ...(pluginId ? { pluginId } : {}),
        };
      });
    // An agent without an active app has a null state, which renders as the empty text.
    expect(adapter.getState(AGENT_A)).toBeNull();
    expect(adapter.renderState(undefined, null)).toBe("");
    open("a", "p");
    const previous = adapter.getState(AGENT_A) as { appId: string };
    expect(adapter.renderState(undefined, previous)).toBe('<active_app id="a" plugin="p" />');
    open("b");
    // An app with a plug-in is named `a:p` and one without by its bare id, so losing the plug-in
    // shows up in the same element as the new app.
    expect(adapter.renderState(previous, adapter.getState(AGENT_A) as { appId: string })).toBe(
      '<env-changes>\n<app-changed from="a:p" to="b" />\n</env-changes>',
    );
  });
});
