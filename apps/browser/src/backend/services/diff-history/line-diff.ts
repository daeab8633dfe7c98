import { diffLines, structuredPatch } from "diff";
import { PATCH_CONTEXT_LINES } from "./constants.js";

export interface LineRecord {
  value: string;
  count: number;
  added: boolean;
  removed: boolean;
}

export interface PatchHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

/**
 * One record per line. The replay and the diff construction both use this, so their line
 * numbers agree wherever repeated lines make the diff ambiguous.
 */
export function lineDiff(before: string, after: string): LineRecord[] {
  const records: LineRecord[] = [];
  // Merged runs split back into lines: the same records as one change per line, at half the cost.
  for (const change of diffLines(before, after)) {
    const added = change.added === true;
    const removed = change.removed === true;
    for (const value of splitLines(change.value)) records.push({ value, count: 1, added, removed });
  }
  return records;
}

/** Lines with their line breaks, as the line diff tokenises them. */
function splitLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf("\n", start);
    if (end === -1) {
      lines.push(text.slice(start));
      break;
    }
    lines.push(text.slice(start, end + 1));
    start = end + 1;
  }
  return lines;
}

export function patchHunks(path: string, before: string, after: string): PatchHunk[] {
  return structuredPatch(path, path, before, after, undefined, undefined, {
    context: PATCH_CONTEXT_LINES,
  }).hunks.map((hunk) => ({
    oldStart: hunk.oldStart,
    oldLines: hunk.oldLines,
    newStart: hunk.newStart,
    newLines: hunk.newLines,
    lines: hunk.lines,
  }));
}
