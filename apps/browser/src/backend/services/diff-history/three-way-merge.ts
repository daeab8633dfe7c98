import { type LineReplacement, lineDiff, replacementsOf, splitLines } from "./line-diff.js";

/** Lines [from, to) of the common ancestor replaced by `lines`. */
type Change = LineReplacement;

function changesFrom(base: string, other: string): Change[] {
  return replacementsOf(lineDiff(base, other));
}

function sameChange(a: Change, b: Change): boolean {
  return a.from === b.from && a.to === b.to && a.lines.join("") === b.lines.join("");
}

/**
 * The changes from the base lines to the current ones that the current lines' origins give
 * (for each current line, the base line it still is, or null for a line written since): a
 * base line removed and later typed back counts as changed, though its text is the base's.
 */
export function changesFromOrigins(
  baseLines: readonly string[],
  currentLines: readonly string[],
  origins: readonly (number | null | undefined)[],
): Change[] {
  const changes: Change[] = [];
  let at = 0;
  let pending: string[] = [];
  for (let i = 0; i < currentLines.length; i++) {
    const origin = origins[i];
    const kept =
      origin !== null &&
      origin !== undefined &&
      origin >= at &&
      origin < baseLines.length &&
      baseLines[origin] === currentLines[i];
    if (!kept) {
      pending.push(currentLines[i]!);
      continue;
    }
    if (origin > at || pending.length > 0) changes.push({ from: at, to: origin, lines: pending });
    pending = [];
    at = origin + 1;
  }
  if (at < baseLines.length || pending.length > 0)
    changes.push({ from: at, to: baseLines.length, lines: pending });
  return changes;
}

/**
 * Applies the change from `base` to `theirs` onto `ours`, line by line. Changes of the two
 * sides that overlap or touch conflict unless they are the same change; then the result is
 * undefined. When `ours` equals `base` the result is exactly `theirs`. `oursChanges`, when
 * given, are our side's changes as the history made them (`changesFromOrigins`), in place of
 * a diff of the two texts, which would take a line written again with the base's text for one
 * never touched.
 */
export function mergeLines(
  ours: string,
  base: string,
  theirs: string,
  oursChanges?: readonly Change[],
): string | undefined {
  if (theirs === base) return ours;
  if (oursChanges === undefined && ours === base) return theirs;
  if (ours === theirs) return ours;
  const mine = oursChanges ?? changesFrom(base, ours);
  const other = changesFrom(base, theirs);
  const merged: Change[] = [];
  let i = 0;
  let j = 0;
  while (i < mine.length || j < other.length) {
    const a = mine[i];
    const b = other[j];
    if (a && b && a.from <= b.to && b.from <= a.to) {
      if (!sameChange(a, b)) return undefined;
      merged.push(a);
      i++;
      j++;
    } else if (a && (!b || a.from < b.from)) {
      merged.push(a);
      i++;
    } else {
      merged.push(b!);
      j++;
    }
  }
  const lines = splitLines(base);
  const out: string[] = [];
  let at = 0;
  for (const change of merged) {
    for (; at < change.from; at++) out.push(lines[at]!);
    out.push(...change.lines);
    at = change.to;
  }
  for (; at < lines.length; at++) out.push(lines[at]!);
  return out.join("");
}
