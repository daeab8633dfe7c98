/*
 * Turns tool calls into short bracketed lines for compressed history, with one function per tool
 * in a lookup table. Inputs and outputs arrive as unknown values, so they first pass through small
 * helpers that replace unexpected shapes with empty ones and escape text. Most serializers then
 * pick a form by state: an error first, then a result, then a bare request. The answered question
 * form has its own formatter, which joins labels from the input with answers from the output.
 */
import { escapeXml, type ToolPartSerializer } from "@quillmoor/agent";

/** Longest command explanation or sandbox explanation kept in a one-line form, before escaping. */
const SHORT_TEXT_CHARS = 80;

/**
 * Values stay unknown, so each reader has to check or convert a field before using it.
 */
type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so a field read on malformed data gives
 * undefined instead of throwing.
 */
const record = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};

/**
 * Null and undefined become empty text; without this check String would write the words "null" or
 * "undefined" into the history.
 */
const escaped = (value: unknown): string =>
  escapeXml(value === undefined || value === null ? "" : String(value));

/**
 * Only a null or missing title takes the fallback; an empty string is kept as an empty title.
 */
const titleOf = (input: unknown, fallback: string): string => {
  const title = record(input).title;
  return escaped(title === undefined || title === null ? fallback : title);
};

/** The explanation, else the command, cut to 80 characters and then escaped. */
const shortText = (...values: unknown[]): string => {
  // Takes the first value that is not undefined, null or an empty string, so an empty explanation
  // gives way to the command.
  const chosen = values.find((value) => value !== undefined && value !== null && value !== "");
  // Cutting before escaping keeps an escaped character from being split in the middle; the result
  // may therefore be longer than 80 characters.
  return escaped(chosen === undefined ? "" : String(chosen).slice(0, SHORT_TEXT_CHARS));
};

/**
 * Multiple choices are joined with commas and no space: ["a", "b"] becomes "a,b".
 */
const answerText = (value: unknown): string => {
  if (Array.isArray(value)) return value.map(String).join(",");
  return value === undefined || value === null ? "" : String(value);
};

/** The one-line form of an answered question form: each answer under its field's label. */
export function formatAskUserAnswers(output: unknown, input: unknown): string {
  const title = titleOf(input, "form");
  const result = record(output);
  // Anything but an explicit completed: true counts as cancelled, so a malformed output shows
  // "cancelled" rather than an empty list of answers.
  if (result.cancelled === true || result.completed !== true) {
    const reason = typeof result.cancelReason === "string" ? result.cancelReason : "cancelled";
    return `[asked user: ${title} → ${escaped(reason)}]`;
  }
  // Labels live in the input's steps and answers in the output, so this map links the two by
  // question id. A repeated id keeps its last label.
  const labels = new Map<string, string>();
  const steps = record(input).steps;
  for (const step of Array.isArray(steps) ? steps : []) {
    const fields = record(step).fields;
    for (const field of Array.isArray(fields) ? fields : []) {
      const { questionId, label } = record(field);
      if (typeof questionId !== "string") continue;
      // A missing or empty label falls back to the question id, so an answer is not left without a
      // name.
      labels.set(questionId, typeof label === "string" && label !== "" ? label : questionId);
    }
  }
  // Walks the answers, not the fields, so unanswered questions are left out. With label "Color"
  // for q1 and answers { q1: ["red", "blue"] }, the entry is "Color: red,blue".
  const entries = Object.entries(record(result.answers)).map(
    ([questionId, value]) =>
      `${escaped(labels.get(questionId) ?? questionId)}: ${escaped(answerText(value))}`,
  );
  return `[asked user: ${title} → ${entries.join("; ")}]`;
}

/**
 * The error text is appended directly after the content, so any separator has to be part of the
 * text itself.
 */
const err = (call: { err?: string }) => call.err ?? "";

/** One-line forms of the host tools' calls in compressed history, by bare tool name. */
export const browserToolPartSerializers: Record<string, ToolPartSerializer> = {
  createShellSession: (call) => {
    // No output yet shows "?" as the session id, while an output lacking session_id shows empty
    // text.
    const output = call.output === undefined ? undefined : record(call.output);
    const sessionId = output === undefined ? "?" : escaped(output.session_id);
    return `[shell: new session ${sessionId} in ${escaped(record(call.input).cwd)}${err(call)}]`;
  },
  createWatcherSession: (call) => {
    const title = titleOf(call.input, "watcher");
    // The error is checked before the output, so a call that carries both is reported as failed.
    if (call.err) return `[watcher creation failed: ${title}${call.err}]`;
    if (call.output !== undefined)
      return `[watcher created: ${title} → session ${escaped(record(call.output).session_id)}]`;
    return `[watcher requested: ${title}]`;
  },
  executeShellCommand: (call) => {
    const input = record(call.input);
    const what = shortText(input.explanation, input.command);
    if (call.err) return `[shell: ${what}${call.err}]`;
    if (call.output === undefined) return `[shell: ${what}]`;
    const output = record(call.output);
    // A timeout wins over any exit code that came with it.
    if (output.timed_out === true) return `[shell: ${what} → timed out]`;
    // Without a numeric exit code the line falls through to the bare form, which claims neither
    // success nor failure.
    if (typeof output.exit_code === "number")
      return output.exit_code === 0 ? `[shell: ${what} → ✓]` : `[shell: ${what} → exit ${output.exit_code}]`;
    return `[shell: ${what}]`;
  },
  executeSandboxJs: (call) => `[sandbox: ${shortText(record(call.input).explanation)}${err(call)}]`,
  getLintingDiagnostics: (call) => {
    const paths = record(call.input).paths;
    // A value that is not an array is still shown through escaped, so a single path string works
    // too.
    const shown = escaped(Array.isArray(paths) ? paths.join(", ") : paths);
    if (call.err) return `[lint: ${shown}${call.err}]`;
    const summary = call.output === undefined ? undefined : record(record(call.output).summary);
    // A missing or empty summary gives no verdict; reading it as zero issues would report "clean"
    // without evidence.
    if (summary === undefined || Object.keys(summary).length === 0) return `[lint: ${shown}]`;
    const errors = Number(summary.errors ?? 0);
    const warnings = Number(summary.warnings ?? 0);
    // A numeric totalIssues decides whether the result is clean; otherwise the sum does, so 2
    // errors and 1 warning give 3. The printed counts are the separate errors and warnings in
    // either case.
    const issues = typeof summary.totalIssues === "number" ? summary.totalIssues : errors + warnings;
    if (issues === 0) return `[lint: ${shown} → clean]`;
    return `[lint: ${shown} → ${escaped(errors)} errors, ${escaped(warnings)} warnings]`;
  },
  listLibraryDocs: (call) => `[docs-search: ${escaped(record(call.input).name)}${err(call)}]`,
  searchInLibraryDocs: (call) => {
    const input = record(call.input);
    return `[docs-read: ${escaped(input.libraryId)} → ${escaped(input.topic)}${err(call)}]`;
  },
  askUserQuestions: (call) => {
    if (call.err) return `[asked user: ${titleOf(call.input, "form")}${call.err}]`;
    // Completed and cancelled forms both arrive here as output; the formatter tells them apart.
    if (call.output !== undefined) return formatAskUserAnswers(call.output, call.input);
    return `[asked user: ${titleOf(call.input, "form")}]`;
  },
};
