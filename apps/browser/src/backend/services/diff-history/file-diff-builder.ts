/*
 * Turns each generation of a file's operations into one diff between its first and last state,
 * with every changed line tied to a hunk and a contributor. A generation with any external
 * operation gets a short summary without text; the others go through a line diff, hunk building
 * and a single walk over the records that fills in authors and hunk ids. Ids are hashes of path,
 * ranges and content, so the same change gets the same id whenever it is computed. Null stands for
 * a file that does not exist and is kept apart from empty text throughout.
 */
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

/**
 * Lines are 1-based. An added line may match on either side, a removed one on the old side alone,
 * because its `newLine` merely marks where the walk stands in the new text. The first matching
 * hunk wins, so the order of `hunks` matters.
 */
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

export function determineExternalChangeType(
  first: DiffHistoryOperation,
  last: DiffHistoryOperation,
): ExternalChangeType {
  // A generation that does not open with a baseline counts as not existing before, whatever its
  // first oid is.
  const existedBefore = first.operation === "baseline" && first.snapshot_oid !== null;
  const existsNow = last.snapshot_oid !== null;
  if (!existedBefore && existsNow) return "created";
  if (existedBefore && !existsNow) return "deleted";
  return "modified";
}

/**
 * Missing content reads as empty text, so callers must test the oid for null first to tell a
 * deleted file from an empty one.
 */
function contentOf(op: DiffHistoryOperation): string {
  return op.snapshot_content ?? "";
}

/** Who wrote each current line and who removed each baseline line, by line index. */
export interface ContributorLookup {
  lineMap: { get(line: number): ContributorId | undefined };
  removalMap: { get(line: number): ContributorId | undefined };
}

/**
 * `lineRecords` may hold, per file id, the line diff of the generation's baseline against its
 * current text when the caller already has it.
 */
export function createFileDiffsFromGenerations(
  generations: Generations,
  maps: ReadonlyMap<string, ContributorMap | ContributorLookup>,
  lineRecords?: ReadonlyMap<string, readonly LineRecord[]>,
): FileDiff[] {
  const diffs: FileDiff[] = [];
  for (const [fileId, operations] of generations) {
    const first = operations[0];
    const last = operations[operations.length - 1];
    if (!first || !last) continue;
    const path = first.filepath;
    // The same rule as for the external change type: without an opening baseline the diff starts
    // from nothing.
    const baselineOid = first.operation === "baseline" ? first.snapshot_oid : null;
    const currentOid = last.snapshot_oid;
    const transition = `${baselineOid ?? "null"}:${currentOid ?? "null"}`;

    // One external version anywhere is enough, even when both ends are text. The id hashes zero
    // ranges plus the two oids, so it changes whenever either end does.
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
    // Null becomes empty text for the diff alone, which makes a creation all additions and a
    // deletion all removals; `baseline` and `current` keep the null for the result.
    const before = baseline ?? "";
    const after = current ?? "";
    const records = lineRecords?.get(fileId) ?? lineDiff(before, after);
    // Filled by `hunksFromRecords` with the index of the hunk for each changed record, which
    // spares a search through the hunks for every line.
    const recordHunks = new Int32Array(records.length);
    const patch = hunksFromRecords(records, undefined, recordHunks);
    // `contributors` starts empty and is filled during the walk below; the id is already fixed by
    // then, so authorship does not influence it.
    const hunks: FileDiffHunk[] = patch.map((h) => ({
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
    // Without a map for the file, each lookup misses and the line falls to the user.
    const map: ContributorLookup = maps.get(fileId) ?? { lineMap: new Map(), removalMap: new Map() };
    const lineChanges: FileDiffLineChange[] = new Array(records.length);
    let oldLine = 1;
    let newLine = 1;
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      let hunkId: string | null = null;
      let contributor: ContributorId;
      // Positions are 1-based and the maps 0-based, hence the minus one. A removed line is looked
      // up by its baseline position: going from a, b, c, d to a, c, the removal of "d" is met at
      // `oldLine` 4 and reads entry 3.
      if (record.removed) contributor = map.removalMap.get(oldLine - 1) ?? USER_CONTRIBUTOR;
      else contributor = map.lineMap.get(newLine - 1) ?? USER_CONTRIBUTOR;
      if (record.added || record.removed) {
        // The hunk built around the record, which is the first that holds its line: hunks
        // are disjoint on both sides and in order.
        const hunk = hunks[recordHunks[i]!];
        hunkId = hunk?.id ?? null;
        if (hunk && !hunk.contributors.includes(contributor)) hunk.contributors.push(contributor);
      }
      lineChanges[i] = {
        value: record.value,
        count: record.count,
        added: record.added,
        removed: record.removed,
        hunkId,
        contributor,
      };
      // Must follow the lookups, which need the record's own position. An unchanged record moves
      // both counters, an added one just the new side, a removed one just the old side.
      if (!record.added) oldLine += record.count;
      if (!record.removed) newLine += record.count;
    }
    // Covers a change the line diff cannot show, such as creating or deleting an empty file: null
    // against "" gives no records and so no hunk. The zero-range hunk gives that change an id and
    // a contributor.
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
