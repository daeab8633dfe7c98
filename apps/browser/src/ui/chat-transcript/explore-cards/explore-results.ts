import { LINT_TIMEOUT_MESSAGE, type ToolPart } from "@quillmoor/shared";
import { cappedResultText, numberField, recordOf } from "../tool-part-frame/tool-input.js";

// What the cards and the exploring summary read of the console and lint tools' outputs, in one place,
// so that a failure the tool reports in its output counts as a failure in both.

export interface ConsoleLogResult {
  logsReturned: number;
  logs: unknown[];
}

/** The parsed log result; none when the text is missing or no longer JSON (cut to the output cap). */
export function readConsoleLogResult(part: ToolPart): ConsoleLogResult | undefined {
  const text = cappedResultText(part);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const logs = recordOf(parsed)?.logs;
  return { logsReturned: numberField(parsed, "logsReturned"), logs: Array.isArray(logs) ? logs : [] };
}

/**
 * A read the tool refused: an output with `error` and no `result`. Its error text ("" when it is not
 * a text), or none for any other output.
 */
export function readConsoleLogsFailure(part: ToolPart): string | undefined {
  if (part.state !== "output-available") return undefined;
  const output = recordOf(part.output);
  if (!output || output.result !== undefined || !("error" in output)) return undefined;
  return typeof output.error === "string" ? output.error : "";
}

export interface LintSummary {
  errors: number;
  warnings: number;
  totalFiles: number;
}

export function readLintSummary(part: ToolPart): LintSummary {
  const summary = recordOf(part.output)?.summary;
  return {
    errors: numberField(summary, "errors"),
    warnings: numberField(summary, "warnings"),
    totalFiles: numberField(summary, "totalFiles"),
  };
}

/** The lint tool gave up waiting for the language servers: nothing was checked. */
export function isLintTimeout(part: ToolPart): boolean {
  return recordOf(part.output)?.message === LINT_TIMEOUT_MESSAGE;
}
