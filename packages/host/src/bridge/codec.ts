/** How structured values cross the CDP text channel; the typed-JSON envelope in practice. */
export interface BridgeCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

/**
 * Throws for what a structured clone refuses (functions, symbols), so a bad value fails
 * where it is posted rather than arriving changed.
 */
export function assertCloneable(value: unknown, seen = new Set<object>()): void {
  const kind = typeof value;
  if (kind === "function" || kind === "symbol") {
    throw new TypeError(`${kind === "function" ? "A function" : "A symbol"} could not be cloned`);
  }
  if (kind !== "object" || value === null || seen.has(value as object)) return;
  seen.add(value as object);
  if (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof Date ||
    value instanceof RegExp
  )
    return;
  if (value instanceof Map) {
    for (const [key, entry] of value) {
      assertCloneable(key, seen);
      assertCloneable(entry, seen);
    }
    return;
  }
  if (value instanceof Set) {
    for (const entry of value) assertCloneable(entry, seen);
    return;
  }
  for (const entry of Object.values(value as object)) assertCloneable(entry, seen);
}
