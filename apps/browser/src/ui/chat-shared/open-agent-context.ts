import { createContext, useContext } from "react";

// The open agent's context and its inert defaults, apart from the provider and the agent
// switcher, so that modules shared with the internal pages app read the open agent alone.

export type CycleDirection = "next" | "prev";

export type OpenAgentTuple = [
  openAgentId: string | null,
  setOpenAgent: (agentId: string | null | undefined) => void,
  closeAgent: (agentId: string, fallbackAgentId?: string | null) => void,
];

export interface AgentSwitcher {
  previewAgentId: string | null;
  isCyclingAgents: boolean;
  beginAgentCycle(agentIds: readonly string[], direction: CycleDirection): string | null;
  stepAgentCycle(agentIds: readonly string[], direction: CycleDirection): string | null;
  commitAgentCycle(): { id: string | null; committed: boolean };
  cancelAgentCycle(): void;
  focusAgentFromHotkey(agentId: string | null | undefined): void;
}

export const DEFAULT_AGENT_SWITCHER: AgentSwitcher = Object.freeze({
  previewAgentId: null,
  isCyclingAgents: false,
  beginAgentCycle: () => null,
  stepAgentCycle: () => null,
  commitAgentCycle: () => ({ id: null, committed: false }),
  cancelAgentCycle() {},
  focusAgentFromHotkey() {},
});

export const DEFAULT_OPEN_AGENT_TUPLE: OpenAgentTuple = [null, () => {}, () => {}];

export interface OpenAgentContextValue {
  tuple: OpenAgentTuple;
  switcher: AgentSwitcher;
}

export const OpenAgentContext = createContext<OpenAgentContextValue | null>(null);

/** [open agent id, setOpenAgent, closeAgent]; without a provider no agent and no-op setters. */
export function useOpenAgent(): OpenAgentTuple {
  return useContext(OpenAgentContext)?.tuple ?? DEFAULT_OPEN_AGENT_TUPLE;
}
