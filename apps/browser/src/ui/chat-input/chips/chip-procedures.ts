import type { MountEntry } from "@quillmoor/shared";
import { toForwardSlashes } from "../../chat-shared/mentions/index.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";

// The procedures the chips call, all fired unawaited: an unregistered one rejects and the chip goes on.

export interface ChipProcedures {
  browser: {
    switchTab(tabId: string): Promise<void>;
    scrollToElement(tabId: string, backendNodeId: number, frameId: string): Promise<unknown>;
    checkElementExists(tabId: string, backendNodeId: number, frameId: string): Promise<boolean>;
  };
  fileTree: {
    openAttachmentTab(
      agentId: string,
      name: string,
      displayName: string,
      openerAgentId: string,
    ): Promise<unknown>;
    openFileTab(workspaceKey: string, relativePath: string, agentId?: string | null): Promise<string | null>;
    revealInFolder(workspaceKey: string, relativePath: string): Promise<unknown>;
  };
}

export function useChipProcedures(): ChipProcedures {
  return useVorrelProcedure() as unknown as ChipProcedures;
}

const ignore = () => {};

/**
 * Opens "<rest>" of the mount with `prefix` in a file tab, revealing it in the file manager when
 * no tab opens (and, with `revealOnFailure`, when the opening fails); nothing without the mount.
 */
export function openMountedFile(
  procedures: ChipProcedures,
  mounts: readonly MountEntry[],
  agentId: string | null,
  prefix: string,
  rest: string,
  revealOnFailure: boolean,
): void {
  const mount = mounts.find((entry) => entry.prefix === prefix);
  if (!mount) return;
  const key = `${prefix}:${toForwardSlashes(mount.path)}`;
  const reveal = () => procedures.fileTree.revealInFolder(key, rest);
  void procedures.fileTree
    .openFileTab(key, rest, agentId)
    .then(
      (tabId) => (tabId ? undefined : reveal()),
      (error: unknown) => (revealOnFailure ? reveal() : Promise.reject(error)),
    )
    .catch(ignore);
}
