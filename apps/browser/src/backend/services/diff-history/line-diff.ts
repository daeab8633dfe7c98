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
  return diffLines(before, after, { oneChangePerToken: true }).map((change) => ({
    value: change.value,
    count: change.count ?? 1,
    added: change.added === true,
    removed: change.removed === true,
  }));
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
