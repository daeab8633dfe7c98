import type { AgentMessagePart } from "@quillmoor/shared";

// Typed reads of a tool part's loosely typed input and output.

export function inputOf(part: AgentMessagePart): Record<string, unknown> {
  const input = (part as { input?: unknown }).input;
  return input && typeof input === "object" ? (input as Record<string, unknown>) : {};
}

export function outputOf(part: AgentMessagePart): Record<string, unknown> {
  const output = (part as { output?: unknown }).output;
  return output && typeof output === "object" ? (output as Record<string, unknown>) : {};
}

export function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/** The tool's `path` input, "" while it has not arrived. */
export const inputPath = (part: AgentMessagePart): string => textField(inputOf(part), "path");

export interface FileDiffRecord {
  before: string | null;
  after: string | null;
}

/** The output's `_diff`, or null when it is missing or not a record of texts. */
export function diffOf(part: AgentMessagePart): FileDiffRecord | null {
  const diff = outputOf(part)._diff;
  if (!diff || typeof diff !== "object") return null;
  const { before, after } = diff as { before?: unknown; after?: unknown };
  const side = (value: unknown) => (typeof value === "string" ? value : null);
  return { before: side(before), after: side(after) };
}
