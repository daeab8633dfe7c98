import { createHash } from "node:crypto";
import { lineDiff } from "./line-diff.js";
import { LRUMap } from "./lru-map.js";
import { type ContributorId, type DiffHistoryOperation, USER_CONTRIBUTOR } from "./types.js";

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
  const lineCount = text === "" ? 0 : text.split("\n").length;
  return {
    lineContributors: new Array<ContributorId>(lineCount).fill(USER_CONTRIBUTOR),
    lineBaselineOrigin: Array.from({ length: lineCount }, (_, i) => i),
    removalMap: new Map(),
    previousContent: text,
  };
}

/** Applies one version to the state in place. */
export function applyOperationToContributorState(state: ContributorMapState, op: DiffHistoryOperation): void {
  const next = op.snapshot_content ?? "";
  const contributor = op.operation === "baseline" ? USER_CONTRIBUTOR : op.contributor;
  const contributors: ContributorId[] = [];
  const origins: Array<number | null> = [];
  let position = 0;
  for (const record of lineDiff(state.previousContent, next)) {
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
  // Entries past the diffed lines (the empty piece after a final line break) stay at the end.
  for (; position < state.lineContributors.length; position++) {
    contributors.push(state.lineContributors[position]!);
    origins.push(state.lineBaselineOrigin[position] ?? null);
  }
  state.lineContributors = contributors;
  state.lineBaselineOrigin = origins;
  state.previousContent = next;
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

export function cloneContributorState(state: ContributorMapState): ContributorMapState {
  return {
    lineContributors: [...state.lineContributors],
    lineBaselineOrigin: [...state.lineBaselineOrigin],
    removalMap: new Map(state.removalMap),
    previousContent: state.previousContent,
  };
}
