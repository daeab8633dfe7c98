/*
 * Checks the agent list helpers with plain inputs: the activity line, word cutting and Markdown
 * stripping, age buckets, status tones, the merge of live and stored entries, and the two input
 * helpers. Small builders make messages and composer drafts, and table cases feed them to the
 * functions. Where a result depends on the clock, the time is passed in as an argument, so the
 * outcome does not change with the day of the run. The key cases need a DOM, since they build
 * elements and keyboard events.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AgentListEntry,
  buildLiveAgentListEntry,
  firstWords,
  getAgeBucket,
  getAgentActivity,
  getAgentStatusTone,
  handleCtrlNPNavigation,
  mergeAgentListEntries,
  mostSevereStatusTone,
  restrictToVerticalAxis,
  stripMarkdown,
} from "./agent-list-entries.js";

/**
 * Parts are cast so that a case can give just the fields the code under test reads. createdAt is
 * epoch milliseconds, and two messages of one role with the default time share an id.
 */
const message = (
  role: AgentMessage["role"],
  parts: Record<string, unknown>[],
  createdAt = 0,
): AgentMessage => ({
  id: `${role}-${createdAt}`,
  role,
  parts: parts as unknown as AgentMessage["parts"],
  metadata: { createdAt: new Date(createdAt), partsMetadata: [] },
});
const text = (value: string) => ({ type: "text", text: value });
/**
 * The nesting of doc, paragraph and text makes editorJsonToText descend two levels before it meets
 * the text.
 */
const draft = (value: string) =>
  JSON.stringify({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: value }] }] });

describe("getAgentActivity", () => {
  // Each row gives the history, the draft, the expected text and whether that text came from the
  // user. Parts are read from the last one back, so "  " yields no words and the tool-glob part
  // before it gives "Finding files".
  it.each([
    [
      "reasoning last",
      [message("assistant", [text("hi"), { type: "reasoning", text: "x" }])],
      null,
      "Thinking…",
      false,
    ],
    [
      "a step marker after text",
      [message("assistant", [text("**Done** with `it`"), { type: "step-start" }])],
      null,
      "Done with it",
      false,
    ],
    [
      "a textless tool part",
      [message("assistant", [{ type: "tool-read", state: "output-available" }])],
      null,
      "Reading file",
      false,
    ],
    ["an unknown tool", [message("assistant", [{ type: "tool-frobnicate" }])], null, "Working", false],
    [
      "an empty text falls back to the part before",
      [message("assistant", [{ type: "tool-glob" }, text("  ")])],
      null,
      "Finding files",
      false,
    ],
    [
      "a heading-only text falls back",
      [message("assistant", [text("![chart](a.png)"), text("## Heading")])],
      null,
      "chart",
      false,
    ],
    [
      "the draft before the user's message",
      [message("user", [text("old")])],
      draft("new *draft*"),
      "new *draft*",
      true,
    ],
    [
      "the newest user message",
      [message("user", [text("first")]), message("user", [text("second")])],
      null,
      "second",
      true,
    ],
    ["nothing", [], null, "", false],
  ])("%s", (_name, history, inputState, expected, isUserInput) => {
    expect(getAgentActivity(history, inputState)).toEqual({ text: expected, isUserInput });
  });

  // The draft "typing" would be shown as user input, but a working agent replaces it with
  // "Working…". A pending question does not count as user input, so its wording survives
  // isWorking.
  it.each([
    ["working with a draft", { isWorking: true, inputState: draft("typing") }, undefined, "Working…"],
    [
      "a pending question",
      { isWorking: true },
      { pendingUserQuestion: { id: "q" } },
      "Waiting for response...",
    ],
  ])("a live entry %s reads %j", (_name, state, toolbox, expected) => {
    const entry = buildLiveAgentListEntry({ id: "a", state: { history: [], ...state } }, toolbox);
    expect([entry.activityText, entry.activityIsUserInput]).toEqual([expected, false]);
  });
});

describe("firstWords and stripMarkdown", () => {
  it.each([
    [
      "one two three four five six seven eight nine ten eleven",
      "one two three four five six seven eight nine ten…",
    ],
    ["one two three four five six seven eight nine ten", "one two three four five six seven eight nine ten"],
    ["  ", ""],
  ])("%j → %j", (input, expected) => {
    expect(firstWords(input, 10)).toBe(expected);
  });

  it("keeps the text of emphasis, code, images, links, quotes and list items", () => {
    // The heading's text goes but its line break stays, hence the leading newline; firstWords
    // trims it, stripMarkdown does not.
    expect(
      stripMarkdown("# Title\n> **bold** _it_ ~~x~~ `code` ![alt](a.png) [link](b)\n- item\n2. next"),
    ).toBe("\nbold it x code alt link\nitem\nnext");
  });
});

describe("getAgeBucket", () => {
  afterEach(() => vi.useRealTimers());
  // Buckets count calendar days, not elapsed hours: 23:59 on 9 January is two minutes before now,
  // yet it reads Yesterday. 3 January is 7 days back and 2 January is 8, while 10 December is 31.
  // A future day and a time of 0 both read Today.
  it.each([
    [new Date(2026, 0, 9, 23, 59).getTime(), "Yesterday"],
    [new Date(2026, 0, 3, 12).getTime(), "Last 7 days"],
    [new Date(2026, 0, 2, 12).getTime(), "Last 30 days"],
    [new Date(2025, 11, 10, 12).getTime(), "Older"],
    [new Date(2026, 0, 11).getTime(), "Today"],
    [0, "Today"],
  ])("%s at 00:01 → %s", (time, bucket) => {
    expect(getAgeBucket(time, new Date(2026, 0, 10, 0, 1).getTime())).toBe(bucket);
  });
});

describe("status tones", () => {
  it.each([
    [["info", "success"], "success"],
    [["warning", "error"], "error"],
    [["info", null], "info"],
    [[], null],
  ] as const)("the most severe of %j is %j", (tones, expected) => {
    expect(mostSevereStatusTone(tones)).toBe(expected);
  });

  it("takes error, then waiting, then working, then unread", () => {
    const flags = { hasError: false, isWaitingForUser: true, isWorking: true, unread: true };
    expect(getAgentStatusTone(flags)).toBe("warning");
    expect(getAgentStatusTone({ ...flags, hasError: true })).toBe("error");
    expect(getAgentStatusTone({ ...flags, isWaitingForUser: false, isWorking: false })).toBe("success");
  });
});

describe("mergeAgentListEntries", () => {
  const live = (over: Partial<AgentListEntry>): AgentListEntry => ({
    ...buildLiveAgentListEntry({ id: "x", state: { history: [] } }, undefined),
    ...over,
  });
  const row = (id: string, title: string, lastMessageAt: number) => ({
    id,
    title,
    createdAt: lastMessageAt - 10,
    lastMessageAt,
    messageCount: 2,
  });

  it("drops pending removals, completes live entries from their rows and sorts newest first", () => {
    // The sort keys are 900 for b, 700 for fresh and 500 for a. Fresh has neither messages nor a
    // row, so its createdAt becomes the passed now of 700, while a takes 490 from its row.
    const merged = mergeAgentListEntries(
      [live({ id: "a", title: "" }), live({ id: "gone" }), live({ id: "fresh" })],
      [row("a", "Stored title", 500), row("b", "Stored only", 900), row("gone", "x", 1000)],
      new Set(["gone"]),
      700,
    );
    expect(merged.map((entry) => [entry.id, entry.title, entry.isLive, entry.createdAt])).toEqual([
      ["b", "Stored only", false, 890],
      ["fresh", "", true, 700],
      ["a", "Stored title", true, 490],
    ]);
  });
});

describe("input helpers", () => {
  it.each([
    [{ key: "n", ctrlKey: true }, "ArrowDown"],
    [{ key: "p", ctrlKey: true }, "ArrowUp"],
    [{ key: "N", ctrlKey: true, shiftKey: true }, null],
    [{ key: "n", ctrlKey: true, metaKey: true }, null],
  ])("%j → %s", (keys, arrow) => {
    const target = document.createElement("div");
    const heard: string[] = [];
    target.addEventListener("keydown", (event) => heard.push((event as KeyboardEvent).key));
    const event = new KeyboardEvent("keydown", { cancelable: true, ...keys });
    // An event that was never dispatched has a null target, so the element is defined on the
    // instance for the helper to dispatch the arrow key to.
    Object.defineProperty(event, "target", { value: target });
    expect(handleCtrlNPNavigation(event)).toBe(arrow !== null);
    expect(heard).toEqual(arrow ? [arrow] : []);
    expect(event.defaultPrevented).toBe(arrow !== null);
  });

  it("keeps vertical drags vertical", () => {
    const moved = restrictToVerticalAxis({ transform: { x: 5, y: 7, scaleX: 1, scaleY: 1 } } as never);
    expect(moved).toEqual({ x: 0, y: 7, scaleX: 1, scaleY: 1 });
  });
});
