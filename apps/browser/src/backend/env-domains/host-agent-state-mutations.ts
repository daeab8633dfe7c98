import {
  type AgentInstance,
  type AgentStore,
  getAgentInstance,
  setUnread,
  updateAgentInstanceState,
} from "@quillmoor/agent";

/** The agent-state writes that host services may make; an agent the store does not hold changes nothing. */
export interface HostAgentStateMutations {
  setUnread(agentId: string, unread: boolean): void;
  recordPendingApproval(agentId: string, toolCallId: string, explanation: string): void;
  getInstance(agentId: string): AgentInstance | undefined;
}

export function createHostAgentStateMutations(store: AgentStore): HostAgentStateMutations {
  return {
    setUnread: (agentId, unread) => setUnread(store, agentId, { unread }),
    recordPendingApproval: (agentId, toolCallId, explanation) =>
      updateAgentInstanceState(store, agentId, (state) => {
        state.pendingApprovals[toolCallId] = { explanation };
      }),
    getInstance: (agentId) => getAgentInstance(store, agentId),
  };
}
