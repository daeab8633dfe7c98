/*
 * Reads and changes two fields of an agent's toolbox record in the agent store: the active app and
 * the pending app message. Setting creates the record when it is missing, while clearing never
 * does and writes null only over a value. Reads go to the store's current state each time, so
 * nothing is cached here.
 */
import {
  type ActiveApp,
  type AgentStore,
  type AgentSystemState,
  ensureToolboxEntry,
  type PendingAppMessage,
} from "@quillmoor/agent";

export interface ActiveAppStateController {
  /**
   * Undefined means the agent has no toolbox record; null is what clearing leaves.
   */
  getActiveApp(agentId: string): ActiveApp | null | undefined;
  setActiveApp(agentId: string, app: ActiveApp): void;
  clearActiveApp(agentId: string): void;
  setPendingAppMessage(agentId: string, message: PendingAppMessage): void;
  clearPendingAppMessage(agentId: string): void;
}

type AppField = "activeApp" | "pendingAppMessage";

/** The per-agent mini-app fields of the store's toolbox records, each change one store update. */
export function createActiveAppStateController(store: AgentStore): ActiveAppStateController {
  const set = (agentId: string, field: AppField, value: ActiveApp | PendingAppMessage) =>
    store.update((draft) => {
      (ensureToolboxEntry(draft as AgentSystemState, agentId) as Record<AppField, unknown>)[field] = value;
    });
  // Only a record that holds a value changes, so clearing an empty field notifies nobody.
  const clear = (agentId: string, field: AppField) =>
    store.update((draft) => {
      // The own-key check keeps an id such as "constructor" from finding an inherited member.
      const entry = Object.hasOwn(draft.toolbox, agentId) ? draft.toolbox[agentId] : undefined;
      if (entry?.[field]) entry[field] = null;
    });
  return {
    getActiveApp: (agentId) => {
      const { toolbox } = store.get();
      return Object.hasOwn(toolbox, agentId) ? toolbox[agentId]!.activeApp : undefined;
    },
    setActiveApp: (agentId, app) => set(agentId, "activeApp", app),
    clearActiveApp: (agentId) => clear(agentId, "activeApp"),
    setPendingAppMessage: (agentId, message) => set(agentId, "pendingAppMessage", message),
    clearPendingAppMessage: (agentId) => clear(agentId, "pendingAppMessage"),
  };
}
