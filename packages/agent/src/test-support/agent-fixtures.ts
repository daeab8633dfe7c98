/*
 * Builds agent states, messages and whole system states for tests, each call returning new
 * objects. The builders nest: a system state is filled with instances, and an instance wraps a
 * state made from defaults plus the caller's overrides.
 */
import type {
  AgentInstance,
  AgentMessage,
  AgentState,
  AgentSystemState,
} from "../services/agent-manager/agent-system-state.js";
import { createInitialAgentSystemState } from "../services/agent-manager/agent-system-state.js";

export const AGENT_A = "6f1c2a3e-0000-4000-8000-00000000000a";
export const AGENT_B = "6f1c2a3e-0000-4000-8000-00000000000b";

/**
 * Overrides are spread last and shallowly: a given `pendingApprovals` replaces the default object
 * whole, it is not merged into it.
 */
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

/**
 * The text defaults to the id, so a test that only cares about order can pass one argument.
 */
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

/** A history of alternating user and assistant messages of 400 characters each, for benchmarks. */
export function benchHistory(count: number): AgentMessage[] {
  // Even indexes are the user's, so a count of 3 gives user, assistant, user. The padding fills up
  // to 400 characters with the index prefix included, and `createdAt` rises by one millisecond per
  // message.
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    parts: [{ type: "text", text: `${i} `.padEnd(400, "lorem ipsum "), state: "done" }],
    metadata: { createdAt: new Date(1_700_000_000_000 + i), partsMetadata: [{ startedAt: new Date(0) }] },
  }));
}
