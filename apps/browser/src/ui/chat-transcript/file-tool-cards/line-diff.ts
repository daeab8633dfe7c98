import { type Change, diffLines } from "diff";
import { useMemo } from "react";

/** Past this many edits the diff gives up, so a large rewrite cannot freeze the page. */
export const MAX_DIFF_EDIT_LENGTH = 4000;
/** The edit cap alone still lets a rewrite of thousands of lines run for seconds; this bounds it in time too. */
export const MAX_DIFF_MS = 250;

export type LineChange = Pick<Change, "value" | "count" | "added" | "removed">;

function countLines(text: string): number {
  if (text === "") return 0;
  const breaks = text.split("\n").length - 1;
  return text.endsWith("\n") ? breaks : breaks + 1;
}

/** The line diff of two texts (a missing side is empty); null when both are missing. */
export function computeLineDiff(before: string | null | undefined, after: string | null | undefined) {
  if (before == null && after == null) return null;
  const oldText = before ?? "";
  const newText = after ?? "";
  const changes: LineChange[] | undefined = diffLines(oldText, newText, {
    maxEditLength: MAX_DIFF_EDIT_LENGTH,
  });
  if (changes) return changes;
  // Given up: the whole old text goes and the whole new text comes.
  const whole: LineChange[] = [];
  if (oldText !== "") whole.push({ value: oldText, count: countLines(oldText), added: false, removed: true });
  if (newText !== "") whole.push({ value: newText, count: countLines(newText), added: true, removed: false });
  return whole;
}

/** `computeLineDiff`, recomputed only when one of the texts changes. */
export function useLineDiff(before: string | null | undefined, after: string | null | undefined) {
  return useMemo(() => computeLineDiff(before, after), [before, after]);
}

export function countDiffLines(changes: readonly LineChange[] | null): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const change of changes ?? []) {
    if (change.added) added += change.count;
    else if (change.removed) removed += change.count;
  }
  return { added, removed };
}
