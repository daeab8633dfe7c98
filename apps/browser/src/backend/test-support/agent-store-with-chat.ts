import {
  AgentStore,
  bindStateMutations,
  createInitialAgentSystemState,
  keyedMessageMerger,
  upsertAgentInstance,
} from "@quillmoor/agent";
import { agentInstance } from "@quillmoor/agent/test-support";

/**
 * A real agent store holding one chat, and the keyed merge an external runtime publishes
 * through, as the agent manager hands it out.
 */
export function agentStoreWithChat(agentId: string) {
  const store = new AgentStore(createInitialAgentSystemState());
  upsertAgentInstance(store, agentId, agentInstance({ history: [] }));
  const mutations = bindStateMutations(store, agentId);
  return {
    store,
    upsertAssistantMessage: keyedMessageMerger((input) => mutations.mergeUIMessageStream(input)),
    state: () => store.get().agents.instances[agentId]!.state,
  };
}
