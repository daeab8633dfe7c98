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
