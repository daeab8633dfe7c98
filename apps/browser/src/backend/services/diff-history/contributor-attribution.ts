import { createHash } from "node:crypto";
import { REGION_STEP_BYTES } from "./constants.js";
import { changedRegion, type LineRecord, lineDiff, lineDiffReplacements } from "./line-diff.js";
import { LRUMap } from "./lru-map.js";
import { type ContributorId, type DiffHistoryOperation, USER_CONTRIBUTOR } from "./types.js";
import type { LineChange, LineSplice } from "./version-changes.js";

/** Replay state of one file's versions: who wrote each line, who removed each baseline line. */
export interface ContributorMapState {
  lineContributors: ContributorId[];
  lineBaselineOrigin: Array<number | null>;
  removalMap: Map<number, ContributorId>;
  previousContent: string;
}

export interface ContributorMap {
  lineMap: Map<number, ContributorId>;
  removalMap: Map<number, ContributorId>;
}

/** Operations of one file in log order, keyed by file id; files in order of first appearance. */
export type Generations = Map<string, DiffHistoryOperation[]>;

const fileIds = new LRUMap<string, string>(4096);

const REGION_STEPS_KEPT = 8192;

/** First 16 hex digits of the SHA-256 of the path: the same in every run. */
export function fileIdForPath(filepath: string): string {
  let id = fileIds.get(filepath);
  if (id === undefined) {
    id = createHash("sha256").update(filepath, "utf8").digest("hex").slice(0, 16);
    fileIds.set(filepath, id);
  }
  return id;
}

export function segmentFileOperationsIntoGenerations(
  operations: readonly DiffHistoryOperation[],
): Generations {
  const generations: Generations = new Map();
  for (const op of operations) {
    const fileId = fileIdForPath(op.filepath);
    let group = generations.get(fileId);
    if (!group) {
      group = [];
      generations.set(fileId, group);
    }
    group.push(op);
  }
  return generations;
}

function emptyState(): ContributorMapState {
  return { lineContributors: [], lineBaselineOrigin: [], removalMap: new Map(), previousContent: "" };
}

export function initContributorStateFromBaseline(baseline: DiffHistoryOperation): ContributorMapState {
  const text = baseline.snapshot_content ?? "";
  // The pieces between line breaks, as splitting the text at them gives.
  const lineCount = text === "" ? 0 : countLineBreaks(text) + 1;
  const origins = new Array<number | null>(lineCount);
  for (let i = 0; i < lineCount; i++) origins[i] = i;
  const state: ContributorMapState = {
    lineContributors: new Array<ContributorId>(lineCount).fill(USER_CONTRIBUTOR),
    lineBaselineOrigin: origins,
    removalMap: new Map(),
    previousContent: text,
  };
  textBreaks.set(state, { text, breaks: Math.max(0, lineCount - 1) });
  const oid = storedTextOid(baseline);
  if (oid !== undefined) textDigests.set(state, { text, digest: oid });
  return state;
}

/** Applies one version to the state in place. */
export function applyOperationToContributorState(state: ContributorMapState, op: DiffHistoryOperation): void {
  const next = op.snapshot_content ?? "";
  const contributor = op.operation === "baseline" ? USER_CONTRIBUTOR : op.contributor;
  const digest = digestOfNext(state, op, next);
  if (!applyChangedRegion(state, next, contributor, digest)) applyWholeDiff(state, next, contributor);
  state.previousContent = next;
  textDigests.set(state, { text: next, digest });
}

/** The oid of the text the operation carries, when it carries its stored text. */
function storedTextOid(op: DiffHistoryOperation): string | undefined {
  return !op.isExternal && op.snapshot_oid !== null && typeof op.snapshot_content === "string"
    ? op.snapshot_oid
    : undefined;
}

/** The SHA-256 of a state's text as of its last change. */
const textDigests = new WeakMap<ContributorMapState, { text: string; digest: string }>();

function digestOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The SHA-256 of the text `op` leads to. A text operation's oid is that of its content's bytes,
 * so it serves without hashing the text again; a text the bytes do not decode to exactly gets
 * another digest than its own, which only misses the steps cached for it.
 */
function digestOfNext(state: ContributorMapState, op: DiffHistoryOperation, next: string): string {
  const oid = storedTextOid(op);
  if (oid !== undefined) return oid;
  const known = textDigests.get(state);
  return known !== undefined && known.text === next ? known.digest : digestOf(next);
}

/** The change from one version's text to another's, as the changed region's diff gives it. */
interface RegionStep {
  change: LineChange;
  /** Line breaks the next text has more than the previous one. */
  addedBreaks: number;
}

/**
 * Region changes by the digests of the two texts they lead between: an undo logs a file's
 * history again, so the same pairs of versions are replayed once more.
 */
const regionSteps = new LRUMap<string, RegionStep>(REGION_STEPS_KEPT, {
  maxWeight: REGION_STEP_BYTES,
  weigh: (step) => 64 + step.change.splices.length * 48,
});

/**
 * Keeps the change between two stored versions whose bytes are UTF-8, found on those bytes as
 * the later one was recorded: their oids are their texts' digests, and the change is the one
 * their texts' changed region gives, so a replay that reaches the pair applies it at once.
 */
export function rememberVersionStep(
  previousOid: string,
  nextOid: string,
  change: LineChange,
  addedBreaks: number,
): void {
  regionSteps.set(`${previousOid}>${nextOid}`, { change, addedBreaks });
}

/** Whether the change from the version of `previous` to the operation's is known. */
export function isKnownStep(previous: DiffHistoryOperation | undefined, op: DiffHistoryOperation): boolean {
  if (!previous || previous.isExternal || previous.snapshot_oid === null) return false;
  if (op.isExternal || op.snapshot_oid === null) return false;
  return (
    previous.snapshot_oid === op.snapshot_oid ||
    regionSteps.has(`${previous.snapshot_oid}>${op.snapshot_oid}`)
  );
}

/**
 * Applies the operations from the first on for as long as each one's change from the version
 * before it is known from an earlier replay, without reading their texts (a history an undo
 * logs again costs no version read); only the last one's text is read, through `textOf`.
 * Returns how many it applied.
 */
export function applyKnownSteps(
  state: ContributorMapState,
  operations: readonly DiffHistoryOperation[],
  textOf: (op: DiffHistoryOperation) => string | undefined,
): number {
  const previous = state.previousContent;
  const known = textDigests.get(state);
  if (known === undefined || known.text !== previous) return 0;
  let digest = known.digest;
  let applied = 0;
  let addedBreaks = 0;
  for (const op of operations) {
    if (op.isExternal || op.snapshot_oid === null) break;
    if (op.snapshot_oid !== digest) {
      const step = regionSteps.get(`${digest}>${op.snapshot_oid}`);
      if (step === undefined || state.lineContributors.length < step.change.firstLine + step.change.oldLines)
        break;
      applyLineChange(state, step.change, op.operation === "baseline" ? USER_CONTRIBUTOR : op.contributor);
      addedBreaks += step.addedBreaks;
    }
    digest = op.snapshot_oid;
    applied++;
  }
  if (applied === 0) return 0;
  // The step was computed from this text, so it is there to read.
  const text = textOf(operations[applied - 1]!) ?? "";
  const counted = textBreaks.get(state);
  const breaks =
    counted !== undefined && counted.text === previous ? counted.breaks : countLineBreaks(previous);
  state.previousContent = text;
  textBreaks.set(state, { text, breaks: breaks + addedBreaks });
  textDigests.set(state, { text, digest });
  return applied;
}

export function countLineBreaks(text: string): number {
  let count = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count++;
  return count;
}

/**
 * The line breaks of a state's text as of its last change, so that the line a change starts at
 * is counted from the nearer end of the text.
 */
const textBreaks = new WeakMap<ContributorMapState, { text: string; breaks: number }>();

/**
 * Diffs only the lines between the texts' common leading and trailing lines (found on the
 * texts themselves, without splitting them) and splices that region's contributors in: a
 * version costs what its change costs. The line records of the region are those the whole
 * diff gives it, since the whole diff skips the same common lines before its search. False
 * when the state holds too few lines for the region, where the whole texts' diff must be used.
 */
function applyChangedRegion(
  state: ContributorMapState,
  next: string,
  contributor: ContributorId,
  nextDigest: string,
): boolean {
  const previous = state.previousContent;
  if (previous === next) return true;
  const counted = textBreaks.get(state);
  const total = counted !== undefined && counted.text === previous ? counted.breaks : undefined;
  const known = textDigests.get(state);
  const previousDigest = known !== undefined && known.text === previous ? known.digest : digestOf(previous);
  const key = `${previousDigest}>${nextDigest}`;
  let step = regionSteps.get(key);
  if (step === undefined) {
    const { firstLine, before, after } = changedRegion(previous, next, total);
    const oldLines = countLineBreaks(before) + (before === "" || before.endsWith("\n") ? 0 : 1);
    if (state.lineContributors.length < firstLine + oldLines) return false;
    const splices = lineDiffReplacements(before, after, firstLine).map(({ from, to, lines }) => ({
      from,
      to,
      added: lines.length,
    }));
    step = {
      change: { firstLine, oldLines, splices },
      addedBreaks: countLineBreaks(after) - countLineBreaks(before),
    };
    regionSteps.set(key, step);
  }
  if (!applyLineChange(state, step.change, contributor)) return false;
  const breaks = total ?? countLineBreaks(previous);
  textBreaks.set(state, { text: next, breaks: breaks + step.addedBreaks });
  return true;
}

/**
 * Splices the contributors of one change in, leaving the state's text as it was; false when
 * the state holds too few lines for it, where the whole texts' diff must be used.
 */
export function applyLineChange(
  state: ContributorMapState,
  change: LineChange,
  contributor: ContributorId,
): boolean {
  if (state.lineContributors.length < change.firstLine + change.oldLines) return false;
  // Unchanged lines keep their entries; each splice's removed lines go to the removal map in
  // order, and its new lines are the contributor's.
  const splices: readonly LineSplice[] = change.splices;
  for (const { from, to } of splices) {
    for (let line = from; line < to; line++) {
      const origin = state.lineBaselineOrigin[line];
      if (origin !== undefined && origin !== null) state.removalMap.set(origin, contributor);
    }
  }
  for (let i = splices.length - 1; i >= 0; i--) {
    const { from, to, added } = splices[i]!;
    state.lineContributors.splice(from, to - from, ...new Array<ContributorId>(added).fill(contributor));
    state.lineBaselineOrigin.splice(from, to - from, ...new Array<null>(added).fill(null));
  }
  return true;
}

/**
 * The changed lines of an edit script from the baseline's lines to the current ones that the
 * state's baseline origins give: each current line that is its origin's baseline line, in
 * order, is kept and every other line removed or added. A bound for the shortest script.
 */
export function changeBoundOf(
  state: ContributorMapState,
  baselineLines: readonly string[],
  currentLine: (line: number) => string,
  currentLines: number,
): number {
  let kept = 0;
  let last = -1;
  const count = Math.min(currentLines, state.lineBaselineOrigin.length);
  for (let line = 0; line < count; line++) {
    const origin = state.lineBaselineOrigin[line];
    if (origin === null || origin === undefined || origin <= last || origin >= baselineLines.length) continue;
    if (baselineLines[origin] !== currentLine(line)) continue;
    kept++;
    last = origin;
  }
  return baselineLines.length + currentLines - 2 * kept;
}

/** Sets the state's text, known to have `breaks` line breaks, after its changes were applied. */
export function setContributorStateText(state: ContributorMapState, text: string, breaks: number): void {
  state.previousContent = text;
  textBreaks.set(state, { text, breaks });
}

/**
 * The contributors and baseline origins of the lines `records` give, read from the state at
 * `first` on; removed baseline lines go into the state's removal map.
 */
function replayRecords(
  state: ContributorMapState,
  records: readonly LineRecord[],
  first: number,
  contributor: ContributorId,
): { contributors: ContributorId[]; origins: Array<number | null>; position: number } {
  const contributors: ContributorId[] = [];
  const origins: Array<number | null> = [];
  let position = first;
  for (const record of records) {
    if (record.added) {
      for (let i = 0; i < record.count; i++) {
        contributors.push(contributor);
        origins.push(null);
      }
    } else if (record.removed) {
      for (let i = 0; i < record.count; i++, position++) {
        const origin = state.lineBaselineOrigin[position];
        if (origin !== undefined && origin !== null) state.removalMap.set(origin, contributor);
      }
    } else {
      for (let i = 0; i < record.count; i++, position++) {
        contributors.push(state.lineContributors[position] ?? USER_CONTRIBUTOR);
        origins.push(state.lineBaselineOrigin[position] ?? null);
      }
    }
  }
  return { contributors, origins, position };
}

/** The replay step over the whole texts' line diff. */
export function applyWholeDiff(state: ContributorMapState, next: string, contributor: ContributorId): void {
  const records = lineDiff(state.previousContent, next);
  const { contributors, origins, position: reached } = replayRecords(state, records, 0, contributor);
  let position = reached;
  // Entries past the diffed lines (the empty piece after a final line break) stay at the end.
  for (; position < state.lineContributors.length; position++) {
    contributors.push(state.lineContributors[position]!);
    origins.push(state.lineBaselineOrigin[position] ?? null);
  }
  state.lineContributors = contributors;
  state.lineBaselineOrigin = origins;
}

export function contributorStateToMaps(state: ContributorMapState): ContributorMap {
  const lineMap = new Map<number, ContributorId>();
  state.lineContributors.forEach((contributor, index) => {
    lineMap.set(index, contributor);
  });
  return { lineMap, removalMap: new Map(state.removalMap) };
}

function startState(operations: readonly DiffHistoryOperation[]): {
  state: ContributorMapState;
  rest: number;
} {
  const first = operations[0];
  if (first && first.operation === "baseline")
    return { state: initContributorStateFromBaseline(first), rest: 1 };
  return { state: emptyState(), rest: 0 };
}

export function buildContributorMap(generations: Generations): Map<string, ContributorMap> {
  const maps = new Map<string, ContributorMap>();
  for (const [fileId, operations] of generations) {
    if (operations.length === 0) {
      maps.set(fileId, { lineMap: new Map(), removalMap: new Map() });
      continue;
    }
    const { state, rest } = startState(operations);
    for (const op of operations.slice(rest)) applyOperationToContributorState(state, op);
    maps.set(fileId, contributorStateToMaps(state));
  }
  return maps;
}

export interface IncrementalContributorResult {
  maps: ContributorMap;
  finalState: ContributorMapState;
  finalLatestOpIdx: bigint;
}

/** Continues a saved state (changed in place) with the operations after the index it reached. */
export function buildContributorMapIncremental(
  operations: readonly DiffHistoryOperation[],
  savedState: ContributorMapState | undefined,
  savedLatestOpIdx: bigint | undefined,
): IncrementalContributorResult {
  let state: ContributorMapState;
  let remaining: readonly DiffHistoryOperation[];
  if (savedState) {
    state = savedState;
    remaining =
      savedLatestOpIdx === undefined ? operations : operations.filter((op) => op.idx > savedLatestOpIdx);
  } else if (operations.length === 0) {
    return { maps: contributorStateToMaps(emptyState()), finalState: emptyState(), finalLatestOpIdx: -1n };
  } else {
    const start = startState(operations);
    state = start.state;
    remaining = operations.slice(start.rest);
  }
  for (const op of remaining) applyOperationToContributorState(state, op);
  const last = operations[operations.length - 1];
  return {
    maps: contributorStateToMaps(state),
    finalState: state,
    finalLatestOpIdx: last ? last.idx : (savedLatestOpIdx ?? -1n),
  };
}

/** A copy to continue; it keeps the known line breaks of the text, so its next change need not count them. */
export function cloneContributorState(state: ContributorMapState): ContributorMapState {
  const copy = {
    lineContributors: [...state.lineContributors],
    lineBaselineOrigin: [...state.lineBaselineOrigin],
    removalMap: new Map(state.removalMap),
    previousContent: state.previousContent,
  };
  carryTextFacts(state, copy);
  return copy;
}

function carryTextFacts(from: ContributorMapState, to: ContributorMapState): void {
  const known = textBreaks.get(from);
  if (known) textBreaks.set(to, known);
  const digest = textDigests.get(from);
  if (digest) textDigests.set(to, digest);
}

/**
 * A replay state set aside: its lines' contributors and removals as typed arrays over a table of
 * contributors, a few bytes a line outside the JS heap, where a copy of its arrays and map is
 * megabytes of heap for a long file (and, kept a while, garbage the old generation collects).
 */
export interface PackedContributorState {
  contributors: ContributorId[];
  lineContributors: Uint32Array;
  /** Baseline line per line, -1 for none. */
  origins: Int32Array;
  removedLines: Int32Array;
  removedBy: Uint32Array;
  previousContent: string;
  /** What was known of the text: its line breaks and digest. */
  breaks?: { text: string; breaks: number };
  digest?: { text: string; digest: string };
}

/** `withTextFacts`: whether what is known of the text (its line breaks and digest) goes along. */
export function packContributorState(
  state: ContributorMapState,
  withTextFacts = true,
): PackedContributorState {
  // Few contributors, in long runs: the last one's index is checked before the table.
  const contributors: ContributorId[] = [];
  let last: ContributorId | undefined;
  let lastAt = -1;
  const index = (contributor: ContributorId) => {
    if (contributor !== last) {
      last = contributor;
      lastAt = contributors.indexOf(contributor);
      if (lastAt === -1) lastAt = contributors.push(contributor) - 1;
    }
    return lastAt;
  };
  const count = state.lineContributors.length;
  const lineContributors = new Uint32Array(count);
  const origins = new Int32Array(count);
  for (let line = 0; line < count; line++) {
    lineContributors[line] = index(state.lineContributors[line]!);
    origins[line] = state.lineBaselineOrigin[line] ?? -1;
  }
  const removedLines = new Int32Array(state.removalMap.size);
  const removedBy = new Uint32Array(state.removalMap.size);
  let at = 0;
  state.removalMap.forEach((contributor, line) => {
    removedLines[at] = line;
    removedBy[at++] = index(contributor);
  });
  const breaks = withTextFacts ? textBreaks.get(state) : undefined;
  const digest = withTextFacts ? textDigests.get(state) : undefined;
  return {
    contributors,
    lineContributors,
    origins,
    removedLines,
    removedBy,
    previousContent: state.previousContent,
    ...(breaks ? { breaks } : {}),
    ...(digest ? { digest } : {}),
  };
}

/** A new state from a packed one, which stays as it was. */
export function unpackContributorState(packed: PackedContributorState): ContributorMapState {
  const { contributors } = packed;
  const removalMap = new Map<number, ContributorId>();
  for (let i = 0; i < packed.removedLines.length; i++) {
    removalMap.set(packed.removedLines[i]!, contributors[packed.removedBy[i]!]!);
  }
  const count = packed.lineContributors.length;
  const lineContributors = new Array<ContributorId>(count);
  const lineBaselineOrigin = new Array<number | null>(count);
  for (let line = 0; line < count; line++) {
    lineContributors[line] = contributors[packed.lineContributors[line]!]!;
    const origin = packed.origins[line]!;
    lineBaselineOrigin[line] = origin === -1 ? null : origin;
  }
  const state: ContributorMapState = {
    lineContributors,
    lineBaselineOrigin,
    removalMap,
    previousContent: packed.previousContent,
  };
  if (packed.breaks) textBreaks.set(state, packed.breaks);
  if (packed.digest) textDigests.set(state, packed.digest);
  return state;
}

/** Bytes a packed state holds outside its text. */
export function packedStateBytes(packed: PackedContributorState): number {
  return packed.lineContributors.byteLength + packed.origins.byteLength + packed.removedLines.byteLength * 2;
}
