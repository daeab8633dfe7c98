/*
 * Runs the file tree's entry operations as values instead of exceptions and turns their failures
 * into error toasts. A call goes through `runOperation`, which folds a rejection and an
 * unsuccessful answer into one outcome shape; `transferEntries` does this path by path and picks
 * out the first failure. Neither shows anything itself: a failed outcome's message is meant for
 * `showOperationError`, together with the matching entry of `TOASTS`.
 */
import type { FileOperationResult } from "@quillmoor/shared";
import { showNotificationToast } from "@quillmoor/ui-kit";
import { getPathBaseName } from "./file-tree-model.js";

export interface FileTreeProcedures {
  fileTree: {
    setDirectoryExpanded(workspaceKey: string, directoryPath: string, expanded: boolean): Promise<unknown>;
    openFileTab(
      workspaceKey: string,
      relativePath: string,
      agentId: string | null,
      options?: Record<string, unknown>,
    ): Promise<string | null>;
    revealInFolder(workspaceKey: string, relativePath: string): Promise<unknown>;
    renameEntry(workspaceKey: string, relativePath: string, newName: string): Promise<FileOperationResult>;
    pasteEntry(
      sourceWorkspaceKey: string,
      sourcePath: string,
      targetWorkspaceKey: string,
      targetDirectory: string,
      operation: "copy" | "cut",
      newName?: string,
    ): Promise<FileOperationResult>;
    deleteEntry(workspaceKey: string, relativePath: string): Promise<FileOperationResult>;
    createFile(workspaceKey: string, directoryPath: string): Promise<FileOperationResult>;
    createFolder(workspaceKey: string, directoryPath: string): Promise<FileOperationResult>;
  };
  browser: {
    closeTab(tabId: string): Promise<unknown>;
    copyText(text: string): Promise<unknown>;
  };
}

export interface OperationToast {
  prefix: string;
  title: string;
  fallback: string;
}

export const TOASTS = {
  createFile: {
    prefix: "file-tree-create-error",
    title: "New file failed",
    fallback: "Could not create a new file.",
  },
  createFolder: {
    prefix: "file-tree-create-folder-error",
    title: "New folder failed",
    fallback: "Could not create a new folder.",
  },
  rename: {
    prefix: "file-tree-rename-error",
    title: "Rename failed",
    fallback: "Could not rename the item.",
  },
  paste: { prefix: "file-tree-paste-error", title: "Paste failed", fallback: "Could not paste the item." },
  move: { prefix: "file-tree-move-error", title: "Move failed", fallback: "Could not move the item." },
  delete: {
    prefix: "file-tree-delete-error",
    title: "Delete failed",
    fallback: "Could not delete the item.",
  },
} satisfies Record<string, OperationToast>;

/**
 * The id ends in the current time, so two failures of one kind at different milliseconds get
 * different ids. An empty message counts as missing and gives way to the fallback text.
 */
export function showOperationError(toast: OperationToast, message: string | undefined): void {
  showNotificationToast({
    id: `${toast.prefix}-${Date.now()}`,
    title: toast.title,
    message: message || toast.fallback,
    type: "error",
    actions: [],
  });
}

/**
 * A failure may have no message; `showOperationError` accepts that and shows the toast's own
 * fallback.
 */
export type OperationOutcome =
  { ok: true; relativePath: string } | { ok: false; message: string | undefined };

/**
 * One entry procedure as an outcome: a read-only workspace rejects rather than answering
 * {success: false}, and both end in the same toast.
 */
export async function runOperation(call: () => Promise<FileOperationResult>): Promise<OperationOutcome> {
  // The call is both made and awaited inside the try, so a synchronous throw ends as a failed
  // outcome just as a rejection does.
  try {
    const result = await call();
    // A null or undefined answer is not a success either: it ends below as a failure without a
    // message.
    if (result?.success) return { ok: true, relativePath: result.relativePath };
    return { ok: false, message: result && !result.success ? result.error : undefined };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : undefined };
  }
}

export interface TransferInput {
  procedures: FileTreeProcedures;
  sourceWorkspaceKey: string;
  relativePaths: readonly string[];
  targetWorkspaceKey: string;
  targetDirectory: string;
  operation: "copy" | "cut";
}

/**
 * Pastes or moves the paths one after another: two copies of one name into one folder would
 * otherwise race for the same free name. Every path is tried; the first failure is reported.
 */
export async function transferEntries(input: TransferInput): Promise<{
  /**
   * One outcome per path, in the order of `relativePaths`; an empty list gives no results and no
   * failure.
   */
  results: OperationOutcome[];
  failure: OperationOutcome | undefined;
}> {
  const results: OperationOutcome[] = [];
  for (const [index, path] of input.relativePaths.entries()) {
    const newName = index === 0 ? undefined : getPathBaseName(path);
    // The name is left out rather than passed as undefined, so the first path's call has five
    // arguments and each later one has six.
    const args = [
      input.sourceWorkspaceKey,
      path,
      input.targetWorkspaceKey,
      input.targetDirectory,
      input.operation,
      ...(newName === undefined ? [] : [newName]),
    ] as const;
    // The loop goes on after a failure because `runOperation` resolves with a failed outcome
    // instead of rejecting. The await keeps the next paste from starting before this one has
    // ended.
    results.push(
      await runOperation(() =>
        (input.procedures.fileTree.pasteEntry as (...a: readonly unknown[]) => Promise<FileOperationResult>)(
          ...args,
        ),
      ),
    );
  }
  return { results, failure: results.find((result) => !result.ok) };
}
