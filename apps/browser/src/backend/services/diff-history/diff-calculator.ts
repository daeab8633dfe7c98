import {
  CHECKPOINT_CACHE_BYTES,
  CONTENT_CACHE_BYTES,
  ENDS_DIFF_BYTES,
  FILE_DIFF_CACHE_BYTES,
  FILE_DIFF_CACHE_ENTRIES,
  OID_CONTENT_CACHE_SIZE,
  PREFIX_STATE_BYTES,
  SEGMENT_CACHE_BYTES,
} from "./constants.js";
import {
  applyKnownSteps,
  buildContributorMap,
  type ContributorMapState,
  changeBoundOf,
  isKnownStep,
  type PackedContributorState,
  packContributorState,
  packedStateBytes,
  segmentFileOperationsIntoGenerations,
  unpackContributorState,
} from "./contributor-attribution.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { type ContributorLookup, createFileDiffsFromGenerations } from "./file-diff-builder.js";
import { type LineRecord, lineDiff, recordKinds, recordsFromKinds, splitLines } from "./line-diff.js";
import { LRUMap } from "./lru-map.js";
import {
  extendReplaySignature,
  REPLAY_SLICE,
  replay,
  replaySegmentAlongChain,
  type SegmentReplayResult,
  withContents,
} from "./segment-replay.js";
import type { DiffHistoryOperation, FileDiff } from "./types.js";

/** "pending" cuts each file to its latest baseline; "summary" uses the operations as given. */
export type DiffMode = "pending" | "summary";

/**
 * Segments of at least this many operations are replayed on the replay thread: a baseline and
 * one edit cost one diff, anything longer may cost a diff per version of a large file.
 */
const OFF_THREAD_MIN_OPERATIONS = 3;

/**
 * A segment of at most this many operations whose two ends hold at most this many characters
 * together is replayed here: a round trip to the thread, which reads the versions again from
 * its own connection, costs more than such a replay, and a checkout brings thousands of them.
 */
const SMALL_SEGMENT_OPERATIONS = 8;
const SMALL_SEGMENT_CHARS = 64 * 1024;

/** Segment ends' diffs kept: a file's pending and summary lists, before and after a change. */
const ENDS_DIFFS_KEPT = 8;
/** Segment replays kept per file (within the cache's weight): the pending one and summaries. */
const SEGMENT_KEYS_PER_FILE = 8;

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

/** The replay's attribution read in place, without copying it into maps. */
function lookupOf(state: ContributorMapState): ContributorLookup {
  const lines = state.lineContributors;
  return { lineMap: { get: (line) => lines[line] }, removalMap: state.removalMap };
}

/**
 * What one file segment (its operations from one first operation on) was last computed to,
 * shared by every agent: the segment's operations are the same whoever asks.
 */
interface SegmentReplay {
  lastIdx: bigint;
  length: number;
  diff: FileDiff;
  state: ContributorMapState;
  /** Names the operations replayed (`extendReplaySignature`). */
  signature: string;
  baselineLines?: string[];
}

/** Rough bytes held by a diff: its two texts and its line changes. */
function diffWeight(diff: FileDiff): number {
  if (diff.isExternal) return 256;
  return ((diff.baseline?.length ?? 0) + (diff.current?.length ?? 0)) * 2 + diff.lineChanges.length * 96;
}

/**
 * The key of a file's replayed operations. The first index is in it so that work begun before
 * an "accept" moved the pending start is never continued after it; so is the start of every
 * later segment the operations hold, because agents' summaries of one file hold different
 * segments of it (those with their own edits) from the same start, and a replay of one is no
 * prefix of another's.
 */
function segmentKey(group: readonly DiffHistoryOperation[]): string {
  let key = `${group[0]!.filepath}::${group[0]!.idx}`;
  for (let i = 1; i < group.length; i++) if (group[i]!.operation === "baseline") key += `,${group[i]!.idx}`;
  return key;
}

/** Rough bytes held by a replay state: its text and its per-line arrays. */
function stateWeight(state: ContributorMapState): number {
  return state.previousContent.length * 2 + state.lineContributors.length * 24 + state.removalMap.size * 32;
}

/** Rough bytes held by a replay: its state and its diff. */
function replayWeight(replay: SegmentReplay): number {
  return stateWeight(replay.state) + diffWeight(replay.diff);
}

/**
 * Turns operations into file diffs, reusing per-file diffs until the file's log moves on and
 * extending saved replays by the new operations only: the contributor state and the line diff
 * against the baseline both grow by the newest change, so a recorded edit costs what its
 * change costs, not what the file's history or length costs.
 */
export class DiffCalculator {
  private readonly fileDiffCache = new LRUMap<string, { latestIdx: bigint; diff: FileDiff }>(
    FILE_DIFF_CACHE_ENTRIES,
    {
      maxWeight: FILE_DIFF_CACHE_BYTES,
      weigh: (entry) => diffWeight(entry.diff),
    },
  );
  private readonly segments = new LRUMap<string, SegmentReplay>(OID_CONTENT_CACHE_SIZE, {
    maxWeight: SEGMENT_CACHE_BYTES,
    weigh: replayWeight,
  });
  /**
   * Replays built ahead in the background, not yet turned into diffs; one made on the replay
   * thread comes with the line diff of its two ends.
   */
  private readonly warming = new Map<string, Promise<void>>();
  private readonly warmStates = new Map<
    string,
    { lastIdx: bigint; state: ContributorMapState; records?: LineRecord[] }
  >();
  /** Per file, its segment keys, newest last: older starts are dropped once superseded. */
  private readonly segmentKeysByPath = new Map<string, string[]>();
  /**
   * Each saved replay's state before it was last continued, by the signature of the operations
   * it covers: an undo logs the history up to the call again, which then replays from here.
   * Kept packed: one is set aside per list update, and a copy of a long file's per-line arrays
   * and removal map each time is most of the garbage the updates leave in the old generation.
   */
  private readonly prefixStates = new LRUMap<string, PackedContributorState>(OID_CONTENT_CACHE_SIZE, {
    maxWeight: PREFIX_STATE_BYTES,
    weigh: (packed) => packed.previousContent.length * 2 + packedStateBytes(packed),
  });
  /**
   * Line diffs of segments' two ends, by the ends' oids, as the kinds of their records: the
   * records themselves are an object a line, and their values would keep old texts alive.
   */
  private readonly endsDiffs = new LRUMap<string, Uint8Array>(ENDS_DIFFS_KEPT, {
    maxWeight: ENDS_DIFF_BYTES,
    weigh: (kinds) => kinds.length,
  });
  private readonly oidContentCache = new LRUMap<string, string>(OID_CONTENT_CACHE_SIZE, {
    maxWeight: CONTENT_CACHE_BYTES,
    weigh: (text) => text.length * 2,
  });
  /** Versions rebuilt along delta chains, so reading a long history costs one delta a version. */
  private closed = false;
  private readonly checkpoints = new LRUMap<string, Buffer>(OID_CONTENT_CACHE_SIZE, {
    maxWeight: CHECKPOINT_CACHE_BYTES,
    weigh: (content) => content.length,
  });

  /**
   * `replayOffThread` replays a long segment on another thread; without it (or when it fails)
   * the replay runs here, a slice at a time.
   */
  constructor(
    private readonly store: DiffHistoryStore,
    private readonly isInternal: (agentId: string, filepath: string) => boolean,
    private readonly replayOffThread?: (
      operations: readonly DiffHistoryOperation[],
    ) => Promise<SegmentReplayResult>,
    private readonly onReplayError?: (error: unknown) => void,
  ) {}

  getFileDiffForOperations(
    agentId: string,
    operations: readonly DiffHistoryOperation[],
    mode: DiffMode,
  ): FileDiff[] {
    const { reused, stale, latest } = this.partition(agentId, operations, mode);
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

  /**
   * Replays ahead, on the replay thread where there is one, every segment that
   * `getFileDiffForOperations` of the same operations would have to replay at length, so that
   * call then only continues the replays by what was recorded meanwhile.
   */
  async prepare(agentId: string, operations: readonly DiffHistoryOperation[], mode: DiffMode): Promise<void> {
    const { stale } = this.partition(agentId, operations, mode);
    if (stale.length > 0) await this.warm(stale, mode);
  }

  /** The file diffs still valid in the cache, and the operations of the files that are not. */
  private partition(
    agentId: string,
    operations: readonly DiffHistoryOperation[],
    mode: DiffMode,
  ): { reused: FileDiff[]; stale: DiffHistoryOperation[]; latest: Map<string, bigint> } {
    const cut = mode === "pending" ? trimPendingOpsToLatestBaseline(operations) : operations;
    const internal = new Map<string, boolean>();
    const relevant = cut.filter((op) => {
      let isInternal = internal.get(op.filepath);
      if (isInternal === undefined) {
        isInternal = this.isInternal(agentId, op.filepath);
        internal.set(op.filepath, isInternal);
      }
      return !isInternal;
    });
    const reused: FileDiff[] = [];
    const stale: DiffHistoryOperation[] = [];
    if (relevant.length === 0) return { reused, stale, latest: new Map() };
    const groups = groupByPath(relevant);
    // Each file's newest operation, found from the end of its log.
    const latest = this.store.latestIndices([...groups.keys()]);
    for (const [filepath, group] of groups) {
      const cached = this.fileDiffCache.get(`${agentId}::${filepath}::${mode}`);
      if (cached && cached.latestIdx === latest.get(filepath)) reused.push(cached.diff);
      else stale.push(...group);
    }
    return { reused, stale, latest };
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
    const key = segmentKey(group);
    const saved = this.segments.get(key);
    if (saved && saved.lastIdx === last.idx && saved.length === group.length) return saved.diff;
    const candidate = this.warmStates.get(key);
    this.warmStates.delete(key);
    const warmed = candidate !== undefined && group.some((op) => op.idx === candidate.lastIdx);
    // A replay built ahead that reached further than the saved one replaces it.
    const canContinue =
      saved !== undefined &&
      group.some((op) => op.idx === saved.lastIdx) &&
      !(warmed && candidate.lastIdx > saved.lastIdx);
    const warm = !canContinue && warmed ? candidate : undefined;
    const kept = canContinue || warm ? undefined : this.keptPrefix(group);
    const resumeFrom = canContinue ? saved.lastIdx : (warm?.lastIdx ?? kept?.lastIdx);
    const warmRecords = warm?.records;
    const fresh = resumeFrom === undefined ? group : group.filter((op) => op.idx > resumeFrom);
    // Contents are read only for the two ends of the diff and for the operations the replay
    // still has to apply, a slice at a time, so a long history is never held in memory whole.
    // A fresh replay whose versions are not all in the content cache first tries one walk down
    // their delta chain, which reads each version once and decodes only its changed lines.
    const along =
      resumeFrom === undefined && this.missesVersionsBetween(group)
        ? replaySegmentAlongChain(this.store, group, (oid) => this.oidContentCache.get(oid))
        : undefined;
    if (along) {
      if (first.snapshot_oid !== null) this.oidContentCache.set(first.snapshot_oid, along.baseline);
      if (last.snapshot_oid !== null) this.oidContentCache.set(last.snapshot_oid, along.current);
    }
    // A continued replay's baseline is the one its diff shows: it is not read again.
    const savedBaseline =
      canContinue && !saved.diff.isExternal && first.operation === "baseline" && first.snapshot_oid !== null
        ? saved.diff.baseline
        : null;
    const ends = new Map(
      this.getOperationsWithContent(
        [first, last],
        savedBaseline === null ? undefined : new Map([[first.snapshot_oid!, savedBaseline]]),
      ).map((op) => [op.idx, op]),
    );
    const full = group.map((op) => ends.get(op.idx) ?? op);
    // The saved replay is continued in place, not copied (a copy of a long file's per-line
    // arrays per list update is most of what the lists allocate); it leaves the cache until
    // it is saved again, so a failure on the way never leaves a half-continued replay there.
    if (canContinue) {
      this.segments.delete(key);
      if (fresh.length > 0) this.prefixStates.set(saved.signature, packContributorState(saved.state));
    }
    let state = along
      ? along.state
      : canContinue
        ? saved.state
        : (warm?.state ?? (kept ? unpackContributorState(kept.state) : undefined));
    let reached = resumeFrom;
    for (let i = 0; !along && i < fresh.length; i += REPLAY_SLICE) {
      const known = state ? applyKnownSteps(state, fresh.slice(i), (op) => this.textOf(op)) : 0;
      if (known > 0) {
        reached = fresh[i + known - 1]!.idx;
        i += known - REPLAY_SLICE;
        continue;
      }
      // The versions up to the next known change are read together.
      let end = i + 1;
      while (end < fresh.length && end < i + REPLAY_SLICE && !isKnownStep(fresh[end - 1], fresh[end]!)) end++;
      const slice = this.getOperationsWithContent(fresh.slice(i, end));
      state = replay(slice, state, reached);
      reached = slice[slice.length - 1]!.idx;
      i = end - REPLAY_SLICE;
    }
    const finalState = state ?? replay([], undefined, undefined);
    const result = { maps: lookupOf(finalState), finalState };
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
      // Always the one diff of the two ends, never one carried along from earlier versions: the
      // lists must align repeated lines the same way however the history was read (live or after
      // a reopen), or hunk ids would change across a restart.
      const lines = saved?.baselineLines ?? splitLines(baseline);
      baselineLines = lines;
      // The diff depends on the two texts alone: an undo's lists show ends diffed before.
      const endsKey = `${first.operation === "baseline" ? (first.snapshot_oid ?? "") : ""}>${last.snapshot_oid ?? ""}`;
      const kinds = warmRecords && fresh.length === 0 ? undefined : this.endsDiffs.get(endsKey);
      records =
        warmRecords && fresh.length === 0
          ? warmRecords
          : kinds
            ? recordsFromKinds(lines, splitLines(current), kinds)
            : lineDiff(
                baseline,
                current,
                (currentLine, count) => changeBoundOf(finalState, lines, currentLine, count),
                lines,
              );
      if (!kinds) this.endsDiffs.set(endsKey, recordKinds(records));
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
      signature: canContinue
        ? extendReplaySignature(saved.signature, fresh)
        : kept
          ? extendReplaySignature(kept.signature, fresh)
          : extendReplaySignature("", group),
      ...(baselineLines ? { baselineLines } : {}),
    });
    return diff;
  }

  /**
   * Builds the replays of the given operations' file segments ahead: on the replay thread when
   * there is one, else a slice of contents at a time with a turn of the event loop between
   * slices, so a long history never blocks it for long; the computation that follows continues
   * from them. A segment whose saved replay lacks only a few operations is left to continue.
   */
  async warm(operations: readonly DiffHistoryOperation[], mode: DiffMode): Promise<void> {
    const cut = mode === "pending" ? trimPendingOpsToLatestBaseline(operations) : [...operations];
    for (const group of segmentFileOperationsIntoGenerations(cut.sort(byIdx)).values()) {
      const first = group[0];
      if (!first || group.some((op) => op.isExternal)) continue;
      const key = segmentKey(group);
      const saved = this.segments.get(key);
      // A continuation whose changes were all replayed before reads no versions: it stays here.
      const rest = saved ? group.filter((op) => op.idx > saved.lastIdx) : [];
      const unknown = rest.filter((op, i) => !isKnownStep(i === 0 ? undefined : rest[i - 1], op));
      if (saved && unknown.length <= REPLAY_SLICE) continue;
      // So does one continuing a kept state (an undo's history logged again) by known changes.
      const kept = saved ? undefined : this.keptPrefix(group);
      if (kept) {
        const after = group.slice(kept.length);
        const fresh = after.filter(
          (op, i) => !isKnownStep(i === 0 ? group[kept.length - 1] : after[i - 1], op),
        );
        if (fresh.length <= REPLAY_SLICE) continue;
      }
      // So does a short one whose every change is known: its replay here reads only its ends,
      // where a thread would first have to start.
      if (this.isKnownShortSegment(group) || this.isSmallSegment(group)) continue;
      // Another list of the same segment may be replaying it already: its result serves both.
      let running = this.warming.get(key);
      if (!running) {
        running = this.warmSegment(key, group).finally(() => this.warming.delete(key));
        this.warming.set(key, running);
      }
      await running;
      if (this.closed) return;
    }
  }

  /** Whether the segment is short and the change to each of its versions from the one before is known. */
  private isKnownShortSegment(group: readonly DiffHistoryOperation[]): boolean {
    return (
      group.length <= SMALL_SEGMENT_OPERATIONS &&
      group.every((op, i) => i === 0 || isKnownStep(group[i - 1], op))
    );
  }

  /** Whether the segment is short and its ends small (their contents are read, and kept). */
  private isSmallSegment(group: readonly DiffHistoryOperation[]): boolean {
    if (group.length > SMALL_SEGMENT_OPERATIONS) return false;
    const ends = this.getOperationsWithContent([group[0]!, group[group.length - 1]!]);
    return ends.reduce((sum, op) => sum + (op.snapshot_content?.length ?? 0), 0) <= SMALL_SEGMENT_CHARS;
  }

  private async warmSegment(key: string, group: readonly DiffHistoryOperation[]): Promise<void> {
    let entry = this.warmStates.get(key);
    const last = group[group.length - 1]!;
    if (entry?.lastIdx === last.idx) return;
    if (this.replayOffThread && group.length >= OFF_THREAD_MIN_OPERATIONS) {
      try {
        const result = await this.replayOffThread(group);
        if (this.closed) return;
        for (const [oid, text] of result.ends) this.oidContentCache.set(oid, text);
        this.warmStates.set(key, { lastIdx: result.lastIdx, state: result.state, records: result.records });
        return;
      } catch (error) {
        // A thread closed with the service ends the warm-up; any other failure replays here.
        if (this.closed) return;
        this.onReplayError?.(error);
        entry = this.warmStates.get(key);
      }
    }
    for (;;) {
      const reached = entry?.lastIdx;
      const rest = reached === undefined ? group : group.filter((op) => op.idx > reached);
      if (rest.length === 0) break;
      const slice = this.getOperationsWithContent(rest.slice(0, REPLAY_SLICE));
      entry = { lastIdx: slice[slice.length - 1]!.idx, state: replay(slice, entry?.state, reached) };
      this.warmStates.set(key, entry);
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.closed) return;
    }
  }

  /**
   * The longest run of the group's first operations that a kept state was replayed from, and
   * that state (to be unpacked before it is continued).
   */
  private keptPrefix(
    group: readonly DiffHistoryOperation[],
  ): { length: number; lastIdx: bigint; signature: string; state: PackedContributorState } | undefined {
    if (this.prefixStates.size === 0) return undefined;
    let signature = "";
    let found: { length: number; signature: string } | undefined;
    for (let i = 0; i < group.length; i++) {
      signature = extendReplaySignature(signature, [group[i]!]);
      if (this.prefixStates.has(signature)) found = { length: i + 1, signature };
    }
    const state = found && this.prefixStates.get(found.signature);
    if (!found || !state) return undefined;
    return { ...found, lastIdx: group[found.length - 1]!.idx, state };
  }

  /** Whether a content of the operations between the first and the last is not in the cache. */
  private missesVersionsBetween(operations: readonly DiffHistoryOperation[]): boolean {
    for (let i = 1; i < operations.length - 1; i++) {
      const oid = operations[i]!.snapshot_oid;
      if (oid !== null && !this.oidContentCache.has(oid)) return true;
    }
    return false;
  }

  /** Keeps a file's newest segment replays: its pending one and the agents' summaries. */
  private remember(filepath: string, key: string, replay: SegmentReplay): void {
    this.segments.set(key, replay);
    const keys = (this.segmentKeysByPath.get(filepath) ?? []).filter((k) => k !== key);
    keys.push(key);
    while (keys.length > SEGMENT_KEYS_PER_FILE) this.segments.delete(keys.shift()!);
    this.segmentKeysByPath.set(filepath, keys);
  }

  /**
   * Gives every text operation its decoded content; contents read here stay usable for this call.
   * `known` holds contents the caller has at hand.
   */
  getOperationsWithContent(
    operations: readonly DiffHistoryOperation[],
    known?: ReadonlyMap<string, string>,
  ): DiffHistoryOperation[] {
    const local = new Map<string, string>(known);
    const missing: string[] = [];
    for (const op of operations) {
      const oid = op.snapshot_oid;
      if (oid === null || op.isExternal || local.has(oid)) continue;
      const cached = this.oidContentCache.get(oid);
      if (cached !== undefined) local.set(oid, cached);
      else missing.push(oid);
    }
    if (missing.length > 0) {
      for (const [oid, text] of this.store.retrieveTextsForOids(missing, this.checkpoints)) {
        local.set(oid, text);
        this.oidContentCache.set(oid, text);
      }
    }
    return withContents(operations, local);
  }

  /** The text of one operation, read as a replay reads it. */
  private textOf(op: DiffHistoryOperation): string | undefined {
    return this.getOperationsWithContent([op])[0]?.snapshot_content ?? undefined;
  }

  /** The decoded content of the oid when it is in the cache. */
  cachedContent(oid: string): string | undefined {
    return this.oidContentCache.get(oid);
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

  /** Whether `clear` has ended the calculator with its service. */
  get isClosed(): boolean {
    return this.closed;
  }

  clear(): void {
    this.closed = true;
    this.fileDiffCache.clear();
    this.segments.clear();
    this.prefixStates.clear();
    this.endsDiffs.clear();
    this.warmStates.clear();
    this.warming.clear();
    this.segmentKeysByPath.clear();
    this.oidContentCache.clear();
    this.checkpoints.clear();
  }

  /** Bytes held by the content cache, the segment replays and the states kept for them. */
  get cachedBytes(): number {
    return (
      this.oidContentCache.weightInUse +
      this.segments.weightInUse +
      this.prefixStates.weightInUse +
      this.endsDiffs.weightInUse +
      this.fileDiffCache.weightInUse +
      this.checkpoints.weightInUse
    );
  }
}
