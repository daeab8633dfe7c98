import { type AgentStore, type AgentSystemState, ensureToolboxEntry } from "@quillmoor/agent";
import type { DiffHistoryAgentSource, FileDiffPublisher } from "../diff-history/diff-history-service.js";

export type AgentStoreDiffSource = DiffHistoryAgentSource & { publishFileDiffs: FileDiffPublisher };

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * The agent store as the diff history sees it: the agent ids, a signal when that set changes,
 * and the writer of each agent's two diff lists. The lists stay in the main process; the bridge
 * does not mirror them.
 */
export function createAgentStoreDiffSource(store: AgentStore): AgentStoreDiffSource {
  const agentIdsOf = (state: AgentSystemState) => Object.keys(state.agents.instances);
  return {
    getAgentIds: () => agentIdsOf(store.get()),

    subscribe(listener) {
      let ids = agentIdsOf(store.get());
      // The instances table is a new object exactly when an instance changed, was added or removed.
      return store.subscribe((next, previous) => {
        if (next.agents.instances === previous.agents.instances) return;
        const nextIds = agentIdsOf(next);
        if (sameIds(nextIds, ids)) return;
        ids = nextIds;
        listener();
      });
    },

    publishFileDiffs(agentId, lists) {
      store.update((draft) => {
        const entry = ensureToolboxEntry(draft as AgentSystemState, agentId);
        // The same lists again are no change, so nobody is notified.
        entry.pendingFileDiffs = lists.pendingFileDiffs;
        entry.editSummary = lists.editSummary;
      });
    },
  };
}
