import { type AgentStore, type AgentSystemState, ensureToolboxEntry } from "@quillmoor/agent";
import type { WorkspaceGitSummary } from "../git/index.js";

export interface WorkspaceSkillSummary {
  name: string;
  description: string;
}

/** One workspace mount of one agent, as the agent store and the UI list it. */
export interface MountEntry {
  prefix: string;
  path: string;
  git: WorkspaceGitSummary | null;
  skills: WorkspaceSkillSummary[];
  /** AGENTS.md text of at most 40 KiB, or null. */
  agentsMdContent: string | null;
}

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
