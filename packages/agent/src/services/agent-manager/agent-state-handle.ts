/*
 * Bundles the three things an agent object may do with its store entry, so that it needs neither
 * the store nor its own id.
 */
import { getAgentInstance } from "./agent-instance-state.js";
import {
  type AgentStateMutations,
  bindStateMutations,
  type StateMutationOptions,
} from "./agent-state-mutations.js";
import type { AgentStore } from "./agent-store.js";
import type { AgentState } from "./agent-system-state.js";

/** What an agent object holds of its store entry: read, change through its mutations, save. */
export interface AgentStateHandle {
  get(): AgentState;
  commands: AgentStateMutations;
  persist(changedIndexes?: readonly number[]): Promise<void>;
}

export function createAgentStateHandle(
  store: AgentStore,
  agentId: string,
  persist: (changedIndexes?: readonly number[]) => Promise<void>,
  options?: StateMutationOptions,
): AgentStateHandle {
  return {
    // Looks the instance up at each call, so a caller sees the current state, and throws once the
    // instance is gone instead of returning undefined.
    get() {
      const instance = getAgentInstance(store, agentId);
      if (!instance) throw new Error(`AgentManager: missing agent instance ${agentId} at BaseAgent.get`);
      return instance.state;
    },
    commands: bindStateMutations(store, agentId, options),
    persist,
  };
}
