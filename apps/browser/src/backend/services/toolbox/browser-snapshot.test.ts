/*
 * Checks which tabs buildBrowserSnapshot shows to the agent "a1", in what order, and what it
 * reports of each. The table cases build a small tab state and compare only ids, the count and the
 * active tab. The last test compares whole entries, including the defaults for fields a tab lacks.
 */
import { describe, expect, it } from "vitest";
import { buildBrowserSnapshot, type SnapshotContentTabs } from "./browser-snapshot.js";

/**
 * Without overrides this is a global tab, as its owner is null, and it has no type, which the
 * snapshot treats as a browser tab.
 */
const tab = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Title ${id}`,
  url: `https://${id}.test/`,
  agentInstanceId: null,
  ...fields,
});

/**
 * Keys the tabs by id in list order. That order matters, because tabs missing from both order
 * lists follow the object's key order.
 */
function tabs(
  list: Record<string, unknown>[],
  orders: Partial<Omit<SnapshotContentTabs, "tabs">> = {},
): SnapshotContentTabs {
  return {
    tabs: Object.fromEntries(list.map((entry) => [entry.id as string, entry])),
    globalOrder: [],
    agentOrders: {},
    activeTabId: null,
    ...orders,
  };
}

describe("the browser snapshot an agent's tools see", () => {
  it.each([
    ["no tabs at all", tabs([]), [], null],
    [
      "global tabs and the agent's own, not another agent's",
      tabs([tab("g"), tab("mine", { agentInstanceId: "a1" }), tab("theirs", { agentInstanceId: "a2" })]),
      ["g", "mine"],
      null,
    ],
    [
      "browser tabs only: terminals and files are left out",
      tabs([tab("t", { type: "terminal" }), tab("f", { type: "file" }), tab("b", { type: "browser" })]),
      ["b"],
      null,
    ],
    [
      "the most recently focused first",
      tabs([tab("old", { lastFocusedAt: 1 }), tab("new", { lastFocusedAt: 9 }), tab("never")]),
      ["new", "old", "never"],
      null,
    ],
    [
      "equal focus in the strip's order: global, then the agent's, then the rest",
      tabs([tab("rest"), tab("mine", { agentInstanceId: "a1" }), tab("g2"), tab("g1")], {
        globalOrder: ["g1", "g2", "missing"],
        agentOrders: { a1: ["mine"] },
      }),
      ["g1", "g2", "mine", "rest"],
      null,
    ],
    ["the active tab when the agent sees it", tabs([tab("g")], { activeTabId: "g" }), ["g"], "g"],
    [
      "no active tab when it is another agent's",
      tabs([tab("g"), tab("theirs", { agentInstanceId: "a2" })], { activeTabId: "theirs" }),
      ["g"],
      null,
    ],
    [
      "no active tab when it is not a browser tab",
      tabs([tab("g"), tab("t", { type: "terminal" })], { activeTabId: "t" }),
      ["g"],
      null,
    ],
  ])("%s", (_case, contentTabs, ids, activeId) => {
    // Each row is seen by "a1", so tabs owned by "a2" must stay out.
    const snapshot = buildBrowserSnapshot(contentTabs, "a1");
    expect(snapshot.tabs.map((entry) => entry.id)).toEqual(ids);
    // The count covers the tabs the agent sees, not all the tabs in the window.
    expect(snapshot.totalTabCount).toBe(ids.length);
    // Only the id is compared, with a missing active tab turned into null to match the table.
    expect(snapshot.activeTab?.id ?? null).toBe(activeId);
  });

  it("reports each tab's page, errors, console counts and first icon", () => {
    const snapshot = buildBrowserSnapshot(
      tabs(
        [
          tab("p", {
            agentInstanceId: "a1",
            faviconUrls: ["https://p.test/a.ico", "https://p.test/b.ico"],
            consoleLogCount: 4,
            consoleErrorCount: 2,
            error: { code: -105, message: "Name not resolved" },
            lastFocusedAt: 7,
          }),
        ],
        { activeTabId: "p" },
      ),
      "a1",
    );
    // These fields are shared by the active tab and the list entry. The icon and focus time belong
    // to the list entry alone, so toEqual would fail if they turned up on the active tab.
    const page = {
      id: "p",
      title: "Title p",
      url: "https://p.test/",
      error: { code: -105, message: "Name not resolved" },
      consoleLogCount: 4,
      consoleErrorCount: 2,
      agentInstanceId: "a1",
    };
    expect(snapshot).toEqual({
      activeTab: page,
      tabs: [{ ...page, faviconUrl: "https://p.test/a.ico", lastFocusedAt: 7 }],
      totalTabCount: 1,
    });
    // A tab without page details gets zero counts and nulls, not missing fields.
    expect(buildBrowserSnapshot(tabs([tab("q")]), "a1").tabs[0]).toMatchObject({
      error: null,
      consoleLogCount: 0,
      consoleErrorCount: 0,
      faviconUrl: null,
    });
  });
});
