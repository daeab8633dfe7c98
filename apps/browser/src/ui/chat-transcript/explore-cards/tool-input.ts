import type { ToolPart } from "@quillmoor/shared";

// Tool inputs and outputs arrive as the model and the tools wrote them: read each field by its type.

export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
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
