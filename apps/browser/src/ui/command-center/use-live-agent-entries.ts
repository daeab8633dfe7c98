import type { AppState } from "@quillmoor/shared";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import {
  type AgentListEntry,
  AgentType,
  agentListEntriesEqual,
  buildLiveAgentListEntry,
  type ListedAgent,
  type ListedToolboxEntry,
} from "./agent-list-entries.js";

/** The entries of the loaded chats that are not side chats, in the state's key order. */
export function selectLiveAgentEntries(state: AppState): AgentListEntry[] {
  const toolbox = state.toolbox as Record<string, ListedToolboxEntry | undefined>;
  return Object.entries(state.agents.instances as Record<string, ListedAgent | null>).flatMap(
    ([id, agent]) =>
      agent && (agent.type ?? AgentType.CHAT) === AgentType.CHAT && !agent.sideChatParentId
        ? [buildLiveAgentListEntry({ ...agent, id: agent.id ?? id }, toolbox[id])]
        : [],
  );
}

/** Live entries that keep their identity while no listed field changed. */
export function useLiveAgentEntries(): AgentListEntry[] {
  return useVorrelState(selectLiveAgentEntries, agentListEntriesEqual);
}
