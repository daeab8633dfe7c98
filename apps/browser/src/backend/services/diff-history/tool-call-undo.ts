import { mkdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "@quillmoor/core";
import { getUndoTargetForToolCallsByFilePath } from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { type DiffHistoryOperation, type OperationRecord, USER_CONTRIBUTOR } from "./types.js";

const USER_SAVE: OperationRecord = { operation: "edit", reason: "user-save", contributor: USER_CONTRIBUTOR };

export interface UndoDeps {
  store: DiffHistoryStore;
  log: Logger;
  /** Keeps the watcher from recording the restore as a user save. */
  suppressWatcher(filepath: string): void;
  /** Lifts the suppression after the release delay. */
  releaseWatcherLater(filepath: string): void;
}

function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * Writes every file the tool calls touched back to its state just before the earliest of
 * them, one file after another in path order, and appends the history that makes the log
 * agree. Returns the restored paths. There is no conflict check: later edits are overwritten
 * on disk and stay in the history.
 */
export async function undoToolCallsOnDisk(
  deps: UndoDeps,
  toolCallIds: readonly string[],
  agentId: string | undefined,
): Promise<string[]> {
  const { store, log } = deps;
  const targets = getUndoTargetForToolCallsByFilePath(store, [...new Set(toolCallIds)], agentId);
  const paths = [...targets.keys()].sort(byteOrder);
  for (const filepath of paths) {
    // A database failure here ends the undo; files already restored stay restored.
    const target = store.copyOperationsUpToInitBaseline(filepath, targets.get(filepath)!.idx);
    if (!target) {
      log.error(`[DiffHistory] Failed to copy operations for ${filepath} - no init baseline found`);
      continue;
    }
    deps.suppressWatcher(filepath);
    try {
      await restoreFile(store, filepath, target);
      // Back at the call's own baseline: close the segment so the file has no pending edits.
      if (target.operation === "baseline" && target.reason === "init") {
        store.insertOperation(filepath, target.snapshot_oid, USER_SAVE);
      }
    } catch (error) {
      log.error(`[DiffHistory] Failed to undo tool calls for ${filepath}`, error);
    } finally {
      deps.releaseWatcherLater(filepath);
    }
  }
  return paths;
}

async function restoreFile(
  store: DiffHistoryStore,
  filepath: string,
  target: DiffHistoryOperation,
): Promise<void> {
  const oid = target.snapshot_oid;
  if (oid === null) {
    await unlink(filepath);
    return;
  }
  await mkdir(path.dirname(filepath), { recursive: true });
  if (target.isExternal) {
    await store.copyContentToPath(oid, filepath);
    return;
  }
  const content = store.retrieveContentForOid(oid);
  if (content !== undefined) await writeFile(filepath, content);
}
