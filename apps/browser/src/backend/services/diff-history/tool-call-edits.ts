/*
 * Sums up what a set of tool calls did to each file, for one agent. The calls' logged operations
 * are joined with the state each file had before them, the calculator diffs that list, and files
 * whose content ends where it began are dropped.
 */
import type { DiffCalculator } from "./diff-calculator.js";
import { getOperationsForToolCalls, getUndoTargetForToolCallsByFilePath } from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import type { DiffHistoryOperation, ToolCallFileEdit } from "./types.js";

/**
 * The net change of the tool calls per file: from the file's state just before the first of
 * them touched it to their last operation on it.
 */
export function computeFileEditsForToolCalls(
  store: DiffHistoryStore,
  calculator: DiffCalculator,
  isInternal: (filepath: string) => boolean,
  agentId: string,
  toolCallIds: readonly string[],
): ToolCallFileEdit[] {
  const ids = [...new Set(toolCallIds)];
  if (ids.length === 0) return [];
  const selected = getOperationsForToolCalls(store, ids, agentId).filter((op) => !isInternal(op.filepath));
  if (selected.length === 0) return [];
  const targets = getUndoTargetForToolCallsByFilePath(store, ids, agentId, selected);
  // The earlier state may come from any kind of operation, so a copy of it is relabelled as an
  // init baseline for the diff to start from. The indexes are bigints, and a sort callback must
  // return a number, hence the comparisons instead of a subtraction.
  const list: DiffHistoryOperation[] = [
    ...[...targets.values()].map(
      (target): DiffHistoryOperation => ({
        ...target,
        operation: "baseline",
        reason: "init",
        contributor: "user",
      }),
    ),
    ...selected,
  ].sort((a, b) => (a.idx < b.idx ? -1 : a.idx > b.idx ? 1 : 0));
  const toolCallsByPath = new Map<string, string[]>();
  for (const op of selected) {
    const idsOfFile = toolCallsByPath.get(op.filepath) ?? [];
    // The reason carries the call's id after a prefix: "tool-abc" gives "abc".
    const id = op.reason.slice("tool-".length);
    if (!idsOfFile.includes(id)) idsOfFile.push(id);
    toolCallsByPath.set(op.filepath, idsOfFile);
  }
  const edits: ToolCallFileEdit[] = [];
  for (const diff of calculator.computeFileDiffsUncached(undefined, list, "summary")) {
    const idsOfFile = toolCallsByPath.get(diff.path);
    if (!idsOfFile || idsOfFile.length === 0) continue;
    // External content has no line counts here, so only the object ids tell whether it changed.
    if (diff.isExternal) {
      if (diff.baselineOid === diff.currentOid) continue;
      edits.push({
        path: diff.path,
        added: 0,
        removed: 0,
        toolCallIds: idsOfFile,
        changeType: diff.changeType,
      });
      continue;
    }
    const added = diff.lineChanges.filter((c) => c.added).length;
    const removed = diff.lineChanges.filter((c) => c.removed).length;
    // Zero counts alone don't drop a file: with differing object ids it is still listed, as 0
    // added and 0 removed.
    if (added === 0 && removed === 0 && diff.baselineOid === diff.currentOid) continue;
    edits.push({ path: diff.path, added, removed, toolCallIds: idsOfFile });
  }
  return edits;
}
