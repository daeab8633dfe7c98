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
 * Applies the change from `base` to `theirs` onto `ours`, line by line. Changes of the two
 * sides that overlap or touch conflict unless they are the same change; then the result is
 * undefined. When `ours` equals `base` the result is exactly `theirs`.
 */
export function mergeLines(ours: string, base: string, theirs: string): string | undefined {
  if (theirs === base) return ours;
  if (ours === base) return theirs;
  if (ours === theirs) return ours;
  const mine = changesFrom(base, ours);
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
