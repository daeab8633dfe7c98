import { useCallback } from "react";
import { useOpenAgent } from "../open-agent-provider.js";
import { findHistoricalMount, useHistoricalMounts } from "./historical-mounts.js";
import { useMentionProcedures, useOpenAgentMounts } from "./mention-state.js";
import { toForwardSlashes } from "./path-helpers.js";

/** A mention id names something inside a mount when a "/" follows its first character. */
export function splitMountedPath(id: string): { prefix: string; relativePath: string } | null {
  const slash = id.indexOf("/", 1);
  if (slash === -1) return null;
  return { prefix: id.slice(0, slash), relativePath: id.slice(slash + 1) };
}

export interface MountedFileOpener {
  openFileTab(workspaceKey: string, relativePath: string, agentId?: string | null): Promise<string | null>;
  revealInFolder(workspaceKey: string, relativePath: string): Promise<unknown>;
}

/**
 * Opens "<prefix>/<path inside>" in a file tab of the agent, or reveals it when no tab opens; the
 * workspace is the mount that `findMount` gives for the prefix. Failures end quietly.
 */
export function openMountedPath(
  id: string,
  findMount: (prefix: string) => { path: string } | undefined,
  fileTree: MountedFileOpener,
  agentId: string | null,
): void {
  const parts = splitMountedPath(id);
  if (!parts) return;
  const mount = findMount(parts.prefix);
  if (!mount) return;
  const workspaceKey = `${parts.prefix}:${toForwardSlashes(mount.path)}`;
  void fileTree
    .openFileTab(workspaceKey, parts.relativePath, agentId)
    .then((tabId) => {
      if (!tabId) return fileTree.revealInFolder(workspaceKey, parts.relativePath);
    })
    .catch(() => undefined);
}

/**
 * Opens a mentioned file or folder in a file tab of the open agent, or reveals it when no tab
 * opens; its workspace is the agent's mount, else the history's last mount of that prefix.
 */
export function useMentionOpenAction(id: string): () => void {
  const [agentId] = useOpenAgent();
  const mounts = useOpenAgentMounts();
  const historical = useHistoricalMounts();
  const { fileTree } = useMentionProcedures();
  return useCallback(
    () =>
      openMountedPath(
        id,
        (prefix) =>
          mounts.find((entry) => entry.prefix === prefix) ?? findHistoricalMount(historical, prefix),
        fileTree,
        agentId,
      ),
    [id, mounts, historical, fileTree, agentId],
  );
}
