import { type AgentStore, type AgentSystemState, ensureToolboxEntry } from "@quillmoor/agent";
import type { MountEntry } from "@quillmoor/shared";

export type { MountEntry, WorkspaceSkillSummary } from "@quillmoor/shared";

/**
 * Writes the agent's mount list as one store update. The list is always a new array: the UI
 * mirror detects a change of the mounts by identity alone.
 */
export function setAgentMounts(
  store: AgentStore<AgentSystemState>,
  agentId: string,
  mounts: readonly MountEntry[],
): void {
  store.update((draft) => {
    ensureToolboxEntry(draft as AgentSystemState, agentId).workspace = { mounts: [...mounts] };
  });
}
