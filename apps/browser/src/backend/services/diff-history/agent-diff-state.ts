import type { ChangeCounter } from "./change-counter.js";
import type { DiffCalculator, DiffMode } from "./diff-calculator.js";
import {
  getAllOperationsForAgentInstanceId,
  getAllOperationsForAgentInstanceIdAndFilepath,
  getPendingOperationsForAgentInstanceId,
  getPendingOperationsForAgentInstanceIdAndFilepath,
} from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import type { AgentFileDiffLists, DiffHistoryOperation, FileDiff } from "./types.js";

/**
 * Writes an agent's `pendingFileDiffs` and `editSummary` into its toolbox entry in one state
 * change, creating the entry when missing.
 */
export type FileDiffPublisher = (agentInstanceId: string, lists: AgentFileDiffLists) => void;

export interface AgentDiffStateDeps {
  store: DiffHistoryStore;
  calculator: DiffCalculator;
  isInternalFilepath(agentId: string, filepath: string): boolean;
  /** Ids of the agents now in the agent store. */
  presentAgentIds(): readonly string[];
  /** The diff history's count of recorded changes. */
  changes: Pick<ChangeCounter, "value" | "coveredSince">;
  /** A refresh run on a later turn failed. */
  reportError(agentId: string, error: unknown): void;
}

/** Operations one list is computed from: the whole list, or one path's entry in it. */
interface OperationsRead {
  filepath?: string;
  mode: DiffMode;
  operations: readonly DiffHistoryOperation[];
}

/** A queued recomputation: of these paths, or of everything (undefined). */
interface WaitingRun {
  paths: Set<string> | undefined;
  run: Promise<AgentFileDiffLists>;
}

interface AgentDiffSnapshot extends AgentFileDiffLists {
  opsSeq: number;
}

/** Diffs are reused from the cache while their file is unchanged, so identity means equality. */
function sameItems(a: readonly FileDiff[], b: readonly FileDiff[]): boolean {
  return a.length === b.length && a.every((diff, i) => diff === b[i]);
}

/** The diffs by path, in the byte order of the paths' UTF-8 (the log's order of its files). */
function inPathOrder(diffs: readonly FileDiff[]): FileDiff[] {
  return diffs
    .map((diff) => ({ diff, key: Buffer.from(diff.path) }))
    .sort((a, b) => Buffer.compare(a.key, b.key))
    .map(({ diff }) => diff);
}

/** Each agent's two lists: recomputed after every change, kept as snapshots and published. */
export class AgentDiffState {
  private publisher: FileDiffPublisher | undefined;
  private readonly snapshots = new Map<string, AgentDiffSnapshot>();
  private readonly lastPublished = new Map<string, AgentFileDiffLists>();
  private readonly chains = new Map<string, Promise<void>>();
  /** Per agent, the run queued behind the running one, not yet started. */
  private readonly waitingRuns = new Map<string, WaitingRun>();
  /**
   * Per agent, the paths refreshed since its lists were last complete, each with the change
   * count its refresh read at.
   */
  private readonly refreshed = new Map<string, Map<string, number>>();
  /** Per agent, paths whose entries are out of date and due for a refresh on a later turn. */
  private readonly stalePaths = new Map<string, Set<string>>();

  constructor(private readonly deps: AgentDiffStateDeps) {}

  setPublisher(publisher: FileDiffPublisher | undefined): void {
    this.publisher = publisher;
    this.lastPublished.clear();
  }

  /** A newly followed agent starts with empty lists until its first computation. */
  publishEmpty(agentId: string): void {
    this.publish(agentId, { pendingFileDiffs: [], editSummary: [] });
  }

  /** Publishes what is known of the agent: its last lists, or empty ones. */
  publishKnown(agentId: string): void {
    this.publish(agentId, this.snapshots.get(agentId) ?? { pendingFileDiffs: [], editSummary: [] });
  }

  /**
   * Recomputes, publishes and returns the agent's lists. Runs for one agent go strictly one
   * after another, each taking the operation counter before it reads, so a run never starts
   * from lists that miss an operation an earlier run has seen. With `deferStart`, a run that
   * would start at once waits a turn of the event loop first.
   */
  update(agentId: string, changedPaths?: readonly string[], deferStart = false): Promise<AgentFileDiffLists> {
    const stale = this.stalePaths.get(agentId);
    if (stale) {
      this.stalePaths.delete(agentId);
      // No paths means a full run, which covers the stale ones too.
      if (changedPaths !== undefined && changedPaths.length > 0) {
        changedPaths = [...new Set([...changedPaths, ...stale])];
      }
    }
    // A run still waiting for the one before it takes these paths too: a burst of changes (a
    // checkout saving thousands of files) costs a few recomputations, not one per file.
    const waiting = this.waitingRuns.get(agentId);
    if (waiting) {
      if (waiting.paths !== undefined) {
        if (changedPaths === undefined || changedPaths.length === 0) waiting.paths = undefined;
        else for (const filepath of changedPaths) waiting.paths.add(filepath);
      }
      return waiting.run;
    }
    // A deferred run with none before it waits one turn of the event loop, for the changes whose
    // reads finish in the same turn to join it.
    const previous =
      this.chains.get(agentId) ??
      (deferStart ? new Promise<void>((resolve) => setImmediate(resolve)) : Promise.resolve());
    const run = previous.then(() => {
      if (this.waitingRuns.get(agentId) === entry) this.waitingRuns.delete(agentId);
      return this.recompute(agentId, entry.paths && [...entry.paths]);
    });
    const entry: WaitingRun = {
      paths: changedPaths === undefined || changedPaths.length === 0 ? undefined : new Set(changedPaths),
      run,
    };
    this.waitingRuns.set(agentId, entry);
    const tail = run.then(
      () => {},
      () => {},
    );
    this.chains.set(agentId, tail);
    void tail.then(() => {
      if (this.chains.get(agentId) === tail) this.chains.delete(agentId);
    });
    return run;
  }

  /** Marks the agent's entries of the paths out of date, for `refreshStale` or its next update. */
  markStale(agentId: string, paths: readonly string[]): void {
    let stale = this.stalePaths.get(agentId);
    if (!stale) {
      stale = new Set();
      this.stalePaths.set(agentId, stale);
    }
    for (const filepath of paths) stale.add(filepath);
  }

  /** Starts the refresh of every agent with entries out of date. */
  refreshStale(): void {
    for (const [agentId, paths] of [...this.stalePaths]) {
      this.stalePaths.delete(agentId);
      this.update(agentId, [...paths]).catch((error) => this.deps.reportError(agentId, error));
    }
  }

  /** The agent left the store: its next appearance publishes afresh; its snapshot stays. */
  forgetPublication(agentId: string): void {
    this.lastPublished.delete(agentId);
  }

  clear(): void {
    this.stalePaths.clear();
    this.refreshed.clear();
    this.snapshots.clear();
    this.lastPublished.clear();
    this.publisher = undefined;
  }

  private async recompute(
    agentId: string,
    changedPaths: readonly string[] | undefined,
  ): Promise<AgentFileDiffLists> {
    const { calculator } = this.deps;
    // A run that was waiting when the service ended finds its database closed.
    if (calculator.isClosed) return { pendingFileDiffs: [], editSummary: [] };
    const { changes } = this.deps;
    const opsSeq = changes.value;
    const snapshot = this.snapshotAt(agentId, opsSeq);
    if (snapshot && snapshot.opsSeq === opsSeq) {
      this.publish(agentId, snapshot);
      return { pendingFileDiffs: snapshot.pendingFileDiffs, editSummary: snapshot.editSummary };
    }
    const targeted = changedPaths !== undefined && changedPaths.length > 0 && snapshot !== undefined;
    const reads = targeted ? this.readPaths(agentId, changedPaths) : this.readAll(agentId);
    // Long replays run ahead, off the event loop; the lists are then computed in one go, from
    // the log as it is by then.
    for (const read of reads) await calculator.prepare(agentId, read.operations, read.mode);
    if (calculator.isClosed) return { pendingFileDiffs: [], editSummary: [] };
    const current =
      changes.value === opsSeq
        ? reads
        : targeted
          ? this.readPaths(agentId, changedPaths)
          : this.readAll(agentId);
    const diffOf = (read: OperationsRead) =>
      calculator.getFileDiffForOperations(agentId, read.operations, read.mode);
    let lists: AgentFileDiffLists;
    if (targeted) {
      // The paths' entries leave their places; their new diffs, if any, go at the end.
      const changed = new Set(changedPaths);
      const pending = snapshot.pendingFileDiffs.filter((d) => !changed.has(d.path));
      const summary = snapshot.editSummary.filter((d) => !changed.has(d.path));
      for (const read of current) {
        const diff = diffOf(read).find((d) => d.path === read.filepath);
        if (diff) (read.mode === "pending" ? pending : summary).push(diff);
      }
      lists = { pendingFileDiffs: pending, editSummary: summary };
    } else {
      const [pending, summary] = current as [OperationsRead, OperationsRead];
      lists = { pendingFileDiffs: diffOf(pending), editSummary: diffOf(summary) };
    }
    this.publish(agentId, lists);
    // A targeted run covers only its paths, while the counter may already include changes of
    // other paths whose own runs are still to come; so it only notes its paths as refreshed,
    // and the lists are current once every changed path is (`snapshotAt`) or after a full run.
    this.snapshots.set(agentId, { opsSeq: targeted ? snapshot.opsSeq : opsSeq, ...lists });
    if (!targeted) this.refreshed.delete(agentId);
    else {
      let refreshed = this.refreshed.get(agentId);
      if (!refreshed) {
        refreshed = new Map();
        this.refreshed.set(agentId, refreshed);
      }
      for (const filepath of changedPaths) refreshed.set(filepath, opsSeq);
    }
    return lists;
  }

  /**
   * The agent's last lists; marked complete at `opsSeq` when every change since they were
   * complete has been refreshed after it.
   */
  private snapshotAt(agentId: string, opsSeq: number): AgentDiffSnapshot | undefined {
    const snapshot = this.snapshots.get(agentId);
    if (
      !snapshot ||
      snapshot.opsSeq === opsSeq ||
      !this.deps.changes.coveredSince(snapshot.opsSeq, this.refreshed.get(agentId) ?? new Map())
    ) {
      return snapshot;
    }
    // In the order a whole recomputation gives them: by path, as the log lists its files.
    const complete = {
      opsSeq,
      pendingFileDiffs: inPathOrder(snapshot.pendingFileDiffs),
      editSummary: inPathOrder(snapshot.editSummary),
    };
    this.snapshots.set(agentId, complete);
    this.refreshed.delete(agentId);
    return complete;
  }

  /** The operations of the agent's two lists, whole. */
  private readAll(agentId: string): OperationsRead[] {
    const { store } = this.deps;
    return [
      { mode: "pending", operations: getPendingOperationsForAgentInstanceId(store, agentId) },
      { mode: "summary", operations: getAllOperationsForAgentInstanceId(store, agentId) },
    ];
  }

  /** The operations of the paths' entries in both lists; internal files have none. */
  private readPaths(agentId: string, paths: readonly string[]): OperationsRead[] {
    const { store } = this.deps;
    return paths
      .filter((filepath) => !this.deps.isInternalFilepath(agentId, filepath))
      .flatMap((filepath): OperationsRead[] => [
        {
          filepath,
          mode: "pending",
          operations: getPendingOperationsForAgentInstanceIdAndFilepath(store, agentId, filepath),
        },
        {
          filepath,
          mode: "summary",
          operations: getAllOperationsForAgentInstanceIdAndFilepath(store, agentId, filepath),
        },
      ]);
  }

  /**
   * A publication for an agent no longer in the store is dropped, so a late recomputation never
   * recreates the toolbox entry of an agent that left; lists equal to the last published ones
   * are not published again.
   */
  private publish(agentId: string, lists: AgentFileDiffLists): void {
    if (!this.publisher || !this.deps.presentAgentIds().includes(agentId)) return;
    const last = this.lastPublished.get(agentId);
    if (
      last &&
      sameItems(last.pendingFileDiffs, lists.pendingFileDiffs) &&
      sameItems(last.editSummary, lists.editSummary)
    ) {
      return;
    }
    const published = { pendingFileDiffs: lists.pendingFileDiffs, editSummary: lists.editSummary };
    this.publisher(agentId, published);
    this.lastPublished.set(agentId, published);
  }
}
