/*
 * Checks how the tab helpers derive orders, choose a tab for an agent and label tabs, using plain
 * state with no UI. The pick and drag tests start from one fixture whose full order is g1, g2, a1,
 * a2, b1, and each call of `state` builds it afresh, so changes do not leak between rows.
 */
import { createDefaultAppState } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { tabFixtures, withTabs } from "../../test-support/tab-fixtures.js";
import { fullTabOrder, pickTabForAgent, reorderGroup, tabLabel } from "./content-tab.js";

const state = () => {
  const app = createDefaultAppState();
  withTabs([
    tabFixtures.browser("g1"),
    tabFixtures.browser("g2"),
    tabFixtures.browser("a1", { agentInstanceId: "A" }),
    tabFixtures.browser("a2", { agentInstanceId: "A" }),
    tabFixtures.browser("b1", { agentInstanceId: "B" }),
  ])(app);
  return app.contentTabs;
};

describe("the content tabs' orders", () => {
  // a1 stands in both the global order and A's, and keeps its first place; B's key comes first in
  // the object, yet A's ids are listed first.
  it("lists the global order, then each agent's by agent id, each tab once", () => {
    expect(fullTabOrder({ globalOrder: ["g1", "a1"], agentOrders: { B: ["b1"], A: ["a1", "a2"] } })).toEqual([
      "g1",
      "a1",
      "a2",
      "b1",
    ]);
  });

  // For A the candidates are g1, g2, a1, a2. A remembered b1 is not among them, so A's first own
  // tab wins; C owns none and falls back to g1, the first candidate.
  it.each([
    ["A's remembered tab", "A", "g2", { A: "a2" }, "a2"],
    ["A's first tab without a remembered one", "A", "g2", {}, "a1"],
    ["A's first tab when the remembered one is another agent's", "A", "g1", { A: "b1" }, "a1"],
    ["the first global tab for an agent with none, even with another global active", "C", "g2", {}, "g1"],
    ["nothing when A's tab is already active", "A", "a2", { A: "a1" }, null],
  ])("opening an agent picks %s", (_case, agentId, activeTabId, remembered, expected) => {
    const tabs = { ...state(), activeTabId };
    expect(pickTabForAgent(tabs, agentId, remembered)).toBe(expected);
  });

  // Only the group's own positions change: with a2, a1, a3 the third and fourth places take a2 and
  // a1, b1 stays, and a3, having no place to fill, goes to the end.
  it.each([
    ["the second global tab first", ["g2", "g1"], "global", ["g2", "g1", "a1", "a2", "b1"]],
    ["the agent's tabs swapped", ["a2", "a1"], "agent", ["g1", "g2", "a2", "a1", "b1"]],
    [
      "a group id the order lacks is appended",
      ["a2", "a1", "a3"],
      "agent",
      ["g1", "g2", "a2", "a1", "b1", "a3"],
    ],
  ] as const)("a drag of %s gives the whole new order", (_case, group, kind, expected) => {
    const tabs = state();
    expect(reorderGroup(fullTabOrder(tabs), group, tabs.tabs, kind, "A")).toEqual(expected);
  });

  // The prefix is added only to a file tab showing a diff, and not a second time when the title
  // already has it.
  it.each([
    [tabFixtures.diff("d1", "src/a.ts", { title: "Diff: a.ts" }), "Diff: a.ts"],
    [tabFixtures.diff("d2", "src/a.ts"), "Diff: a.ts"],
    [tabFixtures.file("f1", "src/a.ts"), "a.ts"],
    [tabFixtures.browser("Diff: page"), "Diff: page"],
  ])("labels %o as %j", (tab, label) => {
    expect(tabLabel(tab)).toBe(label);
  });
});
