/** Same value: NaN equals itself, 0 and -0 differ. */
const same = Object.is;

/**
 * Checks the shape rather than the class; a Set fails it for lack of `get` and is compared in
 * iteration order instead.
 */
function isMapLike(value: object): value is {
  size: number;
  get(key: unknown): unknown;
  has(key: unknown): boolean;
  entries(): Iterable<[unknown, unknown]>;
} {
  const candidate = value as { entries?: unknown; get?: unknown; has?: unknown; size?: unknown };
  return (
    typeof candidate.entries === "function" &&
    typeof candidate.get === "function" &&
    typeof candidate.has === "function" &&
    typeof candidate.size === "number"
  );
}

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
}

/** Equal when the same value, or objects of one class whose members are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (same(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Keeps `[1]` and `{ 0: 1 }` apart although their keys and values match.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;

  if (isIterable(a) && isIterable(b)) {
    if (isMapLike(a) && isMapLike(b)) {
      if (a.size !== b.size) return false;
      for (const [key, value] of a.entries()) {
        // `has` separates a missing key from one stored with the value undefined.
        if (!b.has(key) || !same(value, b.get(key))) return false;
      }
      return true;
    }
    const left = a[Symbol.iterator]();
    const right = b[Symbol.iterator]();
    for (;;) {
      const x = left.next();
      const y = right.next();
      // Equal only if both end on the same step: for [1] and [1, 2] the left ends at step two
      // while the right still yields 2, so false.
      if (x.done || y.done) return Boolean(x.done) && Boolean(y.done);
      if (!same(x.value, y.value)) return false;
    }
  }

  const keysA = Object.keys(a);
  // With equal counts, finding every key of `a` in `b` rules out extra keys in `b`.
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    // Without the own-key check, `{ a: undefined }` and `{ b: undefined }` would be equal.
    if (
      !Object.hasOwn(b, key) ||
      !same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])
    ) {
      return false;
    }
  }
  return true;
}
