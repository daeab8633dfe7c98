import {
  CONTENT_CACHE_BYTES,
  FILE_DIFF_CACHE_BYTES,
  OID_CONTENT_CACHE_SIZE,
  SEGMENT_CACHE_BYTES,
} from "./constants.js";
import {
  buildContributorMap,
  buildContributorMapIncremental,
  type ContributorMapState,
  cloneContributorState,
  contributorStateToMaps,
  segmentFileOperationsIntoGenerations,
} from "./contributor-attribution.js";
import { getLatestOperationIdxPerFilepath } from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { createFileDiffsFromGenerations } from "./file-diff-builder.js";
import { type LineRecord, lineDiff, splitLines, updateLineDiff } from "./line-diff.js";
import { LRUMap } from "./lru-map.js";
import type { DiffHistoryOperation, FileDiff } from "./types.js";

/** "pending" cuts each file to its latest baseline; "summary" uses the operations as given. */
export type DiffMode = "pending" | "summary";

function byIdx(a: DiffHistoryOperation, b: DiffHistoryOperation): number {
  return a.idx < b.idx ? -1 : a.idx > b.idx ? 1 : 0;
}

function groupByPath(operations: readonly DiffHistoryOperation[]): Map<string, DiffHistoryOperation[]> {
  const groups = new Map<string, DiffHistoryOperation[]>();
  for (const op of operations) {
    const group = groups.get(op.filepath);
    if (group) group.push(op);
    else groups.set(op.filepath, [op]);
  }
  return groups;
}

/** Keeps each file's operations from its last baseline in the list on; files without one stay whole. */
export function trimPendingOpsToLatestBaseline(
  operations: readonly DiffHistoryOperation[],
): DiffHistoryOperation[] {
  const lastBaseline = new Map<string, number>();
  operations.forEach((op, position) => {
    if (op.operation === "baseline") lastBaseline.set(op.filepath, position);
  });
  if (lastBaseline.size === 0) return [...operations];
  return operations.filter((op, position) => {
    const start = lastBaseline.get(op.filepath);
    return start === undefined || position >= start;
  });
}

/** Operations whose contents one replay step reads at a time. */
const REPLAY_SLICE = 32;

/**
 * What one file segment (its operations from one first operation on) was last computed to,
 * shared by every agent: the segment's operations are the same whoever asks.
 */
interface SegmentReplay {
  lastIdx: bigint;
  length: number;
  diff: FileDiff;
  state: ContributorMapState;
  /** The line diff of the segment's baseline against its last text, for text segments. */
  records?: LineRecord[];
  baselineLines?: string[];
}

/** Rough bytes held by a diff: its two texts and its line changes. */
function diffWeight(diff: FileDiff): number {
  if (diff.isExternal) return 256;
  return ((diff.baseline?.length ?? 0) + (diff.current?.length ?? 0)) * 2 + diff.lineChanges.length * 96;
}

/** Rough bytes held by a replay: its text, its per-line arrays, its line records and its diff. */
function replayWeight(replay: SegmentReplay): number {
  const lines = replay.state.lineContributors.length;
  const records = replay.records?.length ?? 0;
  return replay.state.previousContent.length * 2 + lines * 24 + records * 64 + diffWeight(replay.diff);
}

/**
 * Turns operations into file diffs, reusing per-file diffs until the file's log moves on and
 * extending saved replays by the new operations only: the contributor state and the line diff
 * against the baseline both grow by the newest change, so a recorded edit costs what its
 * change costs, not what the file's history or length costs.
 */
export class DiffCalculator {
  private readonly fileDiffCache = new LRUMap<string, { latestIdx: bigint; diff: FileDiff }>(
    OID_CONTENT_CACHE_SIZE,
    {
      maxWeight: FILE_DIFF_CACHE_BYTES,
      weigh: (entry) => diffWeight(entry.diff),
    },
  );
  private readonly segments = new LRUMap<string, SegmentReplay>(OID_CONTENT_CACHE_SIZE, {
    maxWeight: SEGMENT_CACHE_BYTES,
    weigh: replayWeight,
  });
  /** Replays built ahead in the background, a slice at a time, not yet turned into diffs. */
  private readonly warmStates = new Map<string, { lastIdx: bigint; state: ContributorMapState }>();
  /** Per file, its segment keys, newest last: older starts are dropped once superseded. */
  private readonly segmentKeysByPath = new Map<string, string[]>();
  private readonly oidContentCache = new LRUMap<string, string>(OID_CONTENT_CACHE_SIZE, {
    maxWeight: CONTENT_CACHE_BYTES,
    weigh: (text) => text.length * 2,
  });

  constructor(
    private readonly store: DiffHistoryStore,
    private readonly isInternal: (agentId: string, filepath: string) => boolean,
  ) {}

  getFileDiffForOperations(
    agentId: string,
    operations: readonly DiffHistoryOperation[],
    mode: DiffMode,
  ): FileDiff[] {
    const cut = mode === "pending" ? trimPendingOpsToLatestBaseline(operations) : operations;
    const relevant = cut.filter((op) => !this.isInternal(agentId, op.filepath));
    if (relevant.length === 0) return [];
    const groups = groupByPath(relevant);
    const latest = getLatestOperationIdxPerFilepath(this.store, [...groups.keys()]);
    const reused: FileDiff[] = [];
    const stale: DiffHistoryOperation[] = [];
    for (const [filepath, group] of groups) {
      const cached = this.fileDiffCache.get(`${agentId}::${filepath}::${mode}`);
      if (cached && cached.latestIdx === latest.get(filepath)) reused.push(cached.diff);
      else stale.push(...group);
    }
    if (stale.length === 0) return reused;
    const computed = this.computeFileDiffsUncached(agentId, stale, mode);
    for (const diff of computed) {
      const latestIdx = latest.get(diff.path);
      if (latestIdx !== undefined) {
        this.fileDiffCache.set(`${agentId}::${diff.path}::${mode}`, { latestIdx, diff });
      }
    }
    return [...reused, ...computed];
  }

  computeFileDiffsUncached(
    agentId: string | undefined,
    operations: readonly DiffHistoryOperation[],
    mode: DiffMode,
  ): FileDiff[] {
    const cut = mode === "pending" ? trimPendingOpsToLatestBaseline(operations) : [...operations];
    if (agentId === undefined) {
      const generations = segmentFileOperationsIntoGenerations(
        this.getOperationsWithContent(cut).sort(byIdx),
      );
      return createFileDiffsFromGenerations(generations, buildContributorMap(generations));
    }
    const diffs: FileDiff[] = [];
    for (const [fileId, group] of segmentFileOperationsIntoGenerations([...cut].sort(byIdx))) {
      const diff = this.segmentDiff(fileId, group);
      if (diff) diffs.push(diff);
    }
    return diffs;
  }

  /** One file's diff over its operations, continuing the saved replay of the same segment. */
  private segmentDiff(fileId: string, group: readonly DiffHistoryOperation[]): FileDiff | undefined {
    const first = group[0];
    const last = group[group.length - 1];
    if (!first || !last) return undefined;
    // The first index is in the key so that work begun before an "accept" moved the pending
    // start is never continued after it.
    const key = `${first.filepath}::${first.idx}`;
    const saved = this.segments.get(key);
    if (saved && saved.lastIdx === last.idx && saved.length === group.length) return saved.diff;
    const canContinue = saved !== undefined && group.some((op) => op.idx === saved.lastIdx);
    const warm = canContinue ? undefined : this.warmStates.get(key);
    this.warmStates.delete(key);
    const warmed = warm !== undefined && group.some((op) => op.idx === warm.lastIdx);
    const resumeFrom = canContinue ? saved.lastIdx : warmed ? warm.lastIdx : undefined;
    const fresh = resumeFrom === undefined ? group : group.filter((op) => op.idx > resumeFrom);
    // Contents are read only for the two ends of the diff and for the operations the replay
    // still has to apply, a slice at a time, so a long history is never held in memory whole.
    const ends = new Map(this.getOperationsWithContent([first, last]).map((op) => [op.idx, op]));
    const full = group.map((op) => ends.get(op.idx) ?? op);
    let state = canContinue
      ? cloneContributorState(saved.state)
      : warmed
        ? cloneContributorState(warm.state)
        : undefined;
    let reached = resumeFrom;
    const versions: string[] = [];
    for (let i = 0; i < fresh.length; i += REPLAY_SLICE) {
      const slice = this.getOperationsWithContent(fresh.slice(i, i + REPLAY_SLICE));
      const step = buildContributorMapIncremental(slice, state, reached);
      state = step.finalState;
      reached = step.finalLatestOpIdx;
      // Only the texts a continued line diff needs; a fresh one diffs the two ends.
      if (canContinue)
        for (const op of slice) versions.push(op.snapshot_oid === null ? "" : (op.snapshot_content ?? ""));
    }
    const finalState = state ?? buildContributorMapIncremental([], undefined, undefined).finalState;
    const result = { maps: contributorStateToMaps(finalState), finalState };
    const withContent = ends;
    const textual = !group.some((op) => op.isExternal);
    const firstWithContent = withContent.get(first.idx) ?? first;
    const baseline =
      first.operation === "baseline" && first.snapshot_oid !== null
        ? (firstWithContent.snapshot_content ?? "")
        : "";
    const current = last.snapshot_oid === null ? "" : (result.finalState.previousContent ?? "");
    let records: LineRecord[] | undefined;
    let baselineLines: string[] | undefined;
    if (textual) {
      baselineLines = saved?.baselineLines ?? splitLines(baseline);
      if (canContinue && saved.records) {
        records = saved.records;
        let previous = saved.state.previousContent;
        if (saved.diff.isExternal === false && saved.diff.current === null) previous = "";
        for (const next of versions) {
          records = updateLineDiff(records, baselineLines, previous, next);
          previous = next;
        }
      } else {
        records = lineDiff(baseline, current);
      }
    }
    const [diff] = createFileDiffsFromGenerations(
      new Map([[fileId, full]]),
      new Map([[fileId, result.maps]]),
      records ? new Map([[fileId, records]]) : undefined,
    );
    if (!diff) return undefined;
    this.remember(first.filepath, key, {
      lastIdx: last.idx,
      length: group.length,
      diff,
      state: result.finalState,
      ...(records ? { records, baselineLines } : {}),
    });
    return diff;
  }

  /**
   * Builds the replays of the given operations' file segments ahead, a slice of contents at a
   * time with a turn of the event loop between slices, so a long history never blocks it for
   * long; the computation that follows continues from them.
   */
  async warm(operations: readonly DiffHistoryOperation[], mode: DiffMode): Promise<void> {
    const cut = mode === "pending" ? trimPendingOpsToLatestBaseline(operations) : [...operations];
    for (const group of segmentFileOperationsIntoGenerations(cut.sort(byIdx)).values()) {
      const first = group[0];
      if (!first || group.some((op) => op.isExternal)) continue;
      const key = `${first.filepath}::${first.idx}`;
      if (this.segments.has(key)) continue;
      let entry = this.warmStates.get(key);
      for (;;) {
        const reached = entry?.lastIdx;
        const rest = reached === undefined ? group : group.filter((op) => op.idx > reached);
        if (rest.length === 0) break;
        const slice = this.getOperationsWithContent(rest.slice(0, REPLAY_SLICE));
        const step = buildContributorMapIncremental(slice, entry?.state, reached);
        entry = { lastIdx: step.finalLatestOpIdx, state: step.finalState };
        this.warmStates.set(key, entry);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  }

  /** Keeps a file's two newest segment starts (its pending and its summary segment). */
  private remember(filepath: string, key: string, replay: SegmentReplay): void {
    this.segments.set(key, replay);
    const keys = (this.segmentKeysByPath.get(filepath) ?? []).filter((k) => k !== key);
    keys.push(key);
    while (keys.length > 2) this.segments.delete(keys.shift()!);
    this.segmentKeysByPath.set(filepath, keys);
  }

  /** Gives every text operation its decoded content; contents read here stay usable for this call. */
  getOperationsWithContent(operations: readonly DiffHistoryOperation[]): DiffHistoryOperation[] {
    const local = new Map<string, string>();
    const missing: string[] = [];
    for (const op of operations) {
      const oid = op.snapshot_oid;
      if (oid === null || op.isExternal || local.has(oid)) continue;
      const cached = this.oidContentCache.get(oid);
      if (cached !== undefined) local.set(oid, cached);
      else missing.push(oid);
    }
    if (missing.length > 0) {
      for (const [oid, bytes] of this.store.retrieveContentsForOids(missing)) {
        const text = bytes.toString("utf8");
        local.set(oid, text);
        this.oidContentCache.set(oid, text);
      }
    }
    return operations.map((op) => {
      const copy: DiffHistoryOperation = {
        idx: op.idx,
        filepath: op.filepath,
        operation: op.operation,
        snapshot_oid: op.snapshot_oid,
        reason: op.reason,
        contributor: op.contributor,
        isExternal: op.isExternal,
      };
      if (op.snapshot_oid === null) return copy;
      if (op.isExternal) copy.snapshot_content = null;
      else {
        const text = local.get(op.snapshot_oid);
        if (text !== undefined) copy.snapshot_content = text;
      }
      return copy;
    });
  }

  /** Keeps a text just stored, so the diff that follows need not decompress it again. */
  rememberContent(oid: string, text: string): void {
    this.oidContentCache.set(oid, text);
  }

  /** Drops the per-file entries of an agent that left; shared segment replays stay. */
  forgetAgent(agentId: string): void {
    const prefix = `${agentId}::`;
    for (const key of this.fileDiffCache.keys()) if (key.startsWith(prefix)) this.fileDiffCache.delete(key);
  }

  clear(): void {
    this.fileDiffCache.clear();
    this.segments.clear();
    this.warmStates.clear();
    this.segmentKeysByPath.clear();
    this.oidContentCache.clear();
  }

  /** Bytes held by the content cache and the segment replays. */
  get cachedBytes(): number {
    return this.oidContentCache.weightInUse + this.segments.weightInUse + this.fileDiffCache.weightInUse;
  }
}
