import { lineDiff, splitLines } from "./line-diff.js";

/** Lines [start, end) of the common ancestor replaced by `lines`. */
interface Change {
  start: number;
  end: number;
  lines: string[];
}

function changesFrom(base: string, other: string): Change[] {
  const changes: Change[] = [];
  let line = 0;
  let open: Change | undefined;
  for (const record of lineDiff(base, other)) {
    if (!record.added && !record.removed) {
      open = undefined;
      line++;
      continue;
    }
    if (!open) {
      open = { start: line, end: line, lines: [] };
      changes.push(open);
    }
    if (record.removed) {
      open.end++;
      line++;
    } else open.lines.push(record.value);
  }
  return changes;
}

function sameChange(a: Change, b: Change): boolean {
  return a.start === b.start && a.end === b.end && a.lines.join("") === b.lines.join("");
}

/**
 * Applies the change from `base` to `theirs` onto `ours`, line by line. Changes of the two
 * sides that overlap or touch conflict unless they are the same change; then the result is
 * undefined. When `ours` equals `base` the result is exactly `theirs`.
 */
export function mergeLines(ours: string, base: string, theirs: string): string | undefined {
  if (ours === base) return theirs;
  if (theirs === base || ours === theirs) return ours;
  const mine = changesFrom(base, ours);
  const other = changesFrom(base, theirs);
  const merged: Change[] = [];
  let i = 0;
  let j = 0;
  while (i < mine.length || j < other.length) {
    const a = mine[i];
    const b = other[j];
    if (a && b && a.start <= b.end && b.start <= a.end) {
      if (!sameChange(a, b)) return undefined;
      merged.push(a);
      i++;
      j++;
    } else if (a && (!b || a.start < b.start)) {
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
    for (; at < change.start; at++) out.push(lines[at]!);
    out.push(...change.lines);
    at = change.end;
  }
  for (; at < lines.length; at++) out.push(lines[at]!);
  return out.join("");
}
