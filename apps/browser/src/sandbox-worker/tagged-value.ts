/**
 * Values cross between the worker and a script context only as JSON text in this tagged
 * form, so neither side ever holds an object of the other. The rules are those of structured
 * cloning: plain data, arrays, dates, regular expressions, maps, sets, errors, big integers,
 * byte buffers and cycles survive; functions and symbols fail with the text the cloning
 * algorithm gives them. The same code runs inside script contexts, so it keeps its own
 * references to the built-ins it needs, out of reach of scripts that replace them later.
 */

export type Tagged =
  | null
  | boolean
  | number
  | string
  | ["u"]
  | ["n", string]
  | ["i", string]
  | ["ref", number]
  | ["a", number, Tagged[]]
  | ["o", number, [string, Tagged][]]
  | ["m", number, [Tagged, Tagged][]]
  | ["s", number, Tagged[]]
  | ["d", number]
  | ["r", string, string]
  | ["e", string, string, string | null]
  | ["b", string, number[]];

const { isArray } = Array;
const { keys, defineProperty } = Object;
const { isFinite: finite, isNaN: nan } = Number;
const ObjectToString = Object.prototype.toString;
const call = Function.prototype.call.bind(Function.prototype.call) as (
  fn: unknown,
  self: unknown,
  ...args: unknown[]
) => unknown;
const MapEntries = Map.prototype.entries;
const SetValues = Set.prototype.values;
const DateGetTime = Date.prototype.getTime;
const ArrayFrom = Array.from;
const StringOf = String;
const ErrorCtor = Error;
const BYTE_KINDS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
};

function cloneError(value: unknown): Error {
  const error = new ErrorCtor(`${StringOf(value)} could not be cloned.`);
  error.name = "DataCloneError";
  return error;
}

function kindOf(value: object): string {
  return (call(ObjectToString, value) as string).slice(8, -1);
}

/** The tagged form of a value; throws the cloning failure for what cannot be carried. */
export function encodeTagged(value: unknown): Tagged {
  const seen = new Map<object, number>();
  const walk = (item: unknown): Tagged => {
    switch (typeof item) {
      case "undefined":
        return ["u"];
      case "boolean":
      case "string":
        return item;
      case "number":
        if (finite(item) && !(item === 0 && 1 / item < 0)) return item;
        return ["n", nan(item) ? "NaN" : item === 0 ? "-0" : item > 0 ? "Infinity" : "-Infinity"];
      case "bigint":
        return ["i", StringOf(item)];
      case "function":
      case "symbol":
        throw cloneError(item);
    }
    if (item === null) return null;
    const object = item as object;
    const known = seen.get(object);
    if (known !== undefined) return ["ref", known];
    const id = seen.size;
    seen.set(object, id);
    const kind = kindOf(object);
    if (isArray(object)) return ["a", id, ArrayFrom(object, walk)];
    if (kind === "Date") return ["d", call(DateGetTime, object) as number];
    if (kind === "RegExp") {
      const pattern = object as RegExp;
      return ["r", pattern.source, pattern.flags];
    }
    if (kind === "Map")
      return [
        "m",
        id,
        ArrayFrom(call(MapEntries, object) as Iterable<[unknown, unknown]>, ([k, v]) => [walk(k), walk(v)]),
      ];
    if (kind === "Set") return ["s", id, ArrayFrom(call(SetValues, object) as Iterable<unknown>, walk)];
    if (kind === "Error") {
      const error = object as Error;
      return ["e", StringOf(error.name), StringOf(error.message), error.stack ? StringOf(error.stack) : null];
    }
    if (kind === "ArrayBuffer") return ["b", "ArrayBuffer", ArrayFrom(new Uint8Array(object as ArrayBuffer))];
    if (BYTE_KINDS[kind]) {
      const view = object as Uint8Array;
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      // A script's Buffer is a byte array too; it arrives as one.
      return ["b", kind, ArrayFrom(bytes)];
    }
    if (kind === "Symbol" || kind === "WeakMap" || kind === "WeakSet" || kind === "Promise")
      throw cloneError(`#<${kind}>`);
    const entries: [string, Tagged][] = [];
    for (const key of keys(object)) entries.push([key, walk((object as Record<string, unknown>)[key])]);
    return ["o", id, entries];
  };
  return walk(value);
}

/** Sets a field without running a `__proto__` setter, so names from outside stay plain data. */
function put(target: object, key: string, value: unknown): void {
  defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The value a tagged form describes, built from this side's own built-ins. */
export function decodeTagged(tagged: Tagged): unknown {
  const made = new Map<number, unknown>();
  const walk = (item: Tagged): unknown => {
    if (!isArray(item)) return item;
    switch (item[0]) {
      case "u":
        return undefined;
      case "n":
        return item[1] === "-0" ? -0 : Number(item[1]);
      case "i":
        return BigInt(item[1]);
      case "ref":
        return made.get(item[1]);
      case "a": {
        const list: unknown[] = [];
        made.set(item[1], list);
        for (const each of item[2]) list.push(walk(each));
        return list;
      }
      case "o": {
        const record = {};
        made.set(item[1], record);
        for (const [key, each] of item[2]) put(record, key, walk(each));
        return record;
      }
      case "m": {
        const map = new Map();
        made.set(item[1], map);
        for (const [key, each] of item[2]) map.set(walk(key), walk(each));
        return map;
      }
      case "s": {
        const set = new Set();
        made.set(item[1], set);
        for (const each of item[2]) set.add(walk(each));
        return set;
      }
      case "d":
        return new Date(item[1]);
      case "r":
        return new RegExp(item[1], item[2]);
      case "e": {
        const error = new ErrorCtor(item[2]);
        if (item[1] !== "Error") put(error, "name", item[1]);
        put(error, "stack", item[3] ?? "");
        return error;
      }
      case "b": {
        const bytes = Uint8Array.from(item[2]);
        if (item[1] === "ArrayBuffer") return bytes.buffer;
        const Kind = BYTE_KINDS[item[1]] ?? Uint8Array;
        return new Kind(bytes.buffer);
      }
    }
  };
  return walk(tagged);
}

/** A value carried as text: what the two sides pass each other. */
export const packValue = (value: unknown): string => JSON.stringify(encodeTagged(value));
export const unpackValue = (text: string): unknown => decodeTagged(JSON.parse(text) as Tagged);

/** Characters of `JSON.stringify(text)`: control characters grow to six (a NUL is "\u0000"). */
function quotedLength(text: string): number {
  let length = text.length + 2;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x20) length += code === 8 || code === 9 || code === 10 || code === 12 || code === 13 ? 1 : 5;
    else if (code === 0x22 || code === 0x5c) length += 1;
    else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(at + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) at++;
      else length += 5;
    }
  }
  return length;
}

/**
 * Characters a value's packed text takes, counted only until it passes `limit`; an estimate
 * above the exact size for all but strings. With `exactStrings` false a string counts as its
 * length, which is what its copies take on their way, without a scan of its characters.
 */
export function packedLengthUpTo(value: unknown, limit: number, exactStrings = true): number {
  let total = 0;
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0 && total <= limit) {
    const item = pending.pop();
    if (typeof item === "string") {
      // Cheap when it cannot matter, exact when it might.
      total += !exactStrings || item.length * 6 + 2 <= limit - total ? item.length + 2 : quotedLength(item);
      continue;
    }
    if (item === null || typeof item !== "object") {
      total += 24;
      continue;
    }
    if (seen.has(item)) {
      total += 12;
      continue;
    }
    seen.add(item);
    if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) {
      // Each byte a number of up to three digits and its comma.
      total += 24 + item.byteLength * 4;
    } else if (item instanceof Map) {
      total += 16;
      for (const [key, each] of call(MapEntries, item) as Iterable<[unknown, unknown]>)
        pending.push(key, each);
    } else if (item instanceof Set) {
      total += 16;
      for (const each of call(SetValues, item) as Iterable<unknown>) pending.push(each);
    } else if (item instanceof Error) {
      pending.push(item.name, item.message, item.stack ?? "");
    } else if (isArray(item)) {
      total += 16 + item.length;
      for (const each of item) pending.push(each);
    } else {
      total += 16;
      for (const key of keys(item)) {
        total += 4;
        pending.push(key, (item as Record<string, unknown>)[key]);
      }
    }
  }
  return total;
}

/**
 * `packValue` for values bound for a context whose heap holds `limit` bytes: a value whose
 * packed text would not fit fails here, before that text is built, whatever it is made of.
 */
export function packValueWithin(value: unknown, limit: number): string {
  if (packedLengthUpTo(value, limit) > limit)
    throw new ErrorCtor(
      `The value is too large to hand to the script: its packed form passes the sandbox memory limit of ${limit} bytes`,
    );
  return packValue(value);
}
