import { createHash } from "node:crypto";
import type { ContributorMap, Generations } from "./contributor-attribution.js";
import { hunksFromRecords, type LineRecord, lineDiff } from "./line-diff.js";
import {
  type ContributorId,
  type DiffHistoryOperation,
  type ExternalChangeType,
  type FileDiff,
  type FileDiffHunk,
  type FileDiffLineChange,
  USER_CONTRIBUTOR,
} from "./types.js";

/** First 32 hex digits of the SHA-256 of the six values joined with ":". */
export function generateDeterministicHunkId(
  filepath: string,
  oldStart: number,
  oldLines: number,
  newStart: number,
  newLines: number,
  content: string,
): string {
  return createHash("sha256")
    .update([filepath, oldStart, oldLines, newStart, newLines, content].join(":"), "utf8")
    .digest("hex")
    .slice(0, 32);
}

interface HunkRange {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  id: string;
}

function holds(start: number, count: number, line: number): boolean {
  return count > 0 && line >= start && line <= start + count - 1;
}

export function findHunkId(
  hunks: readonly HunkRange[],
  oldLine: number,
  newLine: number,
  isAdded: boolean,
): string | undefined {
  return hunks.find(
    (h) => (isAdded && holds(h.newStart, h.newLines, newLine)) || holds(h.oldStart, h.oldLines, oldLine),
  )?.id;
}

/** `findHunkId` in constant time per line: the first hunk, in order, that holds the line. */
function hunkLookup<H extends HunkRange>(hunks: readonly H[]) {
  const byOld = new Map<number, number>();
  const byNew = new Map<number, number>();
  hunks.forEach((h, index) => {
    for (let line = h.oldStart; line < h.oldStart + h.oldLines; line++)
      if (!byOld.has(line)) byOld.set(line, index);
    for (let line = h.newStart; line < h.newStart + h.newLines; line++)
      if (!byNew.has(line)) byNew.set(line, index);
  });
  return (oldLine: number, newLine: number, isAdded: boolean): H | undefined => {
    const viaOld = byOld.get(oldLine);
    const viaNew = isAdded ? byNew.get(newLine) : undefined;
    const index = viaOld === undefined ? viaNew : viaNew === undefined ? viaOld : Math.min(viaOld, viaNew);
    return index === undefined ? undefined : hunks[index];
  };
}

export function determineExternalChangeType(
  first: DiffHistoryOperation,
  last: DiffHistoryOperation,
): ExternalChangeType {
  const existedBefore = first.operation === "baseline" && first.snapshot_oid !== null;
  const existsNow = last.snapshot_oid !== null;
  if (!existedBefore && existsNow) return "created";
  if (existedBefore && !existsNow) return "deleted";
  return "modified";
}

function contentOf(op: DiffHistoryOperation): string {
  return op.snapshot_content ?? "";
}

/**
 * `lineRecords` may hold, per file id, the line diff of the generation's baseline against its
 * current text when the caller already has it.
 */
export function createFileDiffsFromGenerations(
  generations: Generations,
  maps: ReadonlyMap<string, ContributorMap>,
  lineRecords?: ReadonlyMap<string, readonly LineRecord[]>,
): FileDiff[] {
  const diffs: FileDiff[] = [];
  for (const [fileId, operations] of generations) {
    const first = operations[0];
    const last = operations[operations.length - 1];
    if (!first || !last) continue;
    const path = first.filepath;
    const baselineOid = first.operation === "baseline" ? first.snapshot_oid : null;
    const currentOid = last.snapshot_oid;
    const transition = `${baselineOid ?? "null"}:${currentOid ?? "null"}`;

    if (operations.some((op) => op.isExternal)) {
      diffs.push({
        fileId,
        path,
        isExternal: true,
        changeType: determineExternalChangeType(first, last),
        baselineOid,
        currentOid,
        contributor: last.contributor,
        hunkId: generateDeterministicHunkId(path, 0, 0, 0, 0, transition),
      });
      continue;
    }

    const baseline = first.operation !== "baseline" || first.snapshot_oid === null ? null : contentOf(first);
    const current = last.snapshot_oid === null ? null : contentOf(last);
    const before = baseline ?? "";
    const after = current ?? "";
    const records = lineRecords?.get(fileId) ?? lineDiff(before, after);
    const hunks: FileDiffHunk[] = hunksFromRecords(records).map((h) => ({
      ...h,
      id: generateDeterministicHunkId(
        path,
        h.oldStart,
        h.oldLines,
        h.newStart,
        h.newLines,
        h.lines.join("\n"),
      ),
      contributors: [],
    }));
    const lookup = hunkLookup(hunks);
    const map = maps.get(fileId) ?? { lineMap: new Map(), removalMap: new Map() };
    const lineChanges: FileDiffLineChange[] = [];
    let oldLine = 1;
    let newLine = 1;
    for (const record of records) {
      let hunkId: string | null = null;
      let contributor: ContributorId;
      if (record.removed) contributor = map.removalMap.get(oldLine - 1) ?? USER_CONTRIBUTOR;
      else contributor = map.lineMap.get(newLine - 1) ?? USER_CONTRIBUTOR;
      if (record.added || record.removed) {
        const hunk = lookup(oldLine, newLine, record.added);
        hunkId = hunk?.id ?? null;
        if (hunk && !hunk.contributors.includes(contributor)) hunk.contributors.push(contributor);
      }
      lineChanges.push({
        value: record.value,
        count: record.count,
        added: record.added,
        removed: record.removed,
        hunkId,
        contributor,
      });
      if (!record.added) oldLine += record.count;
      if (!record.removed) newLine += record.count;
    }
    if (hunks.length === 0 && (baseline !== current || baselineOid !== currentOid)) {
      hunks.push({
        oldStart: 0,
        oldLines: 0,
        newStart: 0,
        newLines: 0,
        lines: [],
        id: generateDeterministicHunkId(path, 0, 0, 0, 0, `empty-transition:${transition}`),
        contributors: [last.contributor],
      });
    }
    diffs.push({
      fileId,
      path,
      isExternal: false,
      baseline,
      current,
      baselineOid,
      currentOid,
      lineChanges,
      hunks,
    });
  }
  return diffs;
}
