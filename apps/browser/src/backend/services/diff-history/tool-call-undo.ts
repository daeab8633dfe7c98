import path from "node:path";
import { Readable } from "node:stream";
import { type ActRules, type Logger, ProtectedPathError, writeFileAtAct } from "@quillmoor/core";
import { MAX_MERGED_BLOB_BYTES } from "./constants.js";
import { isStorableAsText } from "./content-kind.js";
import { getOperationsForToolCalls, getUndoTargetForToolCallsByFilePath } from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { mergeLines } from "./three-way-merge.js";
import { type DiffHistoryOperation, type OperationRecord, USER_CONTRIBUTOR } from "./types.js";
import { type JudgedDisk, type ReplaceOutcome, replaceJudgedFile } from "./undo-disk-write.js";
import { OUTSIDE_THROUGH_LINK_MESSAGE, PROTECTED_TARGET_MESSAGE, undoTarget } from "./undo-target.js";

/** How far into a content a NUL byte makes it binary. */
const BINARY_PROBE_BYTES = 8000;

const USER_SAVE: OperationRecord = { operation: "edit", reason: "user-save", contributor: USER_CONTRIBUTOR };

/** A file undo left alone because a later edit overlaps the tool calls' own changes. */
export interface UndoConflict {
  path: string;
  message: string;
}

export interface UndoResult {
  /** Files whose history the undo touched (restored, merged or left as a conflict). */
  paths: string[];
  conflicts: UndoConflict[];
  /** Given tool calls undone before, which this undo left alone ("already undone"). */
  alreadyUndone: string[];
}

export const ALREADY_UNDONE_MESSAGE = "already undone";

export interface UndoDeps {
  store: DiffHistoryStore;
  log: Logger;
  /**
   * Records what is on disk as a user save when it differs from the last recorded content,
   * and returns the state it read; undefined when the file could not be read whole.
   */
  observeDisk(filepath: string): Promise<JudgedDisk | undefined>;
  /** Keeps the watcher from taking the undo's own write of `oid` for a user save. */
  holdOwnWrite(filepath: string, oid: string | null): void;
  /** The undo's write of `oid` is logged, or did not happen. */
  ownWriteDone(filepath: string, oid: string | null): void;
  /** Lifts the hold after the release delay and keeps the file watched. */
  releaseWatcherLater(filepath: string): void;
  /** Whether some process has the file open for writing; undefined where that is unknown. */
  openForWriting(filepath: string): Promise<boolean | undefined>;
  /** The mounted workspace that owns the path, which a write through a link must not leave. */
  workspaceOf(filepath: string): string | undefined;
}

/** Looks at a file an undo may write before it gives up on the file changing under it. */
const UNDO_WRITE_ATTEMPTS = 5;

const CHANGING_MESSAGE = "the file kept changing while it was undone";
const SAVED_DURING_UNDO_MESSAGE = "the file was saved while it was undone";

/**
 * An undo writes paths an agent's calls named, into folders the agent may have swapped for
 * links since: each write is judged where it happens, by the rule of the agent's own writes,
 * inside the workspace that owns the path (or anywhere for a path no workspace owns).
 */
function undoRules(filepath: string, workspace: string | undefined): ActRules {
  return {
    root: workspace ?? path.parse(filepath).root,
    shownPath: filepath,
    outsideMessage: `Not restored: ${filepath} leads elsewhere`,
  };
}

function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * Undoes the tool calls file by file, in path order. A file that nobody changed after the
 * calls goes back to its state just before the earliest of them, with the history that makes
 * the log agree. A file changed later (by the user or another tool call) keeps those changes:
 * only the calls' own changes are reverted by a three-way merge, and where a later change
 * overlaps them the file is left as it is and reported as a conflict. What was on disk is
 * recorded first, so the history never loses a version, and the undo writes only over the
 * state it judged: a save that comes meanwhile is recorded and judged again.
 */
export async function undoToolCallsOnDisk(
  deps: UndoDeps,
  toolCallIds: readonly string[],
  agentId: string | undefined,
): Promise<UndoResult> {
  const { store, log } = deps;
  const given = [...new Set(toolCallIds)];
  // An undone call's changes are gone already: undoing it again would revert what came after.
  const undone = store.undoneToolCalls(given);
  const alreadyUndone = given.filter((id) => undone.has(id));
  for (const id of alreadyUndone) log.warn(`[DiffHistory] Tool call ${id}: ${ALREADY_UNDONE_MESSAGE}`);
  const ids = given.filter((id) => !undone.has(id));
  const selected = getOperationsForToolCalls(store, ids, agentId);
  const targets = getUndoTargetForToolCallsByFilePath(store, ids, agentId, selected);
  const paths = [...targets.keys()].sort(byteOrder);
  const conflicts: UndoConflict[] = [];
  // Their files are left as they are, but what is on disk is still kept in the history.
  const untouched = [
    ...new Set(getOperationsForToolCalls(store, alreadyUndone, agentId).map((op) => op.filepath)),
  ].filter((filepath) => !targets.has(filepath));
  for (const filepath of untouched.sort(byteOrder)) await deps.observeDisk(filepath);
  for (const filepath of paths) {
    const own = selected.filter((op) => op.filepath === filepath);
    const message = await undoFile(deps, filepath, own, targets.get(filepath)!.idx);
    if (message === undefined) continue;
    conflicts.push({ path: filepath, message });
    log.warn(`[DiffHistory] Undo left ${filepath} unchanged: ${message}`);
  }
  // A call is undone once none of its files was left as a conflict.
  const conflicted = new Set(conflicts.map((c) => c.path));
  const blocked = new Set(
    selected.filter((op) => conflicted.has(op.filepath)).map((op) => op.reason.slice("tool-".length)),
  );
  store.markToolCallsUndone(ids.filter((id) => !blocked.has(id)));
  return { paths: [...paths, ...untouched].sort(byteOrder), conflicts, alreadyUndone };
}

/** What an undo puts on disk for one file, and how it is logged once it is there. */
type Plan =
  | { kind: "restore"; target: DiffHistoryOperation; content: Buffer | null }
  | { kind: "merged"; content: Buffer | null; oid: string | null };

/**
 * Undoes the calls' operations on one file; returns a conflict's message, or undefined. The
 * disk is recorded, judged and written over only while it is still what was judged; when a
 * save came in between, it is recorded and the file judged again.
 */
async function undoFile(
  deps: UndoDeps,
  filepath: string,
  own: readonly DiffHistoryOperation[],
  targetIdx: bigint,
): Promise<string | undefined> {
  const { store, log } = deps;
  for (let attempt = 0; attempt < UNDO_WRITE_ATTEMPTS; attempt++) {
    const judged = await deps.observeDisk(filepath);
    if (judged === undefined) continue;
    const ownIdx = new Set(own.map((op) => op.idx));
    const later = operationsFrom(store, filepath, own[0]!.idx).filter((op) => !ownIdx.has(op.idx));
    let plan: Plan;
    if (later.length === 0) {
      const target = store.getOperationAt(filepath, targetIdx);
      const init = store.latestOperation(filepath, {
        before: targetIdx + 1n,
        operation: "baseline",
        reason: "init",
      });
      if (!target || !init) {
        log.error(`[DiffHistory] Failed to copy operations for ${filepath} - no init baseline found`);
        return undefined;
      }
      let content: Buffer | null | undefined;
      try {
        content = await targetContent(store, target);
      } catch (error) {
        log.error(`[DiffHistory] Failed to undo tool calls for ${filepath}`, error);
        return undefined;
      }
      // Nothing stored to write back: the file is left as it is.
      if (content === undefined) return undefined;
      plan = { kind: "restore", target, content };
    } else {
      const merged = await revertOwnChanges(store, filepath, own);
      if (merged.kind === "conflict") return merged.message;
      if (merged.kind === "unchanged") return undefined;
      const content = merged.content === null ? null : Buffer.from(merged.content, "latin1");
      plan = { kind: "merged", content, oid: content === null ? null : store.computeOid(content) };
    }
    // Judged where the path leads at the moment of the write: a link keeps its place.
    const where = await undoTarget(filepath, deps.workspaceOf(filepath));
    if ("refused" in where) return where.refused;
    const oid = plan.kind === "restore" ? plan.target.snapshot_oid : plan.oid;
    deps.holdOwnWrite(filepath, oid);
    try {
      let outcome: ReplaceOutcome;
      try {
        outcome = await replaceJudgedFile(where.path, judged, plan.content, {
          openForWriting: deps.openForWriting,
          inPlace: where.sharedInode,
          rules: undoRules(filepath, deps.workspaceOf(filepath)),
        });
      } catch (error) {
        log.error(`[DiffHistory] Failed to undo tool calls for ${filepath}`, error);
        return undefined;
      }
      if (outcome.kind === "refused") {
        log.warn(`[DiffHistory] Undo refused to write ${filepath}: ${outcome.error.message}`);
        return outcome.error instanceof ProtectedPathError
          ? PROTECTED_TARGET_MESSAGE
          : OUTSIDE_THROUGH_LINK_MESSAGE;
      }
      if (outcome.kind === "changed") continue;
      if (outcome.kind === "written-over") {
        // The save went into the file the undo replaced: it is put back and kept, and the
        // undo of this file given up.
        await writeFileAtAct(where.path, outcome.bytes, undoRules(filepath, deps.workspaceOf(filepath)));
        await storeSave(store, filepath, outcome.bytes);
        return SAVED_DURING_UNDO_MESSAGE;
      }
      await logWrite(store, filepath, plan, targetIdx);
      return undefined;
    } finally {
      deps.ownWriteDone(filepath, oid);
      deps.releaseWatcherLater(filepath);
    }
  }
  return CHANGING_MESSAGE;
}

/**
 * The content to write back for a restore: null to remove the file, undefined when nothing is
 * stored for it.
 */
async function targetContent(
  store: DiffHistoryStore,
  target: DiffHistoryOperation,
): Promise<Buffer | null | undefined> {
  const oid = target.snapshot_oid;
  if (oid === null) return null;
  return target.isExternal ? await store.readBlob(oid) : store.retrieveContentForOid(oid);
}

async function storeSave(store: DiffHistoryStore, filepath: string, bytes: Buffer | null): Promise<void> {
  if (bytes === null) store.insertOperation(filepath, null, USER_SAVE);
  else if (isStorableAsText(bytes)) store.storeFileContent(filepath, bytes, USER_SAVE);
  else await store.storeLargeContent(Readable.from([bytes]), filepath, USER_SAVE);
}

/**
 * Logs what the undo put on disk. A restore is logged after the file is written, in one
 * transaction: a crash in between leaves the restored file with the old log, whose next check
 * records it as a save, never a log that claims a restore the disk does not hold.
 */
async function logWrite(
  store: DiffHistoryStore,
  filepath: string,
  plan: Plan,
  targetIdx: bigint,
): Promise<void> {
  if (plan.kind === "merged") {
    await storeSave(store, filepath, plan.content);
    return;
  }
  const { target } = plan;
  // A database failure here ends the undo; files already restored stay restored.
  store.transaction(() => {
    store.copyOperationsUpToInitBaseline(filepath, targetIdx);
    // Back at the call's own baseline: close the segment so the file has no pending edits.
    if (target.operation === "baseline" && target.reason === "init") {
      store.insertOperation(filepath, target.snapshot_oid, USER_SAVE);
    }
  });
}

function operationsFrom(store: DiffHistoryStore, filepath: string, idx: bigint): DiffHistoryOperation[] {
  return store.fileOperations(filepath, idx - 1n);
}

function operationBefore(
  store: DiffHistoryStore,
  filepath: string,
  idx: bigint,
): DiffHistoryOperation | undefined {
  return store.latestOperation(filepath, { before: idx });
}

type Merged =
  { kind: "merged"; content: string | null } | { kind: "unchanged" } | { kind: "conflict"; message: string };

/**
 * The content as a string of its bytes, one character a byte, so that lines merge as bytes and
 * the result is written back exactly, whatever the file's encoding (UTF-8, Latin-1 and the
 * like). Null for an absent file; undefined for a binary content (a NUL byte near its start, as
 * git judges it), or a blob too large to merge.
 */
async function bytesOf(
  store: DiffHistoryStore,
  op: DiffHistoryOperation | undefined,
): Promise<string | null | undefined> {
  if (!op || op.snapshot_oid === null) return null;
  if (!op.isExternal) return store.retrieveContentForOid(op.snapshot_oid)?.toString("latin1");
  const bytes = await store.readBlob(op.snapshot_oid, MAX_MERGED_BLOB_BYTES);
  if (bytes === undefined) return undefined;
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0) ? undefined : bytes.toString("latin1");
}

/**
 * Reverts each of the calls' operations on the file, newest first, onto its latest content.
 * Where a later edit changed the text of a line that reverting would change, or one next to
 * it, the undo is a conflict.
 */
async function revertOwnChanges(
  store: DiffHistoryStore,
  filepath: string,
  own: readonly DiffHistoryOperation[],
): Promise<Merged> {
  const latest = await bytesOf(store, store.getLatestOperation(filepath));
  let current = latest;
  for (let i = own.length - 1; i >= 0; i--) {
    const op = own[i]!;
    const after = await bytesOf(store, op);
    const before = await bytesOf(store, operationBefore(store, filepath, op.idx));
    if (current === undefined || after === undefined || before === undefined) {
      return { kind: "conflict", message: "the file is not text and changed after the tool call" };
    }
    if (after === null && before === null) continue;
    if (after === null) {
      // The call deleted the file: bring it back unless someone re-created it since.
      if (current !== null)
        return { kind: "conflict", message: "the file was re-created after the tool call" };
      current = before;
      continue;
    }
    if (before === null) {
      // The call created the file: remove it only as the call left it. One already gone needs
      // no undo.
      if (current !== after && current !== null)
        return { kind: "conflict", message: "the file the tool call created was edited since" };
      current = null;
      continue;
    }
    if (current === null) return { kind: "conflict", message: "the file was deleted after the tool call" };
    // Lines are judged by their text, as a three-way merge of the file's versions does: a file
    // that went away and came back, or a line changed and changed back, is what it reads.
    const next = mergeLines(current, after, before);
    if (next === undefined) {
      return { kind: "conflict", message: "later edits overlap the lines the tool call changed" };
    }
    current = next;
  }
  if (current === undefined || current === latest) return { kind: "unchanged" };
  return { kind: "merged", content: current };
}
