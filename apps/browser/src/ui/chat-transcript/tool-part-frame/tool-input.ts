import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";

// Tool inputs and outputs arrive as the model and the tools wrote them: read each field by its type.

export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function inputOf(part: AgentMessagePart): Record<string, unknown> {
  const input = (part as { input?: unknown }).input;
  return input && typeof input === "object" ? (input as Record<string, unknown>) : {};
}

export function outputOf(part: AgentMessagePart): Record<string, unknown> {
  const output = (part as { output?: unknown }).output;
  return output && typeof output === "object" ? (output as Record<string, unknown>) : {};
}

export function textField(value: unknown, key: string): string | undefined {
  const field = recordOf(value)?.[key];
  return typeof field === "string" ? field : undefined;
}

export function numberField(value: unknown, key: string): number {
  const field = recordOf(value)?.[key];
  return typeof field === "number" && Number.isFinite(field) ? field : 0;
}

/** `output.result.result`, the capped text of the sandbox and console tools. */
export function cappedResultText(part: ToolPart): string | undefined {
  return textField(recordOf(part.output)?.result, "result");
}

/** The tool's `path` input, "" while it has not arrived. */
export const inputPath = (part: AgentMessagePart): string => textField(inputOf(part), "path") ?? "";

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
