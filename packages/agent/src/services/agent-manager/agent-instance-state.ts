/*
 * Reads and changes single agents within the shared store. Writes run as recipes on an immer draft
 * inside `store.update`, and the two setters at the end go through `updateAgentInstanceState`, so
 * they silently do nothing for an unknown agent. Reads take the instance from the store's current
 * state.
 */
import type { Draft } from "immer";
import type { AgentStore, TextAppendClaim } from "./agent-store.js";
import type { AgentInstance, AgentState, AgentSystemState, ToolApprovalMode } from "./agent-system-state.js";

export interface UpdateAgentInstanceStateOptions {
  throwOnMissing?: boolean;
  source?: string;
  /**
   * Not used in this module, but handed to `store.update` with the rest of the options.
   */
  textAppends?: readonly TextAppendClaim[];
}

/**
 * One store update on one agent's state. An unknown agent changes nothing, or fails with
 * `throwOnMissing`.
 */
export function updateAgentInstanceState(
  store: AgentStore,
  agentId: string,
  recipe: (state: Draft<AgentState>) => void,
  options: UpdateAgentInstanceStateOptions = {},
): void {
  store.update((draft) => {
    const instances = draft.agents.instances;
    // The own-key test keeps an id such as "constructor" from finding an inherited member of the
    // record.
    const instance = Object.hasOwn(instances, agentId) ? instances[agentId] : undefined;
    if (!instance) {
      if (!options.throwOnMissing) return;
      // A source of "rename" makes the message start with "agent-instance-state.rename:".
      const source = options.source ? `.${options.source}` : "";
      throw new Error(`agent-instance-state${source}: unknown agent instance id '${agentId}'`);
    }
    recipe(instance.state);
  }, options);
}

/**
 * An existing instance under the same id is replaced whole, not merged.
 */
export function upsertAgentInstance(store: AgentStore, agentId: string, instance: AgentInstance): void {
  store.update((draft) => {
    draft.agents.instances[agentId] = instance as Draft<AgentInstance>;
  });
}

/** Removes the instance and its toolbox record in one update. */
export function deleteAgentInstance(store: AgentStore, agentId: string): void {
  store.update((draft: Draft<AgentSystemState>) => {
    delete draft.agents.instances[agentId];
    delete draft.toolbox[agentId];
  });
}

export function getAgentInstance(store: AgentStore, agentId: string): AgentInstance | undefined {
  const instances = store.get().agents.instances;
  return Object.hasOwn(instances, agentId) ? instances[agentId] : undefined;
}

export function setToolApprovalMode(store: AgentStore, agentId: string, mode: ToolApprovalMode): void {
  updateAgentInstanceState(store, agentId, (state) => {
    state.toolApprovalMode = mode;
  });
}

export function setUnread(store: AgentStore, agentId: string, { unread }: { unread: boolean }): void {
  updateAgentInstanceState(store, agentId, (state) => {
    state.unread = unread;
  });
}
