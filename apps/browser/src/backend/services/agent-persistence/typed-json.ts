import superjson from "superjson";

/**
 * The typed-JSON envelope of the agent database's JSON columns: {json, meta?}, where `meta`
 * records what plain JSON cannot carry (dates, maps, sets, missing values).
 */
export function stringifyTypedJson(value: unknown): string {
  return superjson.stringify(value);
}

/** Fails on text that is not JSON or not an envelope. */
export function parseTypedJson<T = unknown>(text: string): T {
  const raw: unknown = JSON.parse(text);
  if (raw === null || typeof raw !== "object" || Array.isArray(raw) || !("json" in raw)) {
    throw new Error("Not a typed-JSON envelope");
  }
  return superjson.deserialize(raw as Parameters<typeof superjson.deserialize>[0]) as T;
}

export const EMPTY_LIST_TYPED_JSON = '{"json":[]}';
