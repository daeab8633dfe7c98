import type {
  AgentInstance,
  AgentMessage,
  AgentState,
  AgentSystemState,
} from "../services/agent-manager/agent-system-state.js";
import { createInitialAgentSystemState } from "../services/agent-manager/agent-system-state.js";

export const AGENT_A = "6f1c2a3e-0000-4000-8000-00000000000a";
export const AGENT_B = "6f1c2a3e-0000-4000-8000-00000000000b";

export function agentState(overrides: Partial<AgentState> = {}): AgentState {
  return {
    title: "Chat",
    isWorking: false,
    history: [],
    queuedMessages: [],
    activeModelId: "model-a",
    toolApprovalMode: "alwaysAsk",
    pendingApprovals: {},
    inputState: "",
    usedTokens: 0,
    ...overrides,
  };
}

export function agentInstance(state: Partial<AgentState> = {}): AgentInstance {
  return {
    type: "chat",
    canSelectModel: true,
    requiredModelCapabilities: {},
    allowUserInput: true,
    parentAgentInstanceId: null,
    sideChatParentId: null,
    state: agentState(state),
  };
}

export function userMessage(id: string, text = id): AgentMessage {
  return { id, role: "user", parts: [{ type: "text", text, state: "done" }] };
}

export function assistantMessage(id: string, parts: AgentMessage["parts"]): AgentMessage {
  return { id, role: "assistant", parts };
}

/** A system state holding the given agents. */
export function systemState(agents: Record<string, Partial<AgentState>>): AgentSystemState {
  const state = createInitialAgentSystemState();
  for (const [id, overrides] of Object.entries(agents)) state.agents.instances[id] = agentInstance(overrides);
  return state;
}
