import type { AppendOperation, PatchKey, PatchOperation, WirePatchOperation } from "../wire/messages.js";

/** A text the caller extended, with what it appended: its path from the root, and the added text. */
export type KnownAppend = Pick<AppendOperation, "path" | "value">;

/** Beyond this many operations in one change, the list is sent as it is (the check below is quadratic). */
const MAX_COMPACTED_LIST = 64;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

function valueAt(state: unknown, path: readonly PatchKey[]): { found: boolean; value?: unknown } {
  let current = state;
  for (const key of path) {
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, key))
      return { found: false };
    current = (current as Record<PatchKey, unknown>)[key];
  }
  return { found: true, value: current };
}

function samePath(a: readonly PatchKey[], b: readonly PatchKey[]): boolean {
  return a.length === b.length && isPrefix(a, b);
}

function isPrefix(a: readonly PatchKey[], b: readonly PatchKey[]): boolean {
  return a.length <= b.length && a.every((key, i) => key === b[i]);
}

/**
 * Whether an earlier operation of the list may have changed what lies at `path` before it is
 * applied: it touched the path, a parent or a child of it, or shifted a list position on it.
 */
function touches(earlier: PatchOperation, path: readonly PatchKey[]): boolean {
  if (isPrefix(earlier.path, path) || isPrefix(path, earlier.path)) return true;
  if (earlier.op === "replace") return false;
  const parent = earlier.path.slice(0, -1);
  const index = earlier.path[earlier.path.length - 1];
  const mine = path[parent.length];
  return isPrefix(parent, path) && typeof index === "number" && typeof mine === "number" && index <= mine;
}

/**
 * Whether `next` is `previous` with text added at its end. `startsWith` walks both texts
 * character by character, which made every streamed append cost time in the answer's length;
 * cutting the known prefix and comparing it is one block compare, and the length check first
 * answers most non-appends at once.
 */
function isExtendedBy(previous: string, next: string): boolean {
  return next.length > previous.length && next.slice(0, previous.length) === previous;
}

/**
 * What the caller said was appended to the text at `path`, when the lengths agree. Reading a text
 * made by concatenation makes the engine copy it whole first, so a known append is taken without
 * looking at either text.
 */
function knownAppendAt(
  known: readonly KnownAppend[],
  path: readonly PatchKey[],
  previous: string,
  next: string,
): string | undefined {
  const append = known.find((candidate) => samePath(candidate.path, path));
  if (append === undefined || previous.length + append.value.length !== next.length) return undefined;
  return append.value;
}

/** The smallest operations that turn `previous` into `next` at `path`: text appends, per-key record edits. */
function compactReplace(
  previous: unknown,
  next: unknown,
  path: PatchKey[],
  known: readonly KnownAppend[],
  out: WirePatchOperation[],
): void {
  if (typeof previous === "string" && typeof next === "string") {
    const appended = known.length > 0 ? knownAppendAt(known, path, previous, next) : undefined;
    if (appended !== undefined) {
      out.push({ op: "append", path, value: appended });
      return;
    }
    if (isExtendedBy(previous, next)) {
      out.push({ op: "append", path, value: next.slice(previous.length) });
      return;
    }
  }
  if (isRecord(previous) && isRecord(next)) {
    for (const key of Object.keys(next)) {
      if (!Object.hasOwn(previous, key)) out.push({ op: "add", path: [...path, key], value: next[key] });
      else if (previous[key] !== next[key])
        compactReplace(previous[key], next[key], [...path, key], known, out);
    }
    for (const key of Object.keys(previous)) {
      if (!Object.hasOwn(next, key)) out.push({ op: "remove", path: [...path, key] });
    }
    return;
  }
  out.push({ op: "replace", path, value: next });
}

/**
 * The wire form of one change: a "replace" whose new value extends a text, or a record whose
 * fields mostly stayed, becomes the few operations that differ, so a streamed text costs bytes
 * proportional to what was appended rather than to its length. `known` names texts the change
 * extended, so those are sent as appends without being compared.
 */
export function compactPatchList(
  previous: unknown,
  patches: readonly PatchOperation[],
  known: readonly KnownAppend[] = [],
): WirePatchOperation[] {
  if (patches.length > MAX_COMPACTED_LIST) return [...patches];
  const out: WirePatchOperation[] = [];
  patches.forEach((patch, index) => {
    if (
      patch.op !== "replace" ||
      patch.path.length === 0 ||
      patches.slice(0, index).some((e) => touches(e, patch.path))
    ) {
      out.push(patch);
      return;
    }
    const before = valueAt(previous, patch.path);
    if (!before.found) out.push(patch);
    else compactReplace(before.value, patch.value, [...patch.path], known, out);
  });
  return out;
}
