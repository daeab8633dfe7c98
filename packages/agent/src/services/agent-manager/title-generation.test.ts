/*
 * Pins the text handling around conversation titles: cleaning a model's raw answer, building the
 * transcript sent to it, and deriving a title directly from an external turn's user message. These
 * are pure functions, so the cases compare inputs with exact outputs and no model is called.
 */
import { describe, expect, it } from "vitest";
import { externalTurnTitle } from "../agent/title-update.js";
import type { AgentMessage } from "./agent-system-state.js";
import { buildTitleTranscript, sanitizeTitle } from "./title-generation.js";

describe("sanitizeTitle", () => {
  it.each([
    ["**Fix login redirect.**", "Fix login redirect"],
    ['"Refactor billing"', "Refactor billing"],
    ["## Add `dark` mode!?", "Add dark mode"],
    ["  'Plan migration…'  ", "Plan migration"],
  ])("cleans %j to %j", (raw, clean) => {
    expect(sanitizeTitle(raw)).toBe(clean);
  });
});

describe("title transcript", () => {
  it("shows the last ten messages, each text part flattened and cut to 200 characters", () => {
    const messages: AgentMessage[] = Array.from({ length: 30 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? "assistant" : "user",
      parts:
        i === 29
          ? [
              { type: "text", text: `a\r\n\nb${"c".repeat(1000)}` },
              { type: "tool-read", toolCallId: "t", state: "output-available" },
            ]
          : [{ type: "text", text: `message ${i}` }],
    }));
    // Of messages 0 to 29 the last ten are 20 to 29, so the first line is message 20, an even
    // index and therefore a user message.
    const lines = buildTitleTranscript(messages).split("\n");
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe("user: message 20");
    // The run of three line-break characters becomes two spaces, so "a  b" takes 4 of the 200
    // characters and 196 remain for "c".
    expect(lines[9]).toBe(`assistant: a  b${"c".repeat(196)} (ATTACHED tool-read)`);
  });
});

describe("external turn title", () => {
  it.each([
    [["  Fix   the\nlogin  "], "Fix the login"],
    [["x".repeat(100)], "x".repeat(64)],
    [["first", "second"], undefined],
    [["   "], undefined],
  ])("titles users %j as %j", (texts, title) => {
    // Each text becomes its own user message, so the third case is a history with two user
    // messages, which yields no title.
    const history: AgentMessage[] = texts.map((text, i) => ({
      id: `u${i}`,
      role: "user",
      parts: [{ type: "text", text }],
    }));
    expect(externalTurnTitle(history)).toBe(title);
  });
});
