import SuperJSON from "superjson";
import type { VorrelMessage } from "./messages.js";

/**
 * The typed-JSON envelope: `{json, meta?}`, where `meta` annotates what plain JSON cannot
 * carry (missing values, dates, maps, sets, big integers, special numbers, regular
 * expressions, errors, URLs, typed arrays) by dotted path.
 */
export function stringifyTypedJson(value: unknown): string {
  return SuperJSON.stringify(value);
}

/** Reads an envelope back; a text without `meta` is the plain JSON value. */
export function parseTypedJson<T = unknown>(text: string): T {
  return SuperJSON.parse<T>(text);
}

/** One socket frame: the envelope of the whole message. */
export function serializeMessage(message: VorrelMessage): string {
  return stringifyTypedJson(message);
}

export function deserializeMessage(text: string): VorrelMessage {
  const value = parseTypedJson<unknown>(text);
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (record.type === undefined) throw new Error("Invalid WebSocket message: missing type");
  if (record.data === undefined) throw new Error("Invalid WebSocket message: missing data");
  return value as VorrelMessage;
}
