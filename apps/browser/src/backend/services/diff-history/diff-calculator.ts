import { OID_CONTENT_CACHE_SIZE } from "./constants.js";
import {
  buildContributorMap,
  buildContributorMapIncremental,
  type ContributorMapState,
  cloneContributorState,
  segmentFileOperationsIntoGenerations,
} from "./contributor-attribution.js";
import { getLatestOperationIdxPerFilepath } from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { createFileDiffsFromGenerations } from "./file-diff-builder.js";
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

/**
 * Turns operations into file diffs, reusing per-file diffs until the file's log moves on and
 * extending saved contributor replays by the new operations only.
 */
export class DiffCalculator {
  private readonly fileDiffCache = new Map<string, { latestIdx: bigint; diff: FileDiff }>();
  private readonly contributorStateCache = new Map<
    string,
    { latestOpIdx: bigint; state: ContributorMapState }
  >();
  /** The last diff built per agent, file and segment start, with the span it covered. */
  private readonly recentDiffs = new Map<string, { lastIdx: bigint; length: number; diff: FileDiff }>();
  private readonly oidContentCache = new LRUMap<string, string>(OID_CONTENT_CACHE_SIZE);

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
    const withContent = this.getOperationsWithContent(cut).sort(byIdx);
    const generations = segmentFileOperationsIntoGenerations(withContent);
    if (agentId === undefined)
      return createFileDiffsFromGenerations(generations, buildContributorMap(generations));
    const diffs: FileDiff[] = [];
    for (const [fileId, group] of generations) {
      const first = group[0];
      const last = group[group.length - 1];
      if (!first || !last) continue;
      // The first index is in both keys so that work begun before an "accept" moved the
      // pending start is never continued after it. An agent's pending list and its summary of
      // the same segment are the same operations, so the mode is not part of the keys.
      const key = `${agentId}::${first.filepath}::${first.idx}`;
      const recent = this.recentDiffs.get(key);
      if (recent && recent.lastIdx === last.idx && recent.length === group.length) {
        diffs.push(recent.diff);
        continue;
      }
      const saved = this.contributorStateCache.get(key);
      const canContinue = saved !== undefined && group.some((op) => op.idx === saved.latestOpIdx);
      const result = canContinue
        ? buildContributorMapIncremental(group, cloneContributorState(saved.state), saved.latestOpIdx)
        : buildContributorMapIncremental(group, undefined, undefined);
      this.contributorStateCache.set(key, { latestOpIdx: last.idx, state: result.finalState });
      const [diff] = createFileDiffsFromGenerations(
        new Map([[fileId, group]]),
        new Map([[fileId, result.maps]]),
      );
      if (!diff) continue;
      this.recentDiffs.set(key, { lastIdx: last.idx, length: group.length, diff });
      diffs.push(diff);
    }
    return diffs;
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

  /** Drops the per-file entries of an agent that left. */
  forgetAgent(agentId: string): void {
    const prefix = `${agentId}::`;
    for (const key of this.fileDiffCache.keys()) if (key.startsWith(prefix)) this.fileDiffCache.delete(key);
    for (const key of this.contributorStateCache.keys()) {
      if (key.startsWith(prefix)) this.contributorStateCache.delete(key);
    }
    for (const key of this.recentDiffs.keys()) {
      if (key.startsWith(prefix)) this.recentDiffs.delete(key);
    }
  }

  clear(): void {
    this.fileDiffCache.clear();
    this.contributorStateCache.clear();
    this.recentDiffs.clear();
    this.oidContentCache.clear();
  }
}
