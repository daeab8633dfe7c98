import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { DisposableService, type Logger, openRegularFile, type SqliteDatabase } from "@quillmoor/core";
import { AgentDiffState, type FileDiffPublisher } from "./agent-diff-state.js";
import { ChangeCounter } from "./change-counter.js";
import { ConcurrencyLimit } from "./concurrency-limit.js";
import {
  IGNORE_TTL_MS,
  MAX_DIFF_TEXT_FILE_SIZE,
  MAX_EDITS_PER_BATCH,
  MAX_EDITS_PER_TOOL_CALL,
  MAX_TRACKED_TOOL_CALLS,
  OPEN_WRITER_CHECK_MS,
  STABLE_READ_INTERVAL_MS,
  STABLE_READ_MAX_ROUNDS,
  STABLE_READ_MAX_WAITS,
  WATCHER_RELEASE_DELAY_MS,
} from "./constants.js";
import { isStorableAsText } from "./content-kind.js";
import { DiffCalculator } from "./diff-calculator.js";

import { openDiffHistoryDatabase } from "./diff-history-database.js";
import {
  getAgentInstanceIdsWithOperationsForFilepath,
  getAllFilePathsWithHistory,
  getAllPendingOperations,
  getEditedFilePathsForAgentInstanceId,
  getPendingOperationsForAgentInstanceId,
  hasPendingEditsForFilepath,
} from "./diff-history-queries.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import {
  createFileWatcher,
  type FileWatcher,
  type FileWatcherFactory,
  type WatcherEvent,
} from "./file-watcher.js";
import { HistoryReplayThread } from "./history-replay-thread.js";
import { OpenWriters } from "./open-writers.js";
import { SelfWrites } from "./self-writes.js";
import { computeFileEditsForToolCalls } from "./tool-call-edits.js";
import { type UndoResult, undoToolCallsOnDisk } from "./tool-call-undo.js";
import {
  type AgentFileDiffLists,
  type AgentFileEdit,
  agentContributor,
  agentFileEditSchema,
  type OperationRecord,
  type ToolCallFileEdit,
  toolCallReason,
  USER_CONTRIBUTOR,
} from "./types.js";
import type { FileIdentity, JudgedDisk } from "./undo-disk-write.js";
import { Utf8Scratch } from "./utf8-scratch.js";
import {
  categorizeFanoutPath,
  hasDeniedSegment,
  loadWorkspaceIgnore,
  pickOwningWorkspace,
  type WorkspaceIgnoreMatcher,
} from "./workspace-ignore.js";
import { WriteBatch } from "./write-batch.js";

export type { FileDiffPublisher } from "./agent-diff-state.js";
export type { UndoConflict, UndoResult } from "./tool-call-undo.js";

/** The members of the host path table the diff history reads. */
export interface DiffHistoryPaths {
  diffHistoryDbPath(): string;
  diffHistoryBlobsDir(): string;
  agentAppsDir(agentInstanceId: string): string;
  plansDir(): string;
  logsDir(): string;
}

export interface DiffHistoryTelemetry {
  capture(eventName: string, properties: Record<string, unknown>): void;
}

export interface DiffHistoryHost {
  logger: Logger;
  telemetry?: DiffHistoryTelemetry;
  paths: DiffHistoryPaths;
}

/** The agents present in the agent store, and a signal whenever that map changes. */
export interface DiffHistoryAgentSource {
  getAgentIds(): readonly string[];
  /** The listener may be called inside the store's update; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export type MountPathsResolver = () => Iterable<string>;

export interface DiffHistoryServiceDeps {
  host: DiffHistoryHost;
  agents: DiffHistoryAgentSource;
  mountPathsResolver?: MountPathsResolver;
  publishFileDiffs?: FileDiffPublisher;
  createWatcher?: FileWatcherFactory;
  now?: () => number;
  /** Waits between two looks at a file that is being written (a timer by default). */
  settle?: (delayMs: number) => Promise<void>;
  /** Runs `release` after `delayMs`; the release of an undo's own writes goes through it. */
  scheduleRelease?: (release: () => Promise<void>, delayMs: number) => void;
  /**
   * Whether some process has the file open for writing, undefined where the platform cannot
   * tell (there the settle rule alone judges a save whole).
   */
  openForWriting?: (filepath: string) => Promise<boolean | undefined>;
}

/** A file's content as the history would keep it: text bytes, or a blob read from the path. */
type DiskVersion = { oid: string; bytes: Buffer; asText: boolean } | { oid: string; bytes: undefined };

/** Whether two stats of a path show the same file with the same size and modification time. */
function sameFileState(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

function identityOf(stats: Stats): FileIdentity {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
}

/** Files the start-up check reads at once. */
const STARTUP_CHECK_CONCURRENCY = 8;

/** Disk checks that read at once. */
const DISK_CHECKS_AT_ONCE = 64;

/** Reads of a file one disk check makes at most while the log moves on under it. */
const DISK_READS_PER_CHECK = 3;

const USER_SAVE: OperationRecord = { operation: "edit", reason: "user-save", contributor: USER_CONTRIBUTOR };
const INIT_BASELINE: OperationRecord = {
  operation: "baseline",
  reason: "init",
  contributor: USER_CONTRIBUTOR,
};
const ACCEPT_BASELINE: OperationRecord = {
  operation: "baseline",
  reason: "accept",
  contributor: USER_CONTRIBUTOR,
};

/**
 * Records every file edit of the agents' tools with its baseline, watches edited files for the
 * user's own saves, keeps each followed agent's pending diffs and edit summary published, and
 * undoes tool calls.
 */
export class DiffHistoryService extends DisposableService {
  private db!: SqliteDatabase;
  private store!: DiffHistoryStore;
  private calculator!: DiffCalculator;
  private watcher!: FileWatcher;
  private replayThread: HistoryReplayThread | undefined;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly settle: (delayMs: number) => Promise<void>;
  private readonly openForWriting: (filepath: string) => Promise<boolean | undefined>;
  /** Ends the waits of disk checks at teardown. */
  private readonly waitsEnd = new AbortController();
  private mountPathsResolver: MountPathsResolver | undefined;

  private readonly currentlyWatchedFiles = new Set<string>();
  /** Paths the system is writing, and the contents its writes put there. */
  private readonly selfWrites = new SelfWrites();
  private readonly hydratedAgentInstanceIds = new Set<string>();
  /** Per agent, the folders of its own files and of the app's plans and logs, each with a separator. */
  private readonly internalPrefixes = new Map<string, string[]>();
  /** Counts the changes recorded, with their paths. */
  private readonly changes = new ChangeCounter();
  private readonly toolCallEditCounts = new Map<string, number>();
  private readonly toolCallTruncatedWarned = new Set<string>();
  private readonly ignoreCache = new Map<string, { matcher: WorkspaceIgnoreMatcher; expiresAt: number }>();
  private diffState!: AgentDiffState;
  private readonly releaseTimers = new Set<NodeJS.Timeout>();
  /** Per path, the checks in a row that found the file still changing. */
  private readonly unsettledRounds = new Map<string, number>();
  /** Per path, the tail of its disk checks, so they run one after another. */
  private readonly diskChecks = new Map<string, Promise<unknown>>();
  /** Settles once every file with history has been compared with what is on disk. */
  private startupCheck: Promise<void> = Promise.resolve();
  private startupChecked = false;
  /** Settles once the blob folder has been cleared of what no row names. */
  private blobSweep: Promise<void> = Promise.resolve();
  private hydrationQueued = false;
  private readonly hydrationQueue: string[] = [];
  private readonly agentsByPath = new Map<string, Set<string>>();
  private hydrating = false;
  private hydrationTimer: NodeJS.Immediate | undefined;
  private readonly hydrationWaiters: Array<() => void> = [];
  /** The bytes of an edit's two texts while it is recorded. */
  private readonly editBytes = new Utf8Scratch();
  /** Disk checks under way: a burst of thousands holds a few of their contents at a time. */
  private readonly diskReads = new ConcurrencyLimit(DISK_CHECKS_AT_ONCE);
  /** The saves read from disk in one turn, recorded in one transaction. */
  private saveBatch!: WriteBatch;

  private constructor(private readonly deps: DiffHistoryServiceDeps) {
    super();
    this.log = deps.host.logger;
    this.now = deps.now ?? Date.now;
    this.settle = deps.settle ?? ((delayMs) => delay(delayMs, undefined, { signal: this.waitsEnd.signal }));
    const writers = new OpenWriters();
    this.openForWriting = deps.openForWriting ?? ((filepath) => writers.isOpenForWriting(filepath));
    this.mountPathsResolver = deps.mountPathsResolver;
  }

  static async create(deps: DiffHistoryServiceDeps): Promise<DiffHistoryService> {
    const service = new DiffHistoryService(deps);
    try {
      await service.initialize();
    } catch (error) {
      await service.teardown().catch(() => {});
      throw error;
    }
    deps.host.logger.debug("[DiffHistoryService] Created service");
    return service;
  }

  private async initialize(): Promise<void> {
    const { paths } = this.deps.host;
    try {
      this.db = await openDiffHistoryDatabase(paths.diffHistoryDbPath());
    } catch (error) {
      this.log.error("[DiffHistory] Failed to migrate database", error);
      throw error;
    }
    this.log.debug("[DiffHistory] Database migrated successfully");
    this.store = new DiffHistoryStore(this.db, paths.diffHistoryBlobsDir());
    const store = this.store;
    this.saveBatch = new WriteBatch((write) => store.transaction(write));
    const replayThread = new HistoryReplayThread(paths.diffHistoryDbPath());
    this.replayThread = replayThread;
    this.calculator = new DiffCalculator(
      this.store,
      (agentId, filepath) => this.isInternalFilepath(agentId, filepath),
      (operations) => replayThread.replay(operations),
      (error) => this.log.warn("[DiffHistory] Replay thread failed; replaying on the main thread", { error }),
    );
    this.diffState = new AgentDiffState({
      store: this.store,
      calculator: this.calculator,
      isInternalFilepath: (agentId, filepath) => this.isInternalFilepath(agentId, filepath),
      presentAgentIds: () => this.deps.agents.getAgentIds(),
      changes: this.changes,
      reportError: (agentId, error) =>
        this.log.error(`[DiffHistory] Failed to refresh diff state for agent instance ${agentId}`, error),
    });
    this.diffState.setPublisher(this.deps.publishFileDiffs);
    this.watcher = (this.deps.createWatcher ?? createFileWatcher)(
      (event) => this.handleWatcherEvent(event),
      (error) => this.log.warn("[DiffHistory] File watcher error", { error }),
    );
    // Every file with history is the user's to change, accepted and undone ones too: watched
    // from the start, before any agent's lists are computed.
    const withHistory = getAllFilePathsWithHistory(this.store);
    for (const filepath of withHistory) this.ensureWatched(filepath);
    // The first lists of a history replay it on the thread: it starts while they are read.
    if (withHistory.length > 0) replayThread.warm();
    this.startupCheck = this.recordChangesWhileClosed(withHistory);
    this.blobSweep = this.startupCheck.then(() => this.sweepBlobFolder());
    this.own(
      this.deps.agents.subscribe(() => {
        if (this.hydrationQueued) return;
        this.hydrationQueued = true;
        // The store calls subscribers inside its update, where publishing is not allowed.
        queueMicrotask(() => {
          this.hydrationQueued = false;
          if (this.isDisposed) return;
          this.hydrateNewAgentInstances();
          this.pruneRemovedAgentInstances();
        });
      }),
    );
    this.hydrateNewAgentInstances();
  }

  protected async onTeardown(): Promise<void> {
    // No event starts a check once the watcher is closed; the running ones see the service
    // disposed at their next look, their waits end now, and the database outlives them.
    const watcherClosed = this.watcher?.close().catch(() => {});
    this.waitsEnd.abort();
    for (const timer of this.releaseTimers) clearTimeout(timer);
    await this.startupCheck;
    await this.blobSweep;
    while (this.diskChecks.size > 0) await Promise.allSettled([...this.diskChecks.values()]);
    await watcherClosed;
    if (this.hydrationTimer) clearImmediate(this.hydrationTimer);
    this.hydrationTimer = undefined;
    this.hydrationQueue.length = 0;
    for (const resolve of this.hydrationWaiters.splice(0)) resolve();
    this.releaseTimers.clear();
    await this.replayThread?.close();
    if (this.db?.open) this.db.close();
    this.selfWrites.clear();
    this.currentlyWatchedFiles.clear();
    this.agentsByPath.clear();
    this.calculator?.clear();
    this.diffState?.clear();
    this.toolCallEditCounts.clear();
    this.toolCallTruncatedWarned.clear();
    this.ignoreCache.clear();
    this.unsettledRounds.clear();
    this.mountPathsResolver = undefined;
  }

  /**
   * Removes the blob files a crash or a failed record left without a row, then compresses the
   * raw blobs of earlier releases. A blob a row names is never removed: every version stays
   * reachable through the lists, undo and checkpoints.
   */
  private async sweepBlobFolder(): Promise<void> {
    if (this.isDisposed) return;
    try {
      const swept = await this.store.sweepBlobs();
      if (swept.files > 0) {
        this.log.debug(`[DiffHistory] Removed ${swept.files} unrecorded blob files (${swept.bytes} bytes)`);
      }
      const compressed = await this.store.compressRawBlobs(() => this.isDisposed);
      if (compressed.files > 0) {
        this.log.debug(
          `[DiffHistory] Compressed ${compressed.files} raw blobs (${compressed.bytes} bytes saved)`,
        );
      }
    } catch (error) {
      this.log.warn("[DiffHistory] Failed to clear the blob folder", { error });
    }
  }

  setMountPathsResolver(resolver: MountPathsResolver | undefined): void {
    this.mountPathsResolver = resolver;
  }

  /** Hands in the writer of the toolbox entries and publishes what is already computed. */
  setFileDiffPublisher(publisher: FileDiffPublisher | undefined): void {
    this.diffState.setPublisher(publisher);
    for (const agentId of this.hydratedAgentInstanceIds) this.diffState.publishKnown(agentId);
  }

  // --- tracking ---------------------------------------------------------------------------

  async shouldTrackFilepath(filepath: string, workspaceRoot?: string | null): Promise<boolean> {
    try {
      if (hasDeniedSegment(filepath)) return false;
      const root = workspaceRoot ?? this.findWorkspaceRoot(filepath);
      if (root === undefined) return true;
      const matcher = await this.getCachedIgnore(root);
      return !matcher.ignores(filepath);
    } catch (error) {
      this.log.error(`[DiffHistory] shouldTrackFilepath failed for ${filepath} — failing open`, error);
      return true;
    }
  }

  private findWorkspaceRoot(filepath: string): string | undefined {
    const resolver = this.mountPathsResolver;
    if (!resolver) return undefined;
    return pickOwningWorkspace(filepath, resolver());
  }

  private async getCachedIgnore(root: string): Promise<WorkspaceIgnoreMatcher> {
    const now = this.now();
    const cached = this.ignoreCache.get(root);
    if (cached && cached.expiresAt > now) return cached.matcher;
    const matcher = await loadWorkspaceIgnore(root);
    this.ignoreCache.set(root, { matcher, expiresAt: now + IGNORE_TTL_MS });
    return matcher;
  }

  private isInternalFilepath(agentId: string, filepath: string): boolean {
    let prefixes = this.internalPrefixes.get(agentId);
    if (!prefixes) {
      const { paths } = this.deps.host;
      prefixes = [paths.agentAppsDir(agentId), paths.plansDir(), paths.logsDir()].map(
        (dir) => dir + path.sep,
      );
      this.internalPrefixes.set(agentId, prefixes);
    }
    return prefixes.some((prefix) => filepath.startsWith(prefix));
  }

  // --- recording agent edits ----------------------------------------------------------------

  /**
   * Records one edit. The editing agent's lists are fresh when the promise resolves; those of
   * other agents with state on the file are refreshed just after the caller has resumed.
   */
  registerAgentEdit(input: AgentFileEdit): Promise<void> {
    return this.refreshingOthersAfter(this.recordAgentEdit(input));
  }

  registerAgentEditBatch(inputs: readonly AgentFileEdit[]): Promise<void> {
    return this.refreshingOthersAfter(this.recordAgentEditBatch(inputs));
  }

  private refreshingOthersAfter(recorded: Promise<void>): Promise<void> {
    // This reaction runs before the caller's own, so the microtask it queues runs after it.
    recorded.then(
      () =>
        queueMicrotask(() => {
          if (!this.isDisposed) this.diffState.refreshStale();
        }),
      () => {},
    );
    return recorded;
  }

  private async recordAgentEdit(input: AgentFileEdit): Promise<void> {
    this.assertNotDisposed();
    const edit = agentFileEditSchema.parse(input);
    if (!(await this.shouldTrackFilepath(edit.path, edit.workspaceRoot))) {
      this.log.debug(`[DiffHistory] Skipping ignored path: ${edit.path}`);
      return;
    }
    const count = this.toolCallEditCounts.get(edit.toolCallId) ?? 0;
    if (count === 0 && this.toolCallEditCounts.size >= MAX_TRACKED_TOOL_CALLS) {
      this.toolCallEditCounts.clear();
      this.toolCallTruncatedWarned.clear();
    }
    this.toolCallEditCounts.set(edit.toolCallId, count + 1);
    if (count + 1 > MAX_EDITS_PER_TOOL_CALL) {
      if (!this.toolCallTruncatedWarned.has(edit.toolCallId)) {
        this.toolCallTruncatedWarned.add(edit.toolCallId);
        this.log.warn(
          `[DiffHistory] Tool call ${edit.toolCallId} exceeded fan-out cap (${MAX_EDITS_PER_TOOL_CALL} edits). Further edits in this call are dropped from diff history; on-disk writes are unaffected.`,
        );
        this.deps.host.telemetry?.capture("diff-history-fanout-cap-hit", {
          tool_call_id: edit.toolCallId,
          agent_instance_id: edit.agentInstanceId,
          path_category: categorizeFanoutPath(edit.path),
          cap: MAX_EDITS_PER_TOOL_CALL,
        });
      }
      return;
    }
    await this.writeEditOp(edit);
  }

  private async recordAgentEditBatch(inputs: readonly AgentFileEdit[]): Promise<void> {
    this.assertNotDisposed();
    if (inputs.length === 0) return;
    const edits = inputs.map((input) => agentFileEditSchema.parse(input));
    let written = 0;
    // Each agent's lists are refreshed once for the whole batch, not once per file: a batch of
    // thousands would otherwise cost as many recomputations.
    const writtenPaths = new Map<string, string[]>();
    const refreshWritten = async () => {
      for (const [agentId, paths] of writtenPaths) await this.updateAgentsAffectedByFilepaths(paths, agentId);
    };
    for (const edit of edits) {
      if (written >= MAX_EDITS_PER_BATCH) {
        this.log.warn(
          `[DiffHistory] Batch for tool call ${edit.toolCallId} exceeded payload cap (${MAX_EDITS_PER_BATCH} edits). Further edits in this batch are dropped from diff history; on-disk writes are unaffected.`,
        );
        this.deps.host.telemetry?.capture("diff-history-batch-cap-hit", {
          tool_call_id: edit.toolCallId,
          agent_instance_id: edit.agentInstanceId,
          path_category: categorizeFanoutPath(edit.path),
          cap: MAX_EDITS_PER_BATCH,
          batch_size: edits.length,
        });
        break;
      }
      if (!(await this.shouldTrackFilepath(edit.path, edit.workspaceRoot))) {
        this.log.debug(`[DiffHistory] Skipping ignored path: ${edit.path}`);
        continue;
      }
      try {
        await this.writeEditOp(edit, false);
      } catch (error) {
        // The edits written before the failure are recorded: their lists follow them.
        await refreshWritten();
        throw error;
      }
      let paths = writtenPaths.get(edit.agentInstanceId);
      if (!paths) {
        paths = [];
        writtenPaths.set(edit.agentInstanceId, paths);
      }
      paths.push(edit.path);
      written++;
    }
    await refreshWritten();
  }

  /**
   * Appends the "init" baseline (when the file has no pending edits), or a user save (when a
   * pending file's before-side is not its last recorded content), and the edit in one
   * transaction, so a failure never leaves a baseline without its edit. Blob contents are
   * streamed into the blob folder first; only their rows join the transaction.
   */
  private async writeEditOp(edit: AgentFileEdit, refresh = true): Promise<void> {
    const store = this.store;
    const editRecord: OperationRecord = {
      operation: "edit",
      reason: toolCallReason(edit.toolCallId),
      contributor: agentContributor(edit.agentInstanceId),
    };
    if (edit.isExternal) {
      const beforePath = edit.tempPathToBeforeContent;
      const afterPath = edit.tempPathToAfterContent;
      // The before-side is kept whenever it is needed: as the baseline, or, for a pending file
      // whose last recorded content it is not, as a save of the user's before the call. Given
      // as a path, it is hashed first: usually the last recorded version, it is not written
      // again. The two sides compress on the thread pool side by side.
      const [afterOid, beforeOid] = await Promise.all([
        afterPath ? store.writeBlob(createReadStream(afterPath)) : null,
        beforePath ? store.writeBlob(beforePath) : null,
      ]);
      store.transaction(() => {
        if (!hasPendingEditsForFilepath(store, edit.path)) {
          if (beforeOid === null) store.insertOperation(edit.path, null, INIT_BASELINE);
          else store.recordBlob(edit.path, beforeOid, INIT_BASELINE);
        } else if (store.getLatestOperation(edit.path)?.snapshot_oid !== beforeOid) {
          if (beforeOid === null) store.insertOperation(edit.path, null, USER_SAVE);
          else store.recordBlob(edit.path, beforeOid, USER_SAVE);
        }
        if (afterOid === null) store.insertOperation(edit.path, null, editRecord);
        else store.recordBlob(edit.path, afterOid, editRecord);
      });
    } else {
      // Both texts' bytes live in reused buffers: nothing below keeps them past the transaction.
      const before = edit.contentBefore === null ? null : this.editBytes.encode(0, edit.contentBefore);
      const after = edit.contentAfter === null ? null : this.editBytes.encode(1, edit.contentAfter);
      store.transaction(() => {
        // The oid of `before` once it is known to be the file's last recorded content.
        let beforeOid: string | undefined;
        if (!hasPendingEditsForFilepath(store, edit.path)) {
          if (before === null) store.insertOperation(edit.path, null, INIT_BASELINE);
          else beforeOid = store.storeFileContent(edit.path, before, INIT_BASELINE);
        } else {
          const latestOid = store.getLatestOperation(edit.path)?.snapshot_oid ?? null;
          if (this.isLastRecorded(latestOid, edit.contentBefore, before)) beforeOid = latestOid ?? undefined;
          // The file changed since it was last recorded (a save inside the self-write window):
          // that version is the user's, not part of the call.
          else if (before === null) store.insertOperation(edit.path, null, USER_SAVE);
          else beforeOid = store.storeFileContent(edit.path, before, USER_SAVE);
        }
        if (after === null) store.insertOperation(edit.path, null, editRecord);
        else {
          const oid = store.storeFileContent(edit.path, after, editRecord, before ?? undefined, beforeOid);
          // A well-formed text is exactly what was stored: kept as is rather than decoded again.
          const text = edit.contentAfter as string & { isWellFormed(): boolean };
          this.calculator.rememberContent(oid, text.isWellFormed() ? text : after.toString("utf8"));
        }
      });
    }
    this.changes.note([edit.path]);
    // The lists of an agent not followed are left to be computed cold, from the whole segment,
    // when they are first asked for: that replay finds the thread started. A followed agent's
    // lists grow by each edit here, without the thread, which then costs no memory.
    if (!this.hydratedAgentInstanceIds.has(edit.agentInstanceId)) this.replayThread?.warm();
    this.agentsWithStateOn(edit.path).add(edit.agentInstanceId);
    this.ensureWatched(edit.path);
    this.checkPutOff(edit.path, this.selfWrites.logged(edit.path));
    if (refresh) await this.updateAgentsAffectedByFilepaths([edit.path], edit.agentInstanceId);
  }

  /**
   * Whether the text is the file's last recorded content. A decoded copy of that content, when
   * cached, is compared directly, which spares hashing the text; the store is then handed the
   * oid instead of hashing it either.
   */
  private isLastRecorded(latestOid: string | null, text: string | null, bytes: Buffer | null): boolean {
    if (text === null || bytes === null || latestOid === null) return latestOid === null && bytes === null;
    return this.calculator.cachedContent(latestOid) === text || this.store.computeOid(bytes) === latestOid;
  }

  // --- watcher suppression and the watch set ---------------------------------------------------

  /**
   * Holds the path for a tool's write, whose content the registration of its edit tells: until
   * then, what the watcher sees of the path is checked only once that edit is logged.
   */
  ignoreFileForWatcher(filepath: string): void {
    this.selfWrites.holdUnknown(filepath);
  }

  /**
   * Ends one mark. What is on disk is then compared with what the history last recorded: a
   * save of the user's whose check waited for the write's content is recorded now. Resolves
   * when that check is done; never rejects.
   */
  unignoreFileForWatcher(filepath: string): Promise<void> {
    const free = this.selfWrites.release(filepath);
    if (!free || this.isDisposed) return Promise.resolve();
    return this.recordUserChange(filepath, "release").catch((error: unknown) =>
      this.log.error(`[DiffHistory] Failed to record ${filepath} after its release`, error),
    );
  }

  /** Runs the check a held path put off, once the content of the write it waited for is logged. */
  private checkPutOff(filepath: string, ready: boolean): void {
    if (ready && !this.isDisposed) void this.recordUserChange(filepath, "change");
  }

  private ensureWatched(filepath: string): void {
    if (this.isDisposed || this.currentlyWatchedFiles.has(filepath)) return;
    this.watcher.add(filepath);
    this.currentlyWatchedFiles.add(filepath);
  }

  /**
   * Adds every file with pending edits. Files leave the watch set only at teardown: a file
   * that was accepted or undone is still the user's to change, and each change is recorded.
   */
  private updateWatcher(): void {
    for (const op of getAllPendingOperations(this.store)) this.ensureWatched(op.filepath);
  }

  /** Files currently watched for the user's own saves. */
  get watchedFiles(): ReadonlySet<string> {
    return this.currentlyWatchedFiles;
  }

  private async handleWatcherEvent(event: WatcherEvent): Promise<void> {
    if (this.isDisposed || this.selfWrites.putOff(event.path)) return;
    await this.recordUserChange(event.path, event.kind);
  }

  /**
   * Records the file's state on disk as the user's save when it is not the content the history
   * last recorded (hash against hash), and refreshes the agents with state on it.
   */
  private async recordUserChange(filepath: string, cause: WatcherEvent["kind"] | "release"): Promise<void> {
    let recorded: string | null | undefined;
    try {
      recorded = await this.recordDiskState(filepath);
    } catch (error) {
      // A check that teardown cut short has nothing to report.
      if (!this.isDisposed) this.log.error(`[DiffHistory] Failed to read file: ${filepath}`, error);
      return;
    }
    if (recorded === undefined || this.isDisposed) return;
    this.log.debug(
      recorded === null && cause !== "change"
        ? `[DiffHistory] File unlinked: ${filepath}`
        : `[DiffHistory] File changed: ${filepath}`,
    );
    await this.updateAgentsAffectedByFilepaths([filepath]);
  }

  /**
   * The agents with operations on the file. The log only grows, so the set is read once per
   * file and then extended by each recorded agent edit.
   */
  private agentsWithStateOn(filepath: string): Set<string> {
    let agents = this.agentsByPath.get(filepath);
    if (!agents) {
      agents = new Set(getAgentInstanceIdsWithOperationsForFilepath(this.store, filepath));
      this.agentsByPath.set(filepath, agents);
    }
    return agents;
  }

  /**
   * Refreshes the lists of every followed agent with state on the files. With `editor`, only
   * that agent's lists are fresh when this returns; the others follow on a later turn, so a
   * recording never waits for the lists of agents that did not make it. Without (the user's
   * changes), a refresh waits a turn for the changes read in the same turn to join it.
   */
  private async updateAgentsAffectedByFilepaths(
    filepaths: readonly string[],
    editor?: string,
  ): Promise<void> {
    const byAgent = new Map<string, string[]>();
    for (const filepath of filepaths) {
      for (const agentId of this.agentsWithStateOn(filepath)) {
        if (!this.hydratedAgentInstanceIds.has(agentId)) continue;
        const paths = byAgent.get(agentId);
        if (paths) paths.push(filepath);
        else byAgent.set(agentId, [filepath]);
      }
    }
    for (const [agentId, paths] of byAgent) {
      if (editor === undefined) await this.refreshLists(agentId, paths, true);
      else if (agentId === editor) await this.updateAgentDiffState(agentId, paths);
      else this.diffState.markStale(agentId, paths);
    }
  }

  // --- following agents --------------------------------------------------------------------

  /**
   * Follows the agents new in the store. Their lists start empty and are computed in the
   * background, one agent per turn of the event loop, so start-up never waits for them; an
   * agent whose lists are asked for first gets them computed on demand.
   */
  private hydrateNewAgentInstances(): void {
    for (const agentId of this.deps.agents.getAgentIds()) {
      if (this.hydratedAgentInstanceIds.has(agentId)) continue;
      this.hydratedAgentInstanceIds.add(agentId);
      this.diffState.publishEmpty(agentId);
      this.hydrationQueue.push(agentId);
    }
    this.scheduleHydration();
  }

  private scheduleHydration(): void {
    if (this.hydrationTimer || this.hydrating || this.isDisposed) return;
    const agentId = this.hydrationQueue.shift();
    if (agentId === undefined) {
      for (const resolve of this.hydrationWaiters.splice(0)) resolve();
      return;
    }
    this.hydrationTimer = setImmediate(() => {
      this.hydrationTimer = undefined;
      if (this.isDisposed) return;
      if (!this.hydratedAgentInstanceIds.has(agentId)) {
        this.scheduleHydration();
        return;
      }
      this.hydrating = true;
      this.updateAgentDiffState(agentId)
        .then(
          (lists) => {
            for (const diff of lists.pendingFileDiffs) this.ensureWatched(diff.path);
          },
          (error) =>
            this.log.error(`[DiffHistory] Failed to hydrate diff state for agent instance ${agentId}`, error),
        )
        .finally(() => {
          this.hydrating = false;
          this.scheduleHydration();
        });
    });
  }

  /** Resolves once every followed agent has had its first computation. */
  hydrationIdle(): Promise<void> {
    if (!this.hydrationTimer && !this.hydrating && this.hydrationQueue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.hydrationWaiters.push(resolve));
  }

  /** Resolves once the start-up clearing of the blob folder has ended. */
  blobFolderCleared(): Promise<void> {
    return this.blobSweep;
  }

  private pruneRemovedAgentInstances(): void {
    const present = new Set(this.deps.agents.getAgentIds());
    for (const agentId of [...this.hydratedAgentInstanceIds]) {
      if (present.has(agentId)) continue;
      this.hydratedAgentInstanceIds.delete(agentId);
      this.calculator.forgetAgent(agentId);
      this.diffState.forgetPublication(agentId);
    }
  }

  async finalizePendingEditsForAgent(agentId: string): Promise<void> {
    this.assertNotDisposed();
    const latestEdit = new Map<string, string | null>();
    for (const op of getPendingOperationsForAgentInstanceId(this.store, agentId)) {
      if (this.isInternalFilepath(agentId, op.filepath)) continue;
      if (!latestEdit.has(op.filepath)) latestEdit.set(op.filepath, null);
      if (op.operation === "edit") latestEdit.set(op.filepath, op.snapshot_oid);
    }
    if (latestEdit.size === 0) return;
    this.log.debug(`[DiffHistory] Finalizing ${latestEdit.size} pending files for agent ${agentId}`);
    this.store.transaction(() => {
      for (const [filepath, oid] of latestEdit) this.store.insertOperation(filepath, oid, ACCEPT_BASELINE);
    });
    const paths = [...latestEdit.keys()];
    this.changes.note(paths);
    for (const followed of [...this.hydratedAgentInstanceIds])
      await this.updateAgentDiffState(followed, paths);
  }

  // --- pending state -----------------------------------------------------------------------

  /**
   * Recomputes, publishes and returns the agent's pending diffs and edit summary. Until the
   * start-up check is done, lists wait for it: they would show versions the disk no longer has.
   */
  updateAgentDiffState(agentId: string, changedPaths?: readonly string[]): Promise<AgentFileDiffLists> {
    return this.refreshLists(agentId, changedPaths, false);
  }

  private refreshLists(
    agentId: string,
    changedPaths: readonly string[] | undefined,
    deferStart: boolean,
  ): Promise<AgentFileDiffLists> {
    this.assertNotDisposed();
    if (this.startupChecked) return this.diffState.update(agentId, changedPaths, deferStart);
    return this.startupCheck.then(() => {
      this.assertNotDisposed();
      return this.diffState.update(agentId, changedPaths, deferStart);
    });
  }

  /**
   * Records, as the user's save, every file with history whose disk content is not its last
   * recorded version: edits made while the app was closed, or after it was killed before it
   * saw them. Files are read a few at a time; a failure is logged for its file alone.
   */
  private async recordChangesWhileClosed(filepaths: readonly string[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < filepaths.length && !this.isDisposed) {
        const filepath = filepaths[next++]!;
        try {
          if ((await this.recordDiskState(filepath)) !== undefined)
            this.log.debug(`[DiffHistory] File changed while closed: ${filepath}`);
        } catch (error) {
          if (!this.isDisposed) this.log.error(`[DiffHistory] Failed to read file: ${filepath}`, error);
        }
      }
    };
    await Promise.all(Array.from({ length: STARTUP_CHECK_CONCURRENCY }, worker));
    this.startupChecked = true;
  }

  async updateHydratedAgentState(agentId: string, changedPaths: readonly string[]): Promise<void> {
    if (!this.hydratedAgentInstanceIds.has(agentId)) return;
    await this.updateAgentDiffState(agentId, changedPaths);
  }

  async updateAllHydratedAgentStates(): Promise<void> {
    for (const agentId of [...this.hydratedAgentInstanceIds]) await this.updateAgentDiffState(agentId);
    this.updateWatcher();
  }

  // --- queries for the toolbox ----------------------------------------------------------------

  async getFileEditsForToolCalls(
    agentId: string,
    toolCallIds: readonly string[],
  ): Promise<ToolCallFileEdit[]> {
    this.assertNotDisposed();
    await this.startupCheck;
    return computeFileEditsForToolCalls(
      this.store,
      this.calculator,
      (filepath) => this.isInternalFilepath(agentId, filepath),
      agentId,
      toolCallIds,
    );
  }

  async getEditedFilePathsForAgent(agentId: string): Promise<string[]> {
    this.assertNotDisposed();
    return getEditedFilePathsForAgentInstanceId(this.store, agentId).filter(
      (filepath) => !this.isInternalFilepath(agentId, filepath),
    );
  }

  // --- undo ---------------------------------------------------------------------------------

  /**
   * Undoes the tool calls' own changes of every file they touched; a file whose later edits
   * overlap them is left as it is and named in the result's conflicts.
   */
  async undoToolCalls(toolCallIds: readonly string[], agentId?: string): Promise<UndoResult> {
    this.assertNotDisposed();
    await this.startupCheck;
    const result = await undoToolCallsOnDisk(
      {
        store: this.store,
        log: this.log,
        observeDisk: async (filepath) => {
          let seen: JudgedDisk | undefined;
          await this.recordDiskState(filepath, true, (state) => {
            seen = state;
          });
          return seen;
        },
        holdOwnWrite: (filepath, oid) => this.selfWrites.holdOwn(filepath, oid),
        ownWriteDone: (filepath, oid) => this.selfWrites.forgetOwn(filepath, oid),
        releaseWatcherLater: (filepath) => {
          this.ensureWatched(filepath);
          this.releaseLater(filepath);
        },
        openForWriting: this.openForWriting,
        workspaceOf: (filepath) => this.findWorkspaceRoot(filepath),
      },
      toolCallIds,
      agentId,
    );
    // The undo's writes may have logged any of its files, and its marks.
    this.changes.note();
    if (agentId === undefined) {
      await this.updateAllHydratedAgentStates();
      return result;
    }
    for (const followed of [...this.hydratedAgentInstanceIds]) {
      await this.updateAgentDiffState(followed, result.paths.length > 0 ? result.paths : undefined);
    }
    return result;
  }

  /**
   * Appends the file as it is on disk, as a user save, when that is not its last recorded
   * content; returns the oid recorded (null for a file that is gone) or undefined when nothing
   * was. Checks of one path run one after another, so a save is never recorded twice. A file
   * without history is left alone, and so is a content of the system's own write not logged
   * yet. While a tool's write of unknown content holds the path the check is put off, unless
   * `evenWhenHeld` (undo, which must keep what is on disk before it writes). `observe` is
   * given the state the log's latest content was read from, when it is that.
   */
  private recordDiskState(
    filepath: string,
    evenWhenHeld = false,
    observe?: (seen: JudgedDisk) => void,
  ): Promise<string | null | undefined> {
    const previous = this.diskChecks.get(filepath) ?? Promise.resolve();
    // Undo, which waits to write, goes ahead of the watcher's checks.
    const run = evenWhenHeld
      ? () => this.recordDiskStateNow(filepath, evenWhenHeld, observe, false)
      : () => this.diskReads.run(() => this.recordDiskStateNow(filepath, evenWhenHeld, observe, true));
    const check = previous.then(run, run);
    const tail = check.catch(() => {});
    this.diskChecks.set(filepath, tail);
    void tail.then(() => {
      if (this.diskChecks.get(filepath) === tail) this.diskChecks.delete(filepath);
    });
    return check;
  }

  private async recordDiskStateNow(
    filepath: string,
    evenWhenHeld: boolean,
    observe: ((seen: JudgedDisk) => void) | undefined,
    holdsSlot: boolean,
  ): Promise<string | null | undefined> {
    if (this.isDisposed) return undefined;
    const latest = this.store.getLatestOperation(filepath);
    if (latest === undefined) return undefined;
    for (let read = 0, before = latest.idx; ; read++) {
      const found = await this.diskVersion(filepath, holdsSlot);
      if (found === "unsettled") {
        if (!evenWhenHeld) this.checkAgainLater(filepath);
        return undefined;
      }
      if (this.isDisposed) return undefined;
      const judge = () => this.judgeDiskState(filepath, before, found, evenWhenHeld, observe);
      // A text or a deletion is judged and written in one synchronous step, which the saves
      // read in the same turn take in one transaction; undo, which writes next, takes its own.
      const inBatch = found === null || (found.version.bytes !== undefined && found.version.asText);
      const judged = inBatch && !evenWhenHeld ? await this.saveBatch.add(judge) : judge();
      if (judged.kind === "done") return judged.oid;
      if (judged.kind === "blob") {
        const { version, seen } = judged;
        if (version.bytes === undefined) {
          const { handle } = await openRegularFile(filepath);
          await this.store.storeLargeContent(handle.createReadStream(), filepath, USER_SAVE);
        } else await this.store.storeLargeContent(Readable.from([version.bytes]), filepath, USER_SAVE);
        this.changes.note([filepath]);
        observe?.(seen);
        return version.oid;
      }
      // What was read may predate an edit recorded meanwhile (a write the tool made just before
      // recording it, or one still in progress): logged after the edit, it would undo it in the
      // history. The file is read again; a log that keeps moving is left to the checks of its
      // own changes.
      if (read + 1 >= DISK_READS_PER_CHECK) return undefined;
      before = judged.latest;
    }
  }

  /**
   * Judges a read of the file against its log as it is now, and records a text or a deletion
   * the log does not end with; a blob is left to the caller, which streams it. "moved" when
   * the log gained an operation since the read began (at `before`).
   */
  private judgeDiskState(
    filepath: string,
    before: bigint,
    disk: { version: DiskVersion; stats: Stats } | null,
    evenWhenHeld: boolean,
    observe: ((seen: JudgedDisk) => void) | undefined,
  ):
    | { kind: "done"; oid: string | null | undefined }
    | { kind: "moved"; latest: bigint }
    | { kind: "blob"; version: DiskVersion; seen: JudgedDisk } {
    if (this.isDisposed) return { kind: "done", oid: undefined };
    const latest = this.store.getLatestOperation(filepath);
    if (!latest || (!evenWhenHeld && this.selfWrites.putOff(filepath)))
      return { kind: "done", oid: undefined };
    if (latest.idx !== before) return { kind: "moved", latest: latest.idx };
    this.unsettledRounds.delete(filepath);
    const oid = disk?.version.oid ?? null;
    const seen: JudgedDisk = { identity: disk ? identityOf(disk.stats) : null, oid };
    if (latest.snapshot_oid === oid) {
      observe?.(seen);
      return { kind: "done", oid: undefined };
    }
    // The system's own write, which its writer logs itself.
    if (this.selfWrites.isOwn(filepath, oid)) return { kind: "done", oid: undefined };
    const version = disk?.version;
    if (!version) this.store.insertOperation(filepath, null, USER_SAVE);
    else if (version.bytes === undefined || !version.asText) return { kind: "blob", version, seen };
    else {
      // A decoded copy of the last recorded text at hand spares decompressing it; the store
      // takes it only when its hash is that version's.
      const known =
        latest.snapshot_oid === null ? undefined : this.calculator.cachedContent(latest.snapshot_oid);
      this.store.storeFileContent(
        filepath,
        version.bytes,
        USER_SAVE,
        known === undefined ? undefined : Buffer.from(known),
      );
    }
    this.changes.note([filepath]);
    observe?.(seen);
    return { kind: "done", oid };
  }

  /**
   * The file's content and the oid the history would keep it under, with the state it was
   * read in; null when there is no file, or "unsettled" when it kept changing for the whole
   * bound. Where the platform tells which files are open for writing, a whole read of a file
   * nobody writes is taken at once, and a file held open for writing waits however long ago
   * its last write was (a save stalled half way). Elsewhere a file changed within the last
   * settle interval is read again until its size, modification time and inode stay the same
   * over one interval; an empty file always waits there, as a save that truncates first can
   * show its old modification time until its first write. A check holding one of the slots of
   * the disk checks gives it back while it waits.
   */
  private async diskVersion(
    filepath: string,
    holdsSlot: boolean,
  ): Promise<{ version: DiskVersion; stats: Stats } | null | "unsettled"> {
    for (let wait = 0; ; wait++) {
      const read = await this.readDiskVersion(filepath);
      if (read === null) return null;
      const age = this.now() - read.stats.mtimeMs;
      let writing: boolean | undefined;
      if (read.whole) {
        writing =
          read.stats.size === 0 || age < OPEN_WRITER_CHECK_MS ? await this.openForWriting(filepath) : false;
        if (writing === false) {
          // A writer that ended between the read and the look left the file other than it was read.
          const after = await stat(filepath).catch(() => null);
          if (after !== null && sameFileState(after, read.stats)) return read;
        } else if (writing === undefined && age >= STABLE_READ_INTERVAL_MS && read.stats.size > 0)
          return read;
      }
      if (wait >= STABLE_READ_MAX_WAITS) return "unsettled";
      if (holdsSlot) this.diskReads.release();
      try {
        await this.settle(STABLE_READ_INTERVAL_MS);
      } finally {
        if (holdsSlot) await this.diskReads.acquire();
      }
      if (writing !== undefined) continue;
      const after = await stat(filepath).catch(() => null);
      if (read.whole && after !== null && sameFileState(after, read.stats)) return read;
    }
  }

  /** One read; `whole` is false when the file changed while it was read. */
  private async readDiskVersion(
    filepath: string,
  ): Promise<{ version: DiskVersion; stats: Stats; whole: boolean } | null> {
    let opened: Awaited<ReturnType<typeof openRegularFile>>;
    try {
      opened = await openRegularFile(filepath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
    const { handle, stats } = opened;
    try {
      let version: DiskVersion;
      if (stats.size > MAX_DIFF_TEXT_FILE_SIZE) {
        const hash = createHash("sha256");
        for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
        version = { oid: hash.digest("hex"), bytes: undefined };
      } else {
        const bytes = await handle.readFile();
        const asText = bytes.length <= MAX_DIFF_TEXT_FILE_SIZE && isStorableAsText(bytes);
        version = { oid: this.store.computeOid(bytes), bytes, asText };
      }
      return { version, stats, whole: sameFileState(await handle.stat(), stats) };
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /**
   * A file that kept changing through a whole check is checked again by the service, a bounded
   * number of times: its last write may have sent no event the watcher still passes on (one
   * dropped while the path was held, or one the check itself had taken).
   */
  private checkAgainLater(filepath: string): void {
    const rounds = (this.unsettledRounds.get(filepath) ?? 0) + 1;
    if (rounds > STABLE_READ_MAX_ROUNDS) {
      this.unsettledRounds.delete(filepath);
      this.log.warn(`[DiffHistory] File kept changing, left to its next change: ${filepath}`);
      return;
    }
    this.unsettledRounds.set(filepath, rounds);
    this.log.debug(`[DiffHistory] File still changing, checked again: ${filepath}`);
    void this.settle(STABLE_READ_INTERVAL_MS).then(
      () => {
        if (!this.isDisposed) return this.recordUserChange(filepath, "change");
      },
      () => {},
    );
  }

  private releaseLater(filepath: string): void {
    const release = () => this.unignoreFileForWatcher(filepath);
    if (this.deps.scheduleRelease) {
      this.deps.scheduleRelease(release, WATCHER_RELEASE_DELAY_MS);
      return;
    }
    const timer = setTimeout(() => {
      this.releaseTimers.delete(timer);
      void release();
    }, WATCHER_RELEASE_DELAY_MS);
    timer.unref?.();
    this.releaseTimers.add(timer);
  }
}
