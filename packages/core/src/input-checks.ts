/**
 * Keys that the state serializer refuses as a pollution risk: one of them in a stored or
 * published record would stop every later state send.
 */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** How much of an outside input an error message quotes. */
export const QUOTE_LIMIT = 200;

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

/** The first `QUOTE_LIMIT` characters of an input, for messages that name it. */
export function quoteInput(value: string): string {
  return value.length > QUOTE_LIMIT
    ? `${JSON.stringify(value.slice(0, QUOTE_LIMIT))}…`
    : JSON.stringify(value);
}

type Segment = string | number;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The path to the first reserved key anywhere in `value`, or null. */
export function findReservedKey(value: unknown): Segment[] | null {
  const stack: Array<{ value: unknown; path: Segment[] }> = [{ value, path: [] }];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const next = stack.pop() as { value: unknown; path: Segment[] };
    if (!isObject(next.value) || seen.has(next.value)) continue;
    seen.add(next.value);
    for (const key of Object.keys(next.value)) {
      const path = [...next.path, Array.isArray(next.value) ? Number(key) : key];
      if (isReservedKey(key)) return path;
      stack.push({ value: (next.value as Record<string, unknown>)[key], path });
    }
  }
  return null;
}

/**
 * A copy of a parsed JSON value without its reserved keys, and the path of each one dropped.
 * The input must be a tree (as `JSON.parse` makes).
 */
export function withoutReservedKeys(value: unknown): { value: unknown; removed: string[] } {
  const removed: string[] = [];
  const strip = (node: unknown, path: string): unknown => {
    if (Array.isArray(node)) return node.map((item, index) => strip(item, `${path}[${index}]`));
    if (!isObject(node)) return node;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(node)) {
      const keyPath = path === "" ? key : `${path}.${key}`;
      if (isReservedKey(key)) removed.push(keyPath);
      else copy[key] = strip(node[key], keyPath);
    }
    return copy;
  };
  const stripped = strip(value, "");
  return { value: removed.length > 0 ? stripped : value, removed };
}

/** Throws a clear error when `value` holds a reserved key. */
export function assertNoReservedKeys(value: unknown, what: string): void {
  const path = findReservedKey(value);
  if (path !== null) {
    throw new Error(`${what} uses the reserved key ${quoteInput(String(path[path.length - 1]))}`);
  }
}
