import type { AppState } from "@quillmoor/shared";
import {
  createContext,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useContext,
  useMemo,
  useState,
} from "react";
import {
  AgentType,
  getAgentAttentionState,
  getAgentStatusTone,
  type ListedAgent,
  type ListedToolboxEntry,
  type StatusTone,
} from "../command-center/agent-list-entries.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";

/** A chat that may need the user: its tone, or none when it needs nothing. */
export interface AttentionChat {
  id: string;
  title: string;
  status: StatusTone | null;
}

export const UNTITLED_AGENT_TITLE = "Untitled Agent";

const NO_ENTRIES: readonly AttentionChat[] = Object.freeze([]);

interface AttentionChatsContextValue {
  extra: readonly AttentionChat[];
  setExtra: Dispatch<SetStateAction<readonly AttentionChat[]>>;
}

const AttentionChatsContext = createContext<AttentionChatsContextValue | null>(null);

/** Holds the attention entries that the agent sidebar adds to the footer's own (stored chats). */
export function AttentionChatsProvider({ children }: { children?: ReactNode }) {
  const [extra, setExtra] = useState<readonly AttentionChat[]>(NO_ENTRIES);
  const value = useMemo(() => ({ extra, setExtra }), [extra]);
  return <AttentionChatsContext.Provider value={value}>{children}</AttentionChatsContext.Provider>;
}

const ignore = () => undefined;

/**
 * The setter of the extra entries; the sidebar sets an empty list when it goes away. Outside a
 * provider (a sidebar shown on its own) no footer reads them, so setting does nothing.
 */
export function useAttentionChatsSetter(): (entries: readonly AttentionChat[]) => void {
  return useContext(AttentionChatsContext)?.setExtra ?? ignore;
}

/** The extra entries; none outside a provider (a footer shown on its own). */
export function useExtraAttentionChats(): readonly AttentionChat[] {
  return useContext(AttentionChatsContext)?.extra ?? NO_ENTRIES;
}

/**
 * The live chats (not side chats) in agent order with their tone ("info", working, counts as
 * none), then the extra entries whose id is not listed yet.
 */
export function listAttentionChats(state: AppState, extra: readonly AttentionChat[]): AttentionChat[] {
  const listed: AttentionChat[] = [];
  const seen = new Set<string>();
  for (const [id, raw] of Object.entries(state.agents.instances)) {
    const agent = raw as ListedAgent | undefined;
    if (!agent || agent.type !== AgentType.CHAT || agent.sideChatParentId) continue;
    const toolbox = (Object.hasOwn(state.toolbox, id) ? state.toolbox[id] : undefined) as
      | ListedToolboxEntry
      | undefined;
    const tone = getAgentStatusTone(getAgentAttentionState(agent, toolbox));
    listed.push({
      id,
      title: agent.state?.title || UNTITLED_AGENT_TITLE,
      status: tone === "info" ? null : tone,
    });
    seen.add(id);
  }
  for (const entry of extra) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    listed.push(entry);
  }
  return listed;
}

/**
 * The first entry with a status after the open agent's (from the start when it is not listed),
 * walking the list once around; never the open agent itself.
 */
export function findNextAttentionChat(
  list: readonly AttentionChat[],
  agentId: string | null,
): AttentionChat | null {
  const start = list.findIndex((entry) => entry.id === agentId) + 1;
  for (let step = 0; step < list.length; step++) {
    const entry = list[(start + step) % list.length]!;
    if (entry.status && entry.id !== agentId) return entry;
  }
  return null;
}

const sameChat = (a: AttentionChat | null, b: AttentionChat | null) =>
  a === b || (a !== null && b !== null && a.id === b.id && a.title === b.title && a.status === b.status);

/** The next chat, after `agentId`, that needs the user's attention. */
export function useNextAttentionChat(agentId: string | null): AttentionChat | null {
  const extra = useExtraAttentionChats();
  const select = useCallback(
    (state: AppState) => findNextAttentionChat(listAttentionChats(state, extra), agentId),
    [extra, agentId],
  );
  return useVorrelState(select, sameChat);
}
