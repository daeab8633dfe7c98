/*
 * Pins down the exact scores, orderings and row layouts that the ranking functions produce, plus
 * the cut-off points of the short age format. Small builders make one item of each kind they cover
 * with neutral defaults, so a case states only the fields that decide its outcome. The cases
 * follow the path of a query: score an item, rank a list, join the lists for a mode, lay out rows
 * with headers, then move the selection through those rows. Scores are compared as literal
 * numbers, so changing a constant in the ranking code means changing the cases here too.
 */
import { describe, expect, it } from "vitest";
import type { AgentItem, CommandCenterItem, FileItem, SettingItem, TabItem } from "./command-center-item.js";
import { formatShortAge } from "./format-short-age.js";
import {
  buildResultRows,
  cycleMode,
  getModeResults,
  moveSelection,
  rankCommandCenterItems,
  scoreCommandCenterItem,
  visibleItemIndices,
} from "./ranking.js";

/**
 * A fixed clock handed to the row builder and the age formatter, so the expected ages do not
 * depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const DAY = 86_400_000;

/**
 * `extra` is spread last and can replace any default, including the keywords. The second keyword
 * follows `extra.isLive`: only an explicit false gives "history", while leaving it out gives
 * "active", in step with the default `isLive: true`.
 */
const agent = (id: string, title: string, extra: Partial<AgentItem> = {}): AgentItem => ({
  id: `agent:${id}`,
  kind: "agent",
  mode: "agents",
  agentId: id,
  title,
  keywords: ["agent", extra.isLive === false ? "history" : "active"],
  isLive: true,
  isWorking: false,
  isWaitingForUser: false,
  hasError: false,
  unread: false,
  isPinned: false,
  lastMessageAt: 0,
  ...extra,
});
/**
 * The URL is also used as the subtitle, so a query found in the URL scores as a subtitle match
 * (350) unless a case blanks the subtitle.
 */
const tab = (id: string, title: string, url = "", lastFocusedAt = 0): TabItem => ({
  id: `tab:${id}`,
  kind: "tab",
  mode: "browser",
  tabId: id,
  title,
  subtitle: url,
  keywords: ["tab", "browser"],
  url,
  agentInstanceId: null,
  faviconUrls: [],
  screenshot: null,
  isActive: false,
  isPinned: true,
  lastFocusedAt,
});
const setting = (id: string, title: string): SettingItem => ({
  id: `setting:${id}`,
  kind: "setting",
  mode: "settings",
  title,
  settingsRoute: { section: id },
  iconName: "settings",
});
/**
 * Carries no `score`, like a file list that has not been through the ranking; the global mode has
 * to cope with that.
 */
const file = (path: string): FileItem => ({
  id: `file:w:${path}`,
  kind: "file",
  mode: "files",
  title: path,
  workspaceKey: "w",
  mountPrefix: "w",
  relativePath: path,
  fileName: path,
  isDirectory: false,
});

describe("scoring", () => {
  // The rows run from the strongest match to the weakest. The tab row empties keywords and
  // subtitle because both are checked before the URL; with the subtitle left equal to the URL it
  // would score 350, not 300.
  it.each([
    ["title equal", agent("a", "fix"), 1000],
    ["title prefix", agent("a", "Fix login"), 900],
    ["title contains", agent("a", "Hotfix"), 700],
    ["keyword equal", { ...agent("a", "Other"), keywords: ["fix"] }, 650],
    ["keyword prefix", { ...agent("a", "Other"), keywords: ["fixes"] }, 600],
    ["keyword contains", { ...agent("a", "Other"), keywords: ["prefix"] }, 500],
    ["subtitle", { ...agent("a", "Other"), subtitle: "will fix it" }, 350],
    ["tab URL", { ...tab("t", "Other", "https://fix.test/"), keywords: [], subtitle: "" }, 300],
    ["miss", agent("a", "Other"), -1],
  ] as [string, CommandCenterItem, number][])('%s scores %i for the query " Fix "', (_, item, score) => {
    // The padded, mixed-case query shows that trimming and lower-casing happen before the
    // comparison.
    expect(scoreCommandCenterItem(item, " Fix ")).toBe(score);
  });

  it("an empty query scores 10 with a recency, else 0", () => {
    // The query of two spaces counts as empty after trimming, and the agent's recency of 5 is
    // above zero, hence 10.
    expect(scoreCommandCenterItem(agent("a", "x", { lastMessageAt: 5 }), "  ")).toBe(10);
    expect(scoreCommandCenterItem(setting("s", "x"), "")).toBe(0);
  });

  it("ranks by score, then recency, then source order, dropping misses", () => {
    const items = [
      agent("old", "fix old", { lastMessageAt: 1 }),
      agent("miss", "nothing"),
      agent("new", "fix new", { lastMessageAt: 9 }),
      agent("exact", "fix"),
      agent("tie", "fix tie", { lastMessageAt: 1 }),
    ];
    // "exact" wins with 1000 although its recency is 0. The other three are prefix matches at 900:
    // "new" leads with recency 9, and "old" and "tie" share recency 1, so their places in the
    // source decide.
    expect(rankCommandCenterItems(items, "fix").map((item) => item.agentId)).toEqual([
      "exact",
      "new",
      "old",
      "tie",
    ]);
  });

  it.each([
    ["active", ["live"]],
    ["history", ["stored"]],
  ])("typing %s ranks the matching agents by their keyword", (query, expected) => {
    const items = [agent("live", "One"), agent("stored", "Two", { isLive: false })];
    const ranked = rankCommandCenterItems(items, query);
    expect(ranked.map((item) => item.agentId)).toEqual(expected);
    // 650 is the score for an equal keyword, which proves that the match came from "active" or
    // "history" and not from the title.
    expect(ranked[0]!.score).toBe(650);
  });
});

describe("mode results and rows", () => {
  // Agent recencies fall from 100, so with the empty query the agents score 10 each and keep their
  // creation order, while the settings score 0 and sort behind them.
  const lists = (agents: number, settings = 2) => ({
    agents: rankCommandCenterItems(
      Array.from({ length: agents }, (_, i) => agent(`a${i}`, `A${i}`, { lastMessageAt: 100 - i })),
      "",
    ),
    tabs: [],
    terminals: [],
    files: [file("z.ts")],
    settings: rankCommandCenterItems([setting("s1", "S1"), setting("s2", "S2")].slice(0, settings), ""),
  });

  it("the global list is cut to 30 with the files behind; settings fall off behind 30 others", () => {
    const global = getModeResults("global", lists(30));
    // Thirty agents at 10 fill the limit, the two settings at 0 are cut, and the one file is added
    // after the cut: 30 + 1 = 31.
    expect(global).toHaveLength(31);
    expect(global.some((item) => item.kind === "setting")).toBe(false);
    expect(global[30]!.kind).toBe("file");
    const few = getModeResults("global", lists(2));
    expect(few.map((item) => item.kind)).toEqual(["agent", "agent", "setting", "setting", "file"]);
  });

  it("global rows carry a header per non-empty kind, in the fixed order", () => {
    // The flat list ends with settings and then the file, but the rows put Files before Settings,
    // because headers follow the fixed group order and not the list order.
    const rows = buildResultRows("global", getModeResults("global", lists(1)), false, NOW);
    expect(
      rows.filter((row) => row.type === "header").map((row) => row.type === "header" && row.label),
    ).toEqual(["Agents", "Files", "Settings"]);
  });

  it("agents are bucketed by age, and the best ranked may sit in a later bucket", () => {
    const items = rankCommandCenterItems(
      [
        agent("today", "fix me", { lastMessageAt: NOW - 1000 }),
        agent("old", "fix", { lastMessageAt: NOW - 40 * DAY }),
      ],
      "fix",
    );
    // An equal title (1000) beats a prefix match (900) even though it is 40 days old.
    expect(items[0]!.id).toBe("agent:old");
    const rows = buildResultRows("agents", items, false, NOW);
    expect(rows.map((row) => (row.type === "header" ? row.label : row.item.id))).toEqual([
      "Today",
      "agent:today",
      "Older",
      "agent:old",
    ]);
    // Indices point into the ranked list, so the first row on screen is item 1 and the best match,
    // item 0, comes second.
    expect(visibleItemIndices(rows)).toEqual([1, 0]);
  });

  it.each([
    [true, "Last changed"],
    [false, "Files"],
  ])("files rows with recent %s are headed %s", (recent, label) => {
    const rows = buildResultRows("files", [file("a.ts")], recent, NOW);
    expect(rows[0]).toEqual({ type: "header", key: "files", label });
    // An empty list gives no rows at all, not a lone header.
    expect(buildResultRows("files", [], recent, NOW)).toEqual([]);
  });
});

describe("selection and mode moves", () => {
  it.each([
    ["down from the last wraps to the first", [2, 0, 1], 1, 1, 2],
    ["up from the first wraps to the last", [2, 0, 1], 2, -1, 1],
    ["down from none goes to the first", [2, 0, 1], -1, 1, 2],
    ["up from none goes to the last", [2, 0, 1], -1, -1, 1],
    ["up from a hidden index goes to the last", [0, 1], 7, -1, 1],
  ] as [string, number[], number, 1 | -1, number][])("%s", (_, visible, selected, step, expected) => {
    // For the first case, index 1 sits at position 2 of [2, 0, 1]; one step down wraps to position
    // 0, which holds index 2.
    expect(moveSelection(visible, selected, step)).toBe(expected);
  });

  it("cycles modes both ways, wrapping", () => {
    const modes = ["a", "b", "c"];
    expect(cycleMode(modes, "c", 1)).toBe("a");
    expect(cycleMode(modes, "a", -1)).toBe("c");
  });
});

describe("formatShortAge", () => {
  it.each([
    [59, "59s"],
    [60, "1m"],
    [3600, "1h"],
    [86_400, "1d"],
    [34 * 86_400, "4w"],
    [35 * 86_400, "1mo"],
    [364 * 86_400, "12mo"],
    [365 * 86_400, "1y"],
  ])("%i seconds → %s", (seconds, text) => {
    // 34 days are 4 whole weeks; 35 days reach 5 weeks and switch to months, 35 / 30 giving 1; 364
    // days still count as 12 months, since years start at 365.
    expect(formatShortAge(NOW - seconds * 1000, NOW)).toBe(text);
  });
});
