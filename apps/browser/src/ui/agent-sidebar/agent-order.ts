import type { AppState } from "@quillmoor/shared";

interface AgentEntry {
  sideChatParentId?: string | null;
}

/** Agent ids in the state's key order, without side chats. */
export function topLevelAgentIds(state: AppState): string[] {
  return Object.entries(state.agents.instances)
    .filter(([, entry]) => !(entry as AgentEntry | null)?.sideChatParentId)
    .map(([id]) => id);
}

/** The agent ids of the sidebar's rows, in document order, read afresh each time. */
export function getSidebarAgentOrder(root: ParentNode = document): string[] {
  return [...root.querySelectorAll<HTMLElement>("[data-agent-id]")].map((row) => row.dataset.agentId ?? "");
}
