/*
 * Checks the turn-progress predicates with three tables, one per function, whose rows give a name,
 * the input and the expected result. Single parts go in directly, while lists of parts are first
 * wrapped into a message by the `assistant` helper.
 */
import type { AgentMessagePart } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { assistant, text, tool } from "../test-support/messages.js";
import { isEmptyAssistantMessage, isPartFinished, shouldShowBetweenStepsIndicator } from "./turn-progress.js";

const stepStart: AgentMessagePart = { type: "step-start" };
const file: AgentMessagePart = { type: "file", mediaType: "image/png", url: "attachment://A/x.png" };

describe("turn progress", () => {
  it.each<[string, AgentMessagePart, boolean]>([
    ["a text without state", text("a"), true],
    ["a streaming text", text("a", "streaming"), false],
    ["a done reasoning", { type: "reasoning", text: "r", state: "done" }, true],
    ["a tool waiting for approval", tool("read", "approval-requested"), false],
    ["a running tool", tool("read", "input-available"), false],
    ["a denied tool", tool("read", "output-denied"), true],
    ["a failed tool", tool("read", "output-error"), true],
    ["a step start", stepStart, true],
  ])("isPartFinished: %s → %s", (_name, part, finished) => {
    expect(isPartFinished(part)).toBe(finished);
  });

  // Blank means empty after trimming, so two spaces or a newline count as empty, while a file or a
  // tool still receiving input makes the message non-empty at once.
  it.each<[string, AgentMessagePart[], boolean]>([
    ["a step start and a blank text", [stepStart, text("  ")], true],
    ["an empty text and a file", [text(""), file], false],
    ["a blank reasoning", [{ type: "reasoning", text: "\n" }], true],
    ["a tool", [tool("read", "input-streaming")], false],
    ["a word", [text(" hi ")], false],
  ])("isEmptyAssistantMessage: %s → %s", (_name, parts, empty) => {
    expect(isEmptyAssistantMessage(assistant("a", parts))).toBe(empty);
  });

  // The last part that is not a step start decides, provided every part is finished.
  // `tool("write")` names no state, so the last row holds only because the helper's default is a
  // finished one.
  it.each<[string, AgentMessagePart[], boolean]>([
    ["a finished shell command", [tool("executeShellCommand", "output-available")], true],
    ["a finished read (exploring)", [tool("read", "output-available")], false],
    ["a tool then a text", [tool("write"), text("done")], false],
    ["only a step start", [stepStart], false],
    ["a tool still receiving input", [tool("executeShellCommand", "input-available")], false],
    ["a tool then a step start", [tool("write"), stepStart], true],
  ])("shouldShowBetweenStepsIndicator: %s → %s", (_name, parts, shown) => {
    expect(shouldShowBetweenStepsIndicator(assistant("a", parts))).toBe(shown);
  });
});
