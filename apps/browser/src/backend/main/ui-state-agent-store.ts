import type { AppState } from "@quillmoor/shared";
import type { ObservableStateServer, StateRecipe } from "@quillmoor/vorrel";
import type { DiffHistoryAgentSource, FileDiffPublisher } from "../services/diff-history/index.js";

/** What the agent store view needs of the "ui-main" server. */
export interface AgentStateServer extends ObservableStateServer<AppState> {
  setState(recipe: StateRecipe<AppState>): unknown;
  registerStateChangeCallback(callback: (state: AppState) => void): () => void;
}

/** An agent's entry under `toolbox`; only the two diff lists are written here. */
interface ToolboxEntry {
  workspace: { mounts: unknown[] };
  pendingFileDiffs: unknown[];
  editSummary: unknown[];
  pendingUserQuestion: unknown;
  [field: string]: unknown;
}

/** The entry every writer creates when an agent has none yet. */
export function defaultToolboxEntry(): ToolboxEntry {
  return { workspace: { mounts: [] }, pendingFileDiffs: [], editSummary: [], pendingUserQuestion: null };
}

export type UiStateAgentStore = DiffHistoryAgentSource & { publishFileDiffs: FileDiffPublisher };

const agentIdsOf = (state: AppState): string[] => Object.keys(state.agents.instances);

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * The agents as the UI state holds them: their ids are the keys of `agents.instances`, and
 * each agent's diff lists live in its `toolbox` entry.
 */
export function createUiStateAgentStore(ui: AgentStateServer): UiStateAgentStore {
  return {
    getAgentIds: () => agentIdsOf(ui.state),

    subscribe(listener) {
      let instances = ui.state.agents.instances;
      let ids = agentIdsOf(ui.state);
      // Called on every state change; the listener only when the set of agents changed.
      return ui.registerStateChangeCallback((state) => {
        if (state.agents.instances === instances) return;
        instances = state.agents.instances;
        const next = agentIdsOf(state);
        if (sameIds(next, ids)) return;
        ids = next;
        listener();
      });
    },

    publishFileDiffs(agentId, lists) {
      ui.setState((draft) => {
        const toolbox = draft.toolbox as Record<string, ToolboxEntry>;
        toolbox[agentId] ??= defaultToolboxEntry();
        const entry = toolbox[agentId];
        // The same lists again leave the state as it is, so nobody is notified.
        entry.pendingFileDiffs = lists.pendingFileDiffs;
        entry.editSummary = lists.editSummary;
      });
    },
  };
}
