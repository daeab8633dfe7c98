import type { AgentStore, AgentSystemState } from "@quillmoor/agent";
import type { UiStateServer } from "../preferences/ui-state-server.js";

interface MirroredToolboxEntry {
  workspace: { mounts: unknown[] };
  pendingFileDiffs: unknown[];
  editSummary: unknown[];
  pendingUserQuestion: unknown;
  [field: string]: unknown;
}

/**
 * Copies each agent's mount list from the agent store into the UI state whenever the list
 * object changes, until the returned function is called. It stands in for the agent-core
 * bridge's mirror of the mounts while that bridge does not exist.
 */
export function mirrorAgentMountsToUi(
  store: AgentStore<AgentSystemState>,
  ui: UiStateServer<{ toolbox: Record<string, unknown> }>,
): () => void {
  const copied = new Map<string, readonly unknown[]>();
  const copy = (state: AgentSystemState) => {
    // An absent list and an empty one count as equal, so an agent without mounts writes nothing.
    const changed = Object.entries(state.toolbox).filter(([agentId, entry]) => {
      const previous = copied.get(agentId);
      const next = entry?.workspace?.mounts;
      if (next === previous) return false;
      return (next?.length ?? 0) > 0 || (previous?.length ?? 0) > 0;
    });
    if (changed.length === 0) return;
    for (const [agentId, entry] of changed) copied.set(agentId, entry?.workspace?.mounts ?? []);
    ui.setState((draft) => {
      for (const [agentId, entry] of changed) {
        draft.toolbox[agentId] ??= {
          workspace: { mounts: [] },
          pendingFileDiffs: [],
          editSummary: [],
          pendingUserQuestion: null,
        };
        const target = draft.toolbox[agentId] as MirroredToolboxEntry;
        target.workspace = { mounts: [...(entry?.workspace?.mounts ?? [])] };
      }
    });
  };
  copy(store.get());
  return store.subscribe((next) => copy(next));
}
