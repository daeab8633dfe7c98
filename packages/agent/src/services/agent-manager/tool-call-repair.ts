/*
 * Turns a tool call the client could not accept into an error that says what was wrong with it.
 * The raw input is parsed again: if that fails, its length picks the message, and if it succeeds,
 * the tool's schema is run to collect issues, which are formatted into a bounded list. When no
 * issues can be obtained, a general mismatch message is thrown instead.
 */
import { asSchema, NoSuchToolError, type ToolCallRepairFunction, type ToolSet } from "ai";

export const MAX_ISSUES = 20;
export const MAX_MESSAGE_CHARS = 200;
const NEAR_EMPTY_INPUT_CHARS = 10;

export interface ValidationIssue {
  path: readonly PropertyKey[];
  message: string;
}

export function formatValidationIssues(issues: readonly ValidationIssue[]): string {
  const lines = issues.slice(0, MAX_ISSUES).map((issue) => {
    // Converting each key first matters because a property key may be a symbol, which `join`
    // cannot turn into text. A path of "items", 0, "name" becomes "items.0.name".
    const path = issue.path.length > 0 ? issue.path.map(String).join(".") : "(root)";
    const message =
      issue.message.length > MAX_MESSAGE_CHARS
        ? `${issue.message.slice(0, MAX_MESSAGE_CHARS)}…`
        : issue.message;
    return `- ${path}: ${message}`;
  });
  // With 25 issues, 20 are listed and this line reports the other 5.
  if (issues.length > MAX_ISSUES) lines.push(`- ...${issues.length - MAX_ISSUES} more issues omitted.`);
  return lines.join("\n");
}

function issuesOf(value: unknown): ValidationIssue[] | undefined {
  const issues = (value as { issues?: unknown } | undefined)?.issues;
  return Array.isArray(issues) ? (issues as ValidationIssue[]) : undefined;
}

/** The schema's issues for a value, or nothing when it passes or cannot validate without raising. */
async function validationIssues(schema: unknown, value: unknown): Promise<ValidationIssue[] | undefined> {
  try {
    const zodLike = schema as { safeParse?: (value: unknown) => { success: boolean; error?: unknown } };
    // Zod schemas are checked directly. One with asynchronous checks makes `safeParse` throw,
    // which the catch turns into "no issues", and the caller falls back to its general message.
    if (typeof zodLike.safeParse === "function") {
      const result = zodLike.safeParse(value);
      return result.success ? undefined : issuesOf(result.error);
    }
    const validate = asSchema(schema as never).validate;
    if (!validate) return undefined;
    const result = await validate(value);
    if (result.success) return undefined;
    // The issues may sit on the error itself or on the cause it wraps, so both are looked at.
    return issuesOf(result.error) ?? issuesOf((result.error as { cause?: unknown }).cause);
  } catch {
    return undefined;
  }
}

/**
 * Never repairs a call: it replaces the client's generic parse error by one the model can act on in
 * its next step. A call of an unknown tool keeps the client's own error.
 */
export const repairToolCall: ToolCallRepairFunction<ToolSet> = async ({ toolCall, tools, error }) => {
  // Null tells the AI SDK that no repair was made.
  if (NoSuchToolError.isInstance(error)) return null;
  const name = toolCall.toolName;
  const raw = toolCall.input;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Input that stops after `{"path":` has 8 characters and counts as near-empty; from 10
    // characters on, unparsable input is reported as cut off by the output limit.
    if ((raw ?? "").length < NEAR_EMPTY_INPUT_CHARS) {
      throw new Error(
        `Tool call for "${name}" had empty or near-empty input. The model failed to generate the required parameters.`,
      );
    }
    throw new Error(
      "Tool call inputs were too long and most likely exceeded maximum token output limits. Create more compact tool calls, i.e. by chunking edits into smaller pieces.",
    );
  }
  // The own-property check keeps a call named like an inherited member, such as "toString", from
  // being looked up as a tool.
  const schema = Object.hasOwn(tools, name)
    ? (tools[name] as { inputSchema?: unknown }).inputSchema
    : undefined;
  const issues = schema ? await validationIssues(schema, parsed) : undefined;
  if (issues && issues.length > 0) {
    throw new Error(
      `Schema validation failed for "${name}":\n${formatValidationIssues(issues)}\nReview the tool's parameter requirements and retry with corrected input.`,
    );
  }
  // Reached when the tool has no schema, validation could not run, or the parsed input passes.
  throw new Error(
    `Tool call inputs for "${name}" did not match the expected schema. Check the tool's parameter requirements and try again.`,
  );
};
