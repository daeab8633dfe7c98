/**
 * Structural equality of tool inputs and outputs as they arrive in state patches: a patch hands
 * over new objects for unchanged values, and cards should not redraw for them.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== typeof b) return false;
  if (typeof a === "string") return a.length === (b as string).length && a === b;
  if (typeof a !== "object") return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  // Own keys on both sides: {a: undefined} and {b: undefined} are different records.
  return keys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]));
}
