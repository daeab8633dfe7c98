import { createHash } from "node:crypto";
import { ALONG_CHAIN_CHANGE_BYTES } from "./constants.js";
import {
  applyLineChange,
  applyOperationToContributorState,
  type ContributorMapState,
  initContributorStateFromBaseline,
  type PackedContributorState,
  packContributorState,
  setContributorStateText,
  unpackContributorState,
} from "./contributor-attribution.js";
import type { ContentCheckpoints, DiffHistoryStore } from "./diff-history-store.js";
import { type LineRecord, lineDiff, recordKinds, recordsFromKinds, splitLines } from "./line-diff.js";
import { type DiffHistoryOperation, USER_CONTRIBUTOR } from "./types.js";

/** Operations whose contents one replay step reads at a time. */
export const REPLAY_SLICE = 32;

/**
 * Names the replay of `operations` after the one `signature` names (empty: from the start): two
 * runs of operations that lead to the same versions by the same contributors replay to the
 * same state, whatever their indexes, as a history logged again does.
 */
export function extendReplaySignature(
  signature: string,
  operations: readonly DiffHistoryOperation[],
): string {
  for (const op of operations) {
    const content = op.isExternal || op.snapshot_oid === null ? "" : op.snapshot_oid;
    const contributor = op.operation === "baseline" ? "" : op.contributor;
    signature = createHash("sha256")
      .update(`${signature}\0${op.operation}\0${contributor}\0${content}`, "utf8")
      .digest("hex");
  }
  return signature;
}

/**
 * Continues a replay (changed in place) with the operations after `reached`; without a state,
 * starts one at the operations' baseline, or empty when they start with none.
 */
export function replay(
  operations: readonly DiffHistoryOperation[],
  state: ContributorMapState | undefined,
  reached: bigint | undefined,
): ContributorMapState {
  let from = 0;
  if (!state) {
    const first = operations[0];
    if (first?.operation === "baseline") {
      state = initContributorStateFromBaseline(first);
      from = 1;
    } else {
      state = { lineContributors: [], lineBaselineOrigin: [], removalMap: new Map(), previousContent: "" };
    }
  }
  for (let i = from; i < operations.length; i++) {
    const op = operations[i]!;
    if (reached === undefined || op.idx > reached) applyOperationToContributorState(state, op);
  }
  return state;
}

/** Copies of the operations, each text operation with its content from `contents`. */
export function withContents(
  operations: readonly DiffHistoryOperation[],
  contents: ReadonlyMap<string, string>,
): DiffHistoryOperation[] {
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
      const text = contents.get(op.snapshot_oid);
      if (text !== undefined) copy.snapshot_content = text;
    }
    return copy;
  });
}

/**
 * Replays a text segment that starts at a baseline from the changes between its consecutive
 * versions, read in one walk down their delta chain (`retrieveChangesAlongChain`), instead of
 * rebuilding and comparing every version's whole text: the same state as `replay` over the
 * versions, with the texts of the segment's two ends. Undefined where the versions are not one
 * chain or a change needs the whole texts; the caller then replays version by version.
 */
export function replaySegmentAlongChain(
  store: DiffHistoryStore,
  operations: readonly DiffHistoryOperation[],
  knownText?: (oid: string) => string | undefined,
): { state: ContributorMapState; baseline: string; current: string } | undefined {
  const first = operations[0];
  if (first?.operation !== "baseline" || operations.some((op) => op.isExternal)) return undefined;
  // A file deleted last (a user save of no file, as a reopen finds one gone) walks the chain up
  // to its last version and then applies the deletions.
  let end = operations.length;
  while (end > 1 && operations[end - 1]!.snapshot_oid === null) end--;
  const walk = store.retrieveChangesAlongChain(
    operations.slice(0, end).map((op) => op.snapshot_oid),
    ALONG_CHAIN_CHANGE_BYTES,
    knownText,
  );
  if (!walk) return undefined;
  const state = initContributorStateFromBaseline({ ...first, snapshot_content: walk.firstText });
  for (let i = 1; i < end; i++) {
    const change = walk.changes[i - 1];
    if (!change) continue;
    const op = operations[i]!;
    const contributor = op.operation === "baseline" ? USER_CONTRIBUTOR : op.contributor;
    if (!applyLineChange(state, change, contributor)) return undefined;
  }
  setContributorStateText(state, walk.lastText, walk.lastBreaks);
  for (let i = end; i < operations.length; i++) applyOperationToContributorState(state, operations[i]!);
  return { state, baseline: walk.firstText, current: end === operations.length ? walk.lastText : "" };
}

/** A text segment replayed to its last operation, with the line diff of its two ends. */
export interface SegmentReplayResult {
  lastIdx: bigint;
  state: ContributorMapState;
  records: LineRecord[];
  /** The decoded contents of the segment's first and last operations, by oid. */
  ends: Array<[string, string]>;
  /** The text the records diff from: the baseline's content, or empty. */
  baseline: string;
}

/**
 * What a thread does of a segment's replay: all of it, the walk down its versions without the
 * diff of its two ends, or only that diff (`diffSegmentEnds`).
 */
export type SegmentReplayPart = "all" | "walk" | "ends";

/**
 * Replays one text file segment from its first operation, reading contents a slice at a time
 * from the store, and diffs its baseline against its last text: the whole computation that a
 * long history cannot do incrementally, in one function for either thread. Without
 * `withEnds`, the records are left empty for `diffSegmentEnds` to give.
 */
export function replaySegment(
  store: DiffHistoryStore,
  operations: readonly DiffHistoryOperation[],
  checkpoints?: ContentCheckpoints,
  sliceSize = REPLAY_SLICE,
  withEnds = true,
): SegmentReplayResult {
  const diffEnds = (baseline: string, current: string) => (withEnds ? lineDiff(baseline, current) : []);
  const first = operations[0];
  const last = operations[operations.length - 1];
  if (!first || !last) throw new Error("A segment replay needs operations");
  const along = replaySegmentAlongChain(store, operations);
  if (along) {
    const ends: Array<[string, string]> = [];
    if (first.snapshot_oid !== null) ends.push([first.snapshot_oid, along.baseline]);
    if (last.snapshot_oid !== null) ends.push([last.snapshot_oid, along.current]);
    return {
      lastIdx: last.idx,
      state: along.state,
      records: diffEnds(along.baseline, along.current),
      ends,
      baseline: along.baseline,
    };
  }
  let state: ContributorMapState | undefined;
  let reached: bigint | undefined;
  let baseline = "";
  for (let i = 0; i < operations.length; i += sliceSize) {
    const slice = operations.slice(i, i + sliceSize);
    const contents = store.retrieveTextsForOids(
      slice.map((op) => (op.isExternal ? null : op.snapshot_oid)),
      checkpoints,
    );
    const loaded = withContents(slice, contents);
    if (i === 0 && first.operation === "baseline" && first.snapshot_oid !== null) {
      baseline = loaded[0]!.snapshot_content ?? "";
    }
    state = replay(loaded, state, reached);
    reached = slice[slice.length - 1]!.idx;
  }
  const final = state ?? replay([], undefined, undefined);
  const current = last.snapshot_oid === null ? "" : final.previousContent;
  const ends: Array<[string, string]> = [];
  if (first.operation === "baseline" && first.snapshot_oid !== null)
    ends.push([first.snapshot_oid, baseline]);
  if (last.snapshot_oid !== null) ends.push([last.snapshot_oid, current]);
  return { lastIdx: last.idx, state: final, records: diffEnds(baseline, current), ends, baseline };
}

/** The texts a segment's diff runs between: its baseline's (or none) and its last operation's. */
function endTexts(
  store: DiffHistoryStore,
  first: DiffHistoryOperation,
  last: DiffHistoryOperation,
): { baseline: string; current: string } {
  const oidOf = (op: DiffHistoryOperation) => (op.isExternal ? null : op.snapshot_oid);
  const baselineOid = first.operation === "baseline" ? oidOf(first) : null;
  // Two versions rebuilt once: keeping those passed on the way would only hold memory.
  const texts = store.retrieveTextsForOids([baselineOid, oidOf(last)]);
  const textOf = (oid: string | null) => (oid === null ? "" : (texts.get(oid) ?? ""));
  return { baseline: textOf(baselineOid), current: textOf(oidOf(last)) };
}

/**
 * The record kinds of the diff of a segment's two ends, as `replaySegment` gives them, packed
 * to join the packed walk of the same segment; everything else in it is empty.
 */
export function diffSegmentEnds(
  store: DiffHistoryStore,
  operations: readonly DiffHistoryOperation[],
): PackedSegmentReplay {
  const first = operations[0];
  const last = operations[operations.length - 1];
  if (!first || !last) throw new Error("A segment replay needs operations");
  const { baseline, current } = endTexts(store, first, last);
  return {
    lastIdx: last.idx,
    contributors: [],
    lineContributors: new Uint32Array(0),
    origins: new Int32Array(0),
    removedLines: new Int32Array(0),
    removedBy: new Uint32Array(0),
    previousContent: "",
    baseline: "",
    kinds: recordKinds(lineDiff(baseline, current)),
    ends: [],
  };
}

/**
 * A replay result in the form that crosses between threads cheaply: line attributions and
 * record kinds as typed arrays over a table of contributors, texts once each.
 */
export interface PackedSegmentReplay extends PackedContributorState {
  lastIdx: bigint;
  baseline: string;
  /** Per line record: 0 unchanged, 1 removed, 2 added. */
  kinds: Uint8Array;
  ends: Array<[string, string]>;
}

export function packSegmentReplay(result: SegmentReplayResult): PackedSegmentReplay {
  return {
    // What is known of the text stays behind: it would cross as another copy of the text.
    ...packContributorState(result.state, false),
    lastIdx: result.lastIdx,
    baseline: result.baseline,
    kinds: recordKinds(result.records),
    ends: result.ends,
  };
}

/** The typed arrays of a packed replay, handed over instead of copied. */
export function transferablesOf(packed: PackedSegmentReplay): ArrayBuffer[] {
  return [packed.lineContributors, packed.origins, packed.removedLines, packed.removedBy, packed.kinds].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

export function unpackSegmentReplay(
  packed: PackedSegmentReplay,
  last: DiffHistoryOperation,
): SegmentReplayResult {
  const state = unpackContributorState(packed);
  // Removed and unchanged lines come from the baseline, added ones from the last text.
  const before = splitLines(packed.baseline);
  const after = splitLines(last.snapshot_oid === null ? "" : packed.previousContent);
  const records = recordsFromKinds(before, after, packed.kinds);
  return { lastIdx: packed.lastIdx, state, records, ends: packed.ends, baseline: packed.baseline };
}
