/*
 * Maps the manager's toolbox interface onto two services: mounting, snapshots and clearing go to
 * the mount service, edits and undo to the diff history. It holds no state of its own, so each
 * answer reflects the services at the time of the call.
 */
import type { ManagerToolbox, MountedWorkspaceSnapshot } from "@quillmoor/agent";
import type { DiffHistoryService } from "../diff-history/diff-history-service.js";
import type { MountManagerService, MountPermission } from "../mount-manager/mount-manager-service.js";

/**
 * The manager's toolbox operations over the mount service and the diff history, for a start-up
 * without the full toolbox: no questions, shells or sandbox.
 */
export function createMountServiceToolbox(
  mounts: MountManagerService,
  diffHistory: DiffHistoryService,
): ManagerToolbox {
  return {
    // The cast only satisfies the type checker; the permissions pass through unchecked.
    handleMountWorkspace: (agentId, folder, permissions) =>
      mounts.handleMountWorkspace(agentId, folder, permissions as MountPermission[] | null),
    getWorkspaceSnapshotForPersistence: (agentId): MountedWorkspaceSnapshot[] =>
      mounts
        .getWorkspaceSnapshot(agentId)
        .mounts.map((m) => ({ path: m.path, permissions: m.permissions ?? null })),
    // Keyed by mount prefix, so if two mounts had the same prefix the later one would win.
    getMountedPathsForAgent: (agentId) =>
      Object.fromEntries(mounts.getWorkspaceSnapshot(agentId).mounts.map((m) => [m.prefix, m.path])),
    finalizePendingEditsForAgent: (agentId) => diffHistory.finalizePendingEditsForAgent(agentId),
    getEditedFilePathsForAgent: (agentId) => diffHistory.getEditedFilePathsForAgent(agentId),
    // Waits for the undo but drops its result, and a failure still rejects.
    undoToolCalls: async (ids, agentId) => {
      await diffHistory.undoToolCalls(ids, agentId);
    },
    clearAgentTracking: (agentId) => mounts.clearAgentMounts(agentId),
    cancelQuestion: () => {},
  };
}
