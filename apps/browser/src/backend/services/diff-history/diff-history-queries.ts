import { SQL_CHUNK_SIZE } from "./constants.js";
import { chunk, type DiffHistoryStore } from "./diff-history-store.js";
import { LRUMap } from "./lru-map.js";
import { agentContributor, type DiffHistoryOperation, toolCallReason } from "./types.js";

/** The paths (in byte order) whose log has a row of the contributor, or every path with history. */
function filesTouchedBy(store: DiffHistoryStore, contributor?: string): string[] {
  // A run logged again repeats its own file's rows: the file's own rows name every contributor.
  const sql =
    contributor === undefined
      ? "SELECT path FROM files WHERE EXISTS (SELECT 1 FROM history h WHERE h.file_id = files.id) ORDER BY path"
      : // One pass over the contributor's rows: a test per file would walk them once per file.
        `SELECT f.path FROM files f WHERE f.id IN (SELECT h.file_id FROM history h
           WHERE h.contributor_id = (SELECT id FROM contributors WHERE name = ?)) ORDER BY f.path`;
  const statement = store.statement(sql).pluck();
  return (contributor === undefined ? statement.all() : statement.all(contributor)) as string[];
}

/** The file's operations from its latest "init" baseline on when it has pending edits, else none. */
function pendingOperationsOf(store: DiffHistoryStore, filepath: string): DiffHistoryOperation[] {
  const init = store.latestOperation(filepath, { operation: "baseline", reason: "init" });
  if (!init || !hasPendingEditsForFilepath(store, filepath)) return [];
  return store.fileOperations(filepath, init.idx - 1n);
}

/** Every pending file the agent has an operation on: its operations from its latest "init" baseline. */
export function getPendingOperationsForAgentInstanceId(
  store: DiffHistoryStore,
  agentInstanceId: string,
): DiffHistoryOperation[] {
  return filesTouchedBy(store, agentContributor(agentInstanceId)).flatMap((filepath) =>
    pendingOperationsOf(store, filepath),
  );
}

function touchedBy(store: DiffHistoryStore, filepath: string, contributor: string): boolean {
  return (
    store
      .statement(
        // The file's rows, not the contributor's (the unary plus keeps its index out): an agent
        // with thousands of files would otherwise be walked through for every one of them.
        `SELECT 1 FROM history h WHERE h.file_id = (SELECT id FROM files WHERE path = ?)
         AND +h.contributor_id = (SELECT id FROM contributors WHERE name = ?) LIMIT 1`,
      )
      .get(filepath, contributor) !== undefined
  );
}

/**
 * A read of one file's log kept per store under `key` that goes on from where it ended: the log
 * is append-only, so only the operations after the read's `lastIdx` are fetched. The caller
 * folds `fresh` into the kept `read` (and moves its `lastIdx`).
 */
function continueRead<T extends { lastIdx: bigint }>(
  cache: WeakMap<DiffHistoryStore, LRUMap<string, T>>,
  kept: number,
  store: DiffHistoryStore,
  key: string,
  filepath: string,
  start: () => T,
): { read: T; fresh: DiffHistoryOperation[] } {
  let reads = cache.get(store);
  if (!reads) {
    reads = new LRUMap(kept);
    cache.set(store, reads);
  }
  const read = reads.get(key) ?? start();
  reads.set(key, read);
  return { read, fresh: store.fileOperations(filepath, read.lastIdx) };
}

/** What has been read of one file's log for its pending operations, continued on the next call. */
interface FilePendingRead {
  lastIdx: bigint;
  /** The operations from the latest "init" baseline on; undefined before the first. */
  open: DiffHistoryOperation[] | undefined;
  /** The contents of the latest baseline and the latest edit, null for none. */
  baselineOid: string | null;
  editOid: string | null;
}

const PENDING_READS_KEPT = 256;
/** Per store, as the summary reads: the log is append-only, so a read only grows at its end. */
const pendingReads = new WeakMap<DiffHistoryStore, LRUMap<string, FilePendingRead>>();

/**
 * As `getPendingOperationsForAgentInstanceId` for one file, reading only the operations the
 * file's log gained since the last call, so an edit of a long history reads one row, not all.
 */
export function getPendingOperationsForAgentInstanceIdAndFilepath(
  store: DiffHistoryStore,
  agentInstanceId: string,
  filepath: string,
): DiffHistoryOperation[] {
  if (!touchedBy(store, filepath, agentContributor(agentInstanceId))) return [];
  const { read, fresh } = continueRead(pendingReads, PENDING_READS_KEPT, store, filepath, filepath, () => ({
    lastIdx: -1n,
    open: undefined,
    baselineOid: null,
    editOid: null,
  }));
  for (const op of fresh) {
    read.lastIdx = op.idx;
    if (op.operation === "baseline") {
      read.baselineOid = op.snapshot_oid;
      if (op.reason === "init") read.open = [];
    } else if (op.operation === "edit") read.editOid = op.snapshot_oid;
    read.open?.push(op);
  }
  return read.open && read.baselineOid !== read.editOid ? [...read.open] : [];
}

export function getAllPendingOperations(store: DiffHistoryStore): DiffHistoryOperation[] {
  return filesTouchedBy(store).flatMap((filepath) => pendingOperationsOf(store, filepath));
}

/** The latest baseline's content differs from the latest edit's (two absent contents are equal). */
export function hasPendingEditsForFilepath(store: DiffHistoryStore, filepath: string): boolean {
  const baseline = store.latestOperation(filepath, { operation: "baseline" });
  const edit = store.latestOperation(filepath, { operation: "edit" });
  return (baseline?.snapshot_oid ?? null) !== (edit?.snapshot_oid ?? null);
}

/** Keeps the init segments (an "init" baseline up to the next) that hold an edit by the contributor. */
function segmentsWithEditBy(operations: DiffHistoryOperation[], contributor: string): DiffHistoryOperation[] {
  const kept: DiffHistoryOperation[] = [];
  let segment: DiffHistoryOperation[] | undefined;
  let hasEdit = false;
  let currentPath: string | undefined;
  const close = () => {
    if (segment && hasEdit) kept.push(...segment);
    segment = undefined;
    hasEdit = false;
  };
  for (const op of operations) {
    if (op.filepath !== currentPath) {
      close();
      currentPath = op.filepath;
    }
    if (op.operation === "baseline" && op.reason === "init") {
      close();
      segment = [];
    }
    if (!segment) continue; // before the file's first "init" baseline
    segment.push(op);
    if (op.operation === "edit" && op.contributor === contributor) hasEdit = true;
  }
  close();
  return kept;
}

export function getAllOperationsForAgentInstanceId(
  store: DiffHistoryStore,
  agentInstanceId: string,
): DiffHistoryOperation[] {
  const contributor = agentContributor(agentInstanceId);
  const operations = filesTouchedBy(store, contributor).flatMap((filepath) => store.fileOperations(filepath));
  return segmentsWithEditBy(operations, contributor);
}

/** What one agent's summary of one file has read of the file's log, continued on the next call. */
interface FileSummaryRead {
  lastIdx: bigint;
  /** Closed init segments holding an edit by the agent. */
  kept: DiffHistoryOperation[];
  /** The segment still open (from the latest "init" baseline), and whether it has such an edit. */
  open: DiffHistoryOperation[] | undefined;
  openHasEdit: boolean;
}

const SUMMARY_READS_KEPT = 256;
/** Per store: the log is append-only, so a file's summary read only ever grows at its end. */
const summaryReads = new WeakMap<DiffHistoryStore, LRUMap<string, FileSummaryRead>>();

export function getAllOperationsForAgentInstanceIdAndFilepath(
  store: DiffHistoryStore,
  agentInstanceId: string,
  filepath: string,
): DiffHistoryOperation[] {
  const contributor = agentContributor(agentInstanceId);
  if (!touchedBy(store, filepath, contributor)) return [];
  const key = `${contributor}\0${filepath}`;
  const { read, fresh } = continueRead(summaryReads, SUMMARY_READS_KEPT, store, key, filepath, () => ({
    lastIdx: -1n,
    kept: [],
    open: undefined,
    openHasEdit: false,
  }));
  for (const op of fresh) {
    if (op.operation === "baseline" && op.reason === "init") {
      if (read.open && read.openHasEdit) for (const each of read.open) read.kept.push(each);
      read.open = [];
      read.openHasEdit = false;
    }
    read.lastIdx = op.idx;
    if (!read.open) continue; // before the file's first "init" baseline
    read.open.push(op);
    if (op.operation === "edit" && op.contributor === contributor) read.openHasEdit = true;
  }
  return read.open && read.openHasEdit ? [...read.kept, ...read.open] : [...read.kept];
}

export function getEditedFilePathsForAgentInstanceId(
  store: DiffHistoryStore,
  agentInstanceId: string,
): string[] {
  return store
    .statement(
      `SELECT DISTINCT f.path FROM history h JOIN files f ON f.id = h.file_id JOIN contributors p ON p.id = h.contributor_id
       WHERE p.name = ?`,
    )
    .pluck()
    .all(agentContributor(agentInstanceId)) as string[];
}

/** Every path the log has a row for: one read of the small table of paths, no operations. */
export function getAllFilePathsWithHistory(store: DiffHistoryStore): string[] {
  return store
    .statement("SELECT path FROM files WHERE EXISTS (SELECT 1 FROM history h WHERE h.file_id = files.id)")
    .pluck()
    .all() as string[];
}

export function getOperationsForToolCalls(
  store: DiffHistoryStore,
  toolCallIds: readonly string[],
  agentInstanceId?: string,
): DiffHistoryOperation[] {
  const reasons = [...new Set(toolCallIds)].map(toolCallReason);
  const found: DiffHistoryOperation[] = [];
  const contributor = agentInstanceId === undefined ? undefined : agentContributor(agentInstanceId);
  // Each reason is bound twice: half a chunk at a time.
  for (const part of chunk(reasons, SQL_CHUNK_SIZE / 2)) {
    found.push(...store.operationsWithReasons(part, contributor));
  }
  return found.sort((a, b) => (a.idx < b.idx ? -1 : a.idx > b.idx ? 1 : 0));
}

/** Per file, the operation just before the first operation of the tool calls on it. */
export function getUndoTargetForToolCallsByFilePath(
  store: DiffHistoryStore,
  toolCallIds: readonly string[],
  agentInstanceId?: string,
  preloaded?: readonly DiffHistoryOperation[],
): Map<string, DiffHistoryOperation> {
  const targets = new Map<string, DiffHistoryOperation>();
  if (toolCallIds.length === 0) return targets;
  const source = preloaded ?? getOperationsForToolCalls(store, toolCallIds, agentInstanceId);
  const firstIdx = new Map<string, bigint>();
  for (const op of source) {
    const seen = firstIdx.get(op.filepath);
    if (seen === undefined || op.idx < seen) firstIdx.set(op.filepath, op.idx);
  }
  for (const [filepath, idx] of firstIdx) {
    const before = store.latestOperation(filepath, { before: idx });
    if (before !== undefined) targets.set(filepath, before);
  }
  return targets;
}

export function getLatestOperationIdxPerFilepath(
  store: DiffHistoryStore,
  filepaths: readonly string[],
): Map<string, bigint> {
  const latest = new Map<string, bigint>();
  for (const filepath of new Set(filepaths)) {
    const op = store.getLatestOperation(filepath);
    if (op !== undefined) latest.set(filepath, op.idx);
  }
  return latest;
}

export function getAgentInstanceIdsWithOperationsForFilepath(
  store: DiffHistoryStore,
  filepath: string,
): string[] {
  const contributors = store
    .statement(
      `SELECT DISTINCT p.name FROM history h JOIN files f ON f.id = h.file_id JOIN contributors p ON p.id = h.contributor_id
       WHERE f.path = ? AND substr(p.name, 1, 6) = 'agent-'`,
    )
    .pluck()
    .all(filepath) as string[];
  return contributors.map((c) => c.slice("agent-".length));
}
