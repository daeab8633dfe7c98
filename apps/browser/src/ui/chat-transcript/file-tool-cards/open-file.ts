/*
 * Gives a card the click handler that opens its tool path, by handing `openMountedPath` a lookup
 * from prefix to mount. The handler is rebuilt when the agent, path or mounts change, so a click
 * never uses outdated ones.
 */
import type { AppState } from "@quillmoor/shared";
import { useCallback } from "react";
import { openMountedPath } from "../../chat-shared/mentions/mention-open-action.js";
import { useMentionProcedures, useOpenAgentMounts } from "../../chat-shared/mentions/mention-state.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";

interface MountRecord {
  prefix: string;
  path: string;
}

/**
 * Entries that are null or lack either string are skipped, so they can neither match nor throw.
 */
const isMount = (value: unknown): value is MountRecord =>
  !!value &&
  typeof (value as MountRecord).prefix === "string" &&
  typeof (value as MountRecord).path === "string";

/** "Open file" of a tool path: the open agent's mount of its prefix, else the app's workspace mount of it. */
export function useOpenToolFile(path: string): () => void {
  const [agentId] = useOpenAgent();
  const mounts = useOpenAgentMounts();
  const workspaceMounts = useVorrelState((state: AppState) => state.workspaceMounts);
  const { fileTree } = useMentionProcedures();
  return useCallback(() => {
    // Without an open agent the click does nothing, even if a workspace mount has the prefix.
    if (!agentId) return;
    openMountedPath(
      path,
      (prefix) =>
        mounts.find((mount) => mount.prefix === prefix) ??
        workspaceMounts.filter(isMount).find((mount) => mount.prefix === prefix),
      fileTree,
      agentId,
    );
  }, [agentId, path, mounts, workspaceMounts, fileTree]);
}
