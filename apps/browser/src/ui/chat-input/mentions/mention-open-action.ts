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

/**
 * Opens a mentioned file or folder in a file tab of the open agent, or reveals it when no tab
 * opens; its workspace is the agent's mount, else the history's last mount of that prefix.
 */
export function useMentionOpenAction(id: string): () => void {
  const [agentId] = useOpenAgent();
  const mounts = useOpenAgentMounts();
  const historical = useHistoricalMounts();
  const { fileTree } = useMentionProcedures();
  return useCallback(() => {
    const parts = splitMountedPath(id);
    if (!parts) return;
    const mount =
      mounts.find((entry) => entry.prefix === parts.prefix) ?? findHistoricalMount(historical, parts.prefix);
    if (!mount) return;
    const workspaceKey = `${parts.prefix}:${toForwardSlashes(mount.path)}`;
    void fileTree.openFileTab(workspaceKey, parts.relativePath, agentId).then((tabId) => {
      if (!tabId) return fileTree.revealInFolder(workspaceKey, parts.relativePath);
    });
  }, [id, mounts, historical, fileTree, agentId]);
}
