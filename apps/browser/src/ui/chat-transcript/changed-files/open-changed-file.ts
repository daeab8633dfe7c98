import type { GitDiffSummary, ToolCallFileEdit } from "@quillmoor/shared";
import { toForwardSlashes } from "../../chat-shared/mentions/path-helpers.js";
import { findMountForPath, getMountKey, type MountLike } from "./workspace-mounts.js";

export interface OpenFileTabOptions {
  showDiff?: boolean;
  /** Diff the index against the last commit rather than the working file against the index. */
  diffFromIndex?: boolean;
  diffOldPath?: string;
}

export interface ChangedFileProcedures {
  toolbox: { getWorkspaceDiffSummary(path: string): Promise<GitDiffSummary | null> };
  fileTree: {
    setVisible(visible: boolean): Promise<unknown>;
    setActiveWorkspace(workspaceKey: string | null): Promise<unknown>;
    setViewMode(mode: string): Promise<unknown>;
    openFileTab(
      workspaceKey: string,
      relativePath: string,
      agentId: string | null,
      options?: OpenFileTabOptions,
    ): Promise<unknown>;
  };
}

export interface OpenChangedFileInput {
  edit: ToolCallFileEdit;
  mounts: readonly MountLike[];
  agentId: string;
  procedures: ChangedFileProcedures;
  expandContentPanel(): void;
}

/**
 * Opens a changed file from the card: its git diff when git reports the file, else a plain tab;
 * a file git reports as deleted, or one outside every mount, opens nothing. Failures end quietly.
 */
export async function openChangedFile({
  edit,
  mounts,
  agentId,
  procedures,
  expandContentPanel,
}: OpenChangedFileInput): Promise<void> {
  try {
    const match = findMountForPath(edit.path, mounts);
    if (!match) return;
    const workspaceKey = getMountKey(match.mount);
    expandContentPanel();
    const [summary] = await Promise.all([
      procedures.toolbox.getWorkspaceDiffSummary(match.mount.path),
      procedures.fileTree.setVisible(true),
      procedures.fileTree.setActiveWorkspace(workspaceKey),
      procedures.fileTree.setViewMode("diff"),
    ]);
    const relative = match.relativePath;
    const entry = summary?.entries.find(
      (candidate) =>
        toForwardSlashes(candidate.path) === relative ||
        (candidate.oldPath !== undefined && toForwardSlashes(candidate.oldPath) === relative),
    );
    if (!entry) {
      await procedures.fileTree.openFileTab(workspaceKey, relative, agentId);
      return;
    }
    if (entry.changeType === "deleted") return;
    await procedures.fileTree.openFileTab(workspaceKey, entry.path, agentId, {
      showDiff: true,
      diffFromIndex: entry.inIndex,
      diffOldPath: entry.oldPath,
    });
  } catch {
    // The user simply gets no tab.
  }
}
