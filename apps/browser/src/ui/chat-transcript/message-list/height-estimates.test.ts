/*
 * Pins the estimates to exact pixel sums, from one text, through whole messages, to the list with
 * its room and cache. The expected numbers follow from `ROW_HEIGHT_ESTIMATES`, so a change to a
 * constant there changes them here.
 */
import type { AgentMessagePart } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { assistant, text, tool, user } from "../test-support/messages.js";
import {
  estimateAssistantMessageHeight,
  estimateMessageHeights,
  estimateTextHeight,
  estimateUserMessageHeight,
  type HeightEstimateCache,
} from "./height-estimates.js";

describe("height estimates", () => {
  // At 576 px a line holds floor(576 / 7) = 82 characters, so 100 take two lines: 44. Two
  // paragraphs give 22 + 16 + 22 = 60. Width 100 would give 14 per line, which is raised to 30;
  // width 0 falls back to 60.
  it.each([
    ["a blank text", "   ", 576, 0],
    ["100 characters on a wide column", "x".repeat(100), 576, 44],
    ["two paragraphs", "a\n\nb", 576, 60],
    ["two lines of one paragraph", "a\nb", 576, 44],
    ["blank paragraphs between", "a\n\n \n\nb", 576, 60],
    ["31 characters at 30 per line (T 100)", "x".repeat(31), 100, 44],
    ["61 characters at 60 per line (T 0)", "x".repeat(61), 0, 44],
    ["60 characters at 60 per line (T 0)", "x".repeat(60), 0, 22],
  ])("text: %s", (_case, value, width, height) => {
    expect(estimateTextHeight(value, width)).toBe(height);
  });

  // Two lines: 8 + 44 + 12 = 64. Nine lines are 198, cut to 174, and the toggle is added: 8 + 174
  // + 20 + 12 = 214.
  it.each([
    ["two lines", "x".repeat(100), 64],
    ["past the collapsed height", Array.from({ length: 9 }, () => "x").join("\n"), 214],
  ])("user message with %s", (_case, body, height) => {
    expect(estimateUserMessageHeight(user("u1", body), 576)).toBe(height);
  });

  // Margin and padding come to 14. The group and the text give 14 + 26 + 8 + 22 = 70, the write 14
  // + 202 = 216. A blank text still counts as a part, so the minimum of 32 applies, while a
  // message with no parts to lay out gives 0.
  it.each([
    [
      "an exploring group and text",
      [{ type: "step-start" }, { type: "reasoning", text: "r" }, tool("read"), text("hi")],
      70,
    ],
    ["a write", [tool("write")], 216],
    ["a blank text", [text("  ")], 32],
    ["no parts", [], 0],
    ["only a step start", [{ type: "step-start" }], 0],
    [
      "two groups split by a shell call",
      [tool("read"), tool("executeShellCommand"), tool("ls")],
      14 + 26 + 8 + 24 + 8 + 26,
    ],
  ] as [string, AgentMessagePart[], number][])("assistant message with %s", (_case, parts, height) => {
    expect(estimateAssistantMessageHeight(assistant("a1", parts), 576)).toBe(height);
  });

  it("adds the room below the last user message to the last row", () => {
    const messages = [user("u1", "x".repeat(100)), assistant("a1", [tool("write")])];
    const cache: HeightEstimateCache = new Map();
    // T = 616 - 40 = 576; the user estimate 64, so the room is 500 - 64 - 10.
    expect(estimateMessageHeights(messages, { width: 616, height: 500 }, cache)).toEqual([64, 216 + 426]);
    // Without a user message 50 stands in for its height: 100 - 50 - 10 = 40. The 216 comes from
    // the cache, which holds it without the earlier room of 426.
    expect(
      estimateMessageHeights([assistant("a1", [tool("write")])], { width: 616, height: 100 }, cache),
    ).toEqual([216 + 40]);
    expect(estimateMessageHeights(messages, { width: 0, height: 500 }, cache)).toBeUndefined();
    expect(estimateMessageHeights([], { width: 616, height: 500 }, cache)).toBeUndefined();
  });

  it("caches by id, part count and width", () => {
    // Height 0 leaves no room to add, so the results are the bare row estimates: 14 + 22 = 36 and
    // 14 + 60 = 74. The extra pixel of width changes only the cache key, as text width is capped
    // at 576.
    const cache: HeightEstimateCache = new Map();
    estimateMessageHeights([assistant("a1", [text("x")])], { width: 616, height: 0 }, cache);
    // The same id and part count at the same width reads the cache, however the text grew.
    expect(
      estimateMessageHeights([assistant("a1", [text("x\n\ny")])], { width: 616, height: 0 }, cache),
    ).toEqual([36]);
    expect(
      estimateMessageHeights([assistant("a1", [text("x\n\ny")])], { width: 617, height: 0 }, cache),
    ).toEqual([74]);
  });
});
