/*
 * Checks which error a malformed tool call ends in, since that message is what a model gets to act
 * on. Calls go through `repairToolCall` with small Zod schemas, covering unparsable input, input
 * that parses but breaks the schema, and an unknown tool. The issue formatter is also tested
 * directly for its length limit.
 */
import { InvalidToolInputError, NoSuchToolError, type ToolSet, tool } from "ai";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { formatValidationIssues, repairToolCall } from "./tool-call-repair.js";

const tools: ToolSet = {
  write: tool({
    inputSchema: z.object({ path: z.string(), content: z.string() }),
    execute: async () => "ok",
  }),
  read: tool({ inputSchema: z.object({ path: z.string() }), execute: async () => "ok" }),
  wide: tool({
    inputSchema: z.object(Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`f${i}`, z.string()]))),
    execute: async () => "ok",
  }),
};

/**
 * The error passed here matters only in not being a `NoSuchToolError`; the message under test is
 * worked out afresh from the raw input.
 */
const repair = (toolName: string, input: string) =>
  repairToolCall({
    toolCall: { type: "tool-call", toolCallId: "c1", toolName, input },
    tools,
    error: new InvalidToolInputError({ toolName, toolInput: input, cause: new Error("bad") }),
    system: undefined,
    messages: [],
    inputSchema: async () => ({}),
  });

describe("repairToolCall", () => {
  // The first two inputs fail to parse and are told apart by length: 0 characters against more
  // than 5000 with the string never closed. The last two are valid JSON and reach the schema,
  // where an array fails as a whole and so is reported at the root.
  it.each([
    [
      "write",
      "",
      'Tool call for "write" had empty or near-empty input. The model failed to generate the required parameters.',
    ],
    [
      "write",
      `{"path":"a.ts","content":"${"x".repeat(5000)}`,
      "Tool call inputs were too long and most likely exceeded maximum token output limits. Create more compact tool calls, i.e. by chunking edits into smaller pieces.",
    ],
    [
      "read",
      "{}",
      'Schema validation failed for "read":\n- path: Invalid input: expected string, received undefined\nReview the tool\'s parameter requirements and retry with corrected input.',
    ],
    [
      "read",
      "[1]",
      'Schema validation failed for "read":\n- (root): Invalid input: expected object, received array\nReview the tool\'s parameter requirements and retry with corrected input.',
    ],
  ])("fails %s with raw input %j with a message the model can act on", async (name, input, message) => {
    await expect(repair(name, input)).rejects.toThrow(message);
  });

  it("lists twenty of twenty-five issues and counts the rest", async () => {
    // The catch turns the rejection into a value so its message can be examined. An empty object
    // misses all 25 required fields, giving 25 issues.
    const failure = await repair("wide", "{}").catch((error: Error) => error);
    const lines = (failure as Error).message.split("\n");
    // The "f" in the prefix keeps the line counting omitted issues out of this count.
    expect(lines.filter((line) => line.startsWith("- f"))).toHaveLength(20);
    expect(lines).toContain("- ...5 more issues omitted.");
  });

  it("leaves a call of an unknown tool to the client's own error", async () => {
    const result = await repairToolCall({
      toolCall: { type: "tool-call", toolCallId: "c1", toolName: "nope", input: "{}" },
      tools,
      error: new NoSuchToolError({ toolName: "nope", availableTools: Object.keys(tools) }),
      system: undefined,
      messages: [],
      inputSchema: async () => ({}),
    });
    expect(result).toBeNull();
  });

  it("cuts a long issue message and names the root", () => {
    // 250 characters are cut to 200 and the ellipsis is added after them, so the message part is
    // 201 long.
    expect(formatValidationIssues([{ path: [], message: "m".repeat(250) }])).toBe(
      `- (root): ${"m".repeat(200)}…`,
    );
  });
});
