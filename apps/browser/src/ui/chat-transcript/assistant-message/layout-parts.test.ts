/*
 * Checks how layoutParts folds exploring parts into groups and keeps the rest as single items,
 * with the keys and indices this yields, and which tool calls the two edit helpers pick. The
 * messages here carry the id "m", so the expected keys can be written out in full. The first table
 * compares only order, keys and group sizes; the cases after it look at original indices, finished
 * edits and the collapsed start.
 */
import type { AgentMessagePart } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { assistant, text, tool } from "../test-support/messages.js";
import { editedToolCallIds, isInitiallyCollapsed, type LaidOutItem, layoutParts } from "./layout-parts.js";

/**
 * Flattens a layout to strings so that one comparison covers order, keys and group sizes: a group
 * keyed "m:exploring:1" with two items reads "m:exploring:1[2]".
 */
const keys = (items: LaidOutItem[]) =>
  items.map((item) => (item.kind === "exploring" ? `${item.key}[${item.items.length}]` : item.stableKey));

describe("laying out an assistant message", () => {
  // In the first row the text closes group 0, so glob and grepSearch open group 1 together. Even
  // an empty text closes a run, while a step start is dropped before grouping and leaves the run
  // open.
  it.each<[string, AgentMessagePart[], string[]]>([
    [
      "two runs around a text",
      [tool("read"), text("t"), tool("glob"), tool("grepSearch")],
      ["m:exploring:0[1]", "m:text:0", "m:exploring:1[2]"],
    ],
    ["a read then a write", [tool("read"), tool("write")], ["m:exploring:0[1]", "m:tool-write:0"]],
    [
      "reasoning joins a run and step starts are skipped",
      [{ type: "reasoning", text: "r" }, { type: "step-start" }, tool("ls"), text("a"), text("b")],
      ["m:exploring:0[2]", "m:text:0", "m:text:1"],
    ],
    [
      "an empty text ends a run",
      [tool("read"), text(""), tool("read")],
      ["m:exploring:0[1]", "m:text:0", "m:exploring:1[1]"],
    ],
    [
      "singles count per type",
      [tool("write"), tool("delete"), tool("write")],
      ["m:tool-write:0", "m:tool-delete:0", "m:tool-write:1"],
    ],
  ])("%s", (_name, parts, expected) => {
    expect(keys(layoutParts(assistant("m", parts)))).toEqual(expected);
  });

  it("keeps each part's index in the message", () => {
    // The step start yields no item but still occupies index 0, so the read keeps index 1 and the
    // text index 2.
    const [group, single] = layoutParts(assistant("m", [{ type: "step-start" }, tool("read"), text("x")]));
    expect(group).toMatchObject({ kind: "exploring", items: [{ originalIndex: 1 }] });
    expect(single).toMatchObject({ kind: "single", item: { originalIndex: 2 } });
  });

  it("asks for the edits of finished non-exploring tool calls only, in part order", () => {
    const parts = [
      { ...tool("write", "output-available"), toolCallId: "w1" },
      { ...tool("read", "output-available"), toolCallId: "r1" },
      { ...tool("delete", "output-error"), toolCallId: "d1" },
      { ...tool("copy", "input-available"), toolCallId: "c1" },
      { ...tool("mkdir", "output-denied"), toolCallId: "m1" },
      { ...tool("multiEdit", "approval-requested"), toolCallId: "e1" },
    ] as AgentMessagePart[];
    // r1 drops out because a read is exploring; c1, m1 and e1 because their states are neither
    // "output-available" nor "output-error". The failed delete d1 stays in.
    expect(editedToolCallIds(assistant("m", parts))).toEqual(["w1", "d1"]);
  });

  it.each<[string, AgentMessagePart, boolean]>([
    ["a covered write", { ...tool("write"), toolCallId: "x" } as AgentMessagePart, true],
    ["a covered multi-edit", { ...tool("multiEdit"), toolCallId: "x" } as AgentMessagePart, true],
    ["an uncovered write", { ...tool("write"), toolCallId: "y" } as AgentMessagePart, false],
    [
      "a covered failed write",
      { ...tool("write", "output-error"), toolCallId: "x" } as AgentMessagePart,
      false,
    ],
    ["a covered delete", { ...tool("delete"), toolCallId: "x" } as AgentMessagePart, false],
  ])("starts collapsed: %s → %s", (_name, part, collapsed) => {
    // Only "x" is covered, so "y" stays open. The delete stays open although covered, since its
    // type is not one of the edit card types.
    expect(isInitiallyCollapsed(part, new Set(["x"]))).toBe(collapsed);
  });
});
