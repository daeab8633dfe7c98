/*
 * Turns the runtime's console and exception events into one kind of plain-text record. Console
 * arguments are described one by one and joined with spaces, and an exception's description is
 * split into a message line and a stack. Both fall back on the same formatter for the protocol's
 * structured stack traces.
 */
import type { Protocol } from "devtools-protocol";
import type { ConsoleMessage, ConsoleMessageLevel } from "../app-host.js";

/** Levels that carry where they were called from. */
const LEVELS_WITH_STACK = new Set<ConsoleMessageLevel>(["error", "trace", "assert"]);

function describe(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === "string") return String(value.value);
  if (value.type === "undefined") return "undefined";
  // Values JSON cannot carry, such as NaN, -0 or a bigint, arrive as text in this field.
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  // null also has the type "object" and falls through to the JSON form below; an error is left to
  // its description.
  if (value.type === "object" && value.subtype !== "null" && value.subtype !== "error" && value.preview) {
    const { preview } = value;
    const inner = preview.properties.map((p) =>
      value.subtype === "array" ? (p.value ?? p.type) : `${p.name}: ${p.value ?? p.type}`,
    );
    // The preview holds only some of a large object's properties: an array previewed as 1 and 2
    // with overflow set prints "[1, 2, …]".
    const more = preview.overflow ? ", …" : "";
    return value.subtype === "array" ? `[${inner.join(", ")}${more}]` : `{${inner.join(", ")}${more}}`;
  }
  if (value.description !== undefined) return value.description;
  return value.value === undefined ? String(value.type) : JSON.stringify(value.value);
}

function stackOf(trace: Protocol.Runtime.StackTrace | undefined): string | undefined {
  if (!trace || trace.callFrames.length === 0) return undefined;
  return trace.callFrames
    .map(
      (frame) =>
        `    at ${frame.functionName || "<anonymous>"} (${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1})`,
    )
    .join("\n");
}

/** A console call as a record; the engine's "timestamp" is epoch milliseconds. */
export function consoleMessageOf(event: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessage {
  const level = event.type as ConsoleMessageLevel;
  const stackTrace = LEVELS_WITH_STACK.has(level) ? stackOf(event.stackTrace) : undefined;
  return {
    timestamp: Math.round(event.timestamp),
    level,
    message: event.args.map(describe).join(" "),
    ...(stackTrace ? { stackTrace } : {}),
  };
}

/** An uncaught exception counts as an error, with the thrown value's own stack when it has one. */
export function exceptionMessageOf(event: Protocol.Runtime.ExceptionThrownEvent): ConsoleMessage {
  const { exceptionDetails } = event;
  const description = exceptionDetails.exception?.description;
  // With the text "Uncaught" and a description of "Error: boom" followed by "at" lines, the
  // message becomes "Uncaught Error: boom" and the remaining lines the stack. A description of one
  // line takes the event's own trace instead.
  const [firstLine, ...rest] = (description ?? exceptionDetails.text).split("\n");
  const stackTrace = rest.length > 0 ? rest.join("\n") : stackOf(exceptionDetails.stackTrace);
  const message = description ? `${exceptionDetails.text} ${firstLine}` : (firstLine ?? "");
  return {
    timestamp: Math.round(event.timestamp),
    level: "error",
    message,
    ...(stackTrace ? { stackTrace } : {}),
  };
}
