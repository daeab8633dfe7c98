/*
 * Checks the numbers and texts that decide how a long chat is shortened: the token estimate, the
 * one-line form of tool calls, the compact history, the wording of the compression request and the
 * choice of the boundary. Expected values are written out literally, so a change to an overhead, a
 * label or a limit shows up here. The boundary tests build on the estimate, since message sizes
 * are measured in its tokens.
 */
import { describe, expect, it } from "vitest";
import type { AgentMessage, ToolPart } from "./agent-system-state.js";
import {
  convertAgentMessagesToCompactMessageHistoryString,
  estimateMessageTokens,
  serializeToolPart,
} from "./compact-history.js";
import { chooseCompressionBoundary, keptTokenBudget, preferredKeptCount } from "./compression-run.js";
import { buildCompressionUserMessage } from "./history-compression.js";

/**
 * The extra fields are spread last, so they can add metadata or replace a default.
 */
const text = (
  id: string,
  role: "user" | "assistant",
  body: string,
  extra: Partial<AgentMessage> = {},
): AgentMessage => ({
  id,
  role,
  parts: [{ type: "text", text: body }],
  ...extra,
});
/**
 * The cast lets a test build states and inputs that the part type would not accept together.
 */
const toolPart = (type: string, state: ToolPart["state"], input: unknown, extra: Partial<ToolPart> = {}) =>
  ({ type, toolCallId: "t", state, input, ...extra }) as ToolPart;

describe("token estimate", () => {
  it("counts a 1000-character text and the overhead of a message without metadata", () => {
    // (1000 characters + 400 overhead) / 4 = 350.
    expect(estimateMessageTokens(text("m", "user", "a".repeat(1000)))).toBe(350);
  });
  it("counts nothing for a message without a parts list", () => {
    // Not even the overhead is counted; the cast stands for a malformed message.
    expect(estimateMessageTokens({ id: "m", role: "user" } as AgentMessage)).toBe(0);
  });
});

describe("tool lines", () => {
  it.each([
    [
      toolPart(
        "tool-read",
        "output-error",
        { path: "w1a2b/a.ts" },
        { errorText: "ENOENT: no such file\nat open" },
      ),
      "[read: w1a2b/a.ts ✗ ENOENT: no such file]",
    ],
    [
      toolPart("tool-delete", "output-denied", { path: "w1a2b/old.txt" }),
      "[deleted: w1a2b/old.txt ✗ denied]",
    ],
    [
      toolPart("tool-write", "output-available", { path: "w/n.ts" }, { output: { message: "File created" } }),
      "[created: w/n.ts]",
    ],
    [
      toolPart("tool-write", "output-available", { path: "w/n.ts" }, { output: { message: "File updated" } }),
      "[wrote: w/n.ts]",
    ],
    [
      toolPart("tool-multiEdit", "output-available", { path: "w/<a>.ts", edits: [1, 2] }),
      "[edited: w/&lt;a&gt;.ts (2 edits)]",
    ],
    [
      toolPart("tool-grepSearch", "output-available", { query: "todo", include_file_pattern: "*.ts" }),
      '[searched: "todo" in *.ts]',
    ],
    [
      toolPart("tool-copy", "output-available", { input_path: "a", output_path: "b", move: true }),
      "[moved: a → b]",
    ],
    [
      toolPart("tool-executeShellCommand", "output-available", { command: "ls" }),
      "[tool-executeShellCommand]",
    ],
  ])("serialises %j", (part, line) => {
    // The lookup finds a serializer for every tool, and that serializer throws. Built-in tools
    // never ask for it, and the shell call, which does, must fall back to its bracketed type.
    const throwing = () => () => {
      throw new Error("serializer broke");
    };
    expect(serializeToolPart(part, throwing)).toBe(line);
  });

  it("uses the host's serializer for its own tools and gives none for a call without input", () => {
    const part = toolPart("tool-executeShellCommand", "output-available", { command: "ls" }, { output: "x" });
    expect(
      serializeToolPart(
        part,
        () =>
          ({ input }) =>
            `[shell: ${(input as { command: string }).command}]`,
      ),
    ).toBe("[shell: ls]");
    // A call still streaming has no input yet, so there is nothing to show.
    expect(serializeToolPart(toolPart("tool-read", "input-streaming", undefined))).toBeUndefined();
  });
});

describe("compact history", () => {
  it("starts at the newest earlier briefing and leaves older messages out", () => {
    const messages = [
      text("1", "user", "old"),
      text("2", "assistant", "older answer"),
      text("3", "user", "a < b", {
        metadata: {
          createdAt: new Date(0),
          partsMetadata: [],
          compressedHistory: "## Briefing",
          attachments: [{ path: "/x/y/report.pdf" }],
        },
      }),
      text("4", "assistant", "done"),
    ];
    // Messages 1 and 2 are gone because message 3 carries the briefing, yet message 3 itself
    // stays. The briefing is inserted as it is, while "a < b" is escaped, and the attachment is
    // named by the last segment of its path.
    expect(convertAgentMessagesToCompactMessageHistoryString(messages)).toBe(
      "<previous-chat-history>## Briefing</previous-chat-history>\n<user>[attached: report.pdf]\na &lt; b</user>\n<assistant>done</assistant>",
    );
  });

  it.each([
    [15_000, "do not shorten it"],
    [20_000, "condense only the oldest sections lightly"],
    [27_000, "condense the oldest fully resolved sections"],
  ])("guides a previous briefing of %i characters with %j", (size, phrase) => {
    // The share is taken of 30,000 characters: 15,000 gives 50%, 20,000 gives 67% and 27,000 gives
    // 90%. The advice grows stricter with it.
    const message = buildCompressionUserMessage("h", size);
    expect(message).toContain(`${Math.round((size / 30_000) * 100)}%`);
    expect(message).toContain(phrase);
  });
});

describe("compression boundary", () => {
  // Each message costs (2 + 400) / 4 = 100.5, rounded up to 101 tokens, so thirty come to 3030.
  // That is far below 40,000, and the preferred count decides, not the budget.
  const short = (n: number) =>
    Array.from({ length: n }, (_, i) => text(`m${i}`, i % 2 ? "assistant" : "user", "hi"));

  it("keeps the chat agent's preferred twelve of thirty short messages", () => {
    // The boundary is the index of the first kept message: 30 - 12 = 18.
    expect(chooseCompressionBoundary(short(30), 40_000, preferredKeptCount(12))).toEqual({
      boundary: 18,
      singleOversized: false,
    });
  });

  // With no more messages than the preferred count, nothing is left to compress.
  it.each([11, 12])("leaves %i short messages alone", (n) => {
    expect(chooseCompressionBoundary(short(n), 40_000, 12)).toBeUndefined();
  });

  it("keeps one newest message that exceeds the whole budget", () => {
    const history = [...short(3), text("big", "user", "x".repeat(40_000))];
    // The last message costs (40,000 + 400) / 4 = 10,100 tokens against a budget of 6400. It is
    // kept all the same, alone, and flagged.
    expect(chooseCompressionBoundary(history, keptTokenBudget(32_000), 12)).toEqual({
      boundary: 3,
      singleOversized: true,
    });
  });

  it("derives the kept budget and the preferred count", () => {
    // 6400 is a fifth of 32,000. A fifth of 1,000,000 would be 200,000, so the second case shows
    // the ceiling of 40,000.
    expect(keptTokenBudget(32_000)).toBe(6400);
    expect(keptTokenBudget(1_000_000)).toBe(40_000);
    // Without a preference ten messages are kept, and a preference of 2 is raised to 5.
    expect(preferredKeptCount(undefined)).toBe(10);
    expect(preferredKeptCount(2)).toBe(5);
  });
});
