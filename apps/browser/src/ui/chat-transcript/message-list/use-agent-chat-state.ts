/*
 * Hooks that read one agent's history, working flag and error from the app state. They share one
 * lookup, which gives undefined for a null id or an agent without an entry, and each hook turns
 * that into its own fallback.
 */
import type { AgentError, AgentMessage, AppState } from "@quillmoor/shared";
import { useVorrelState } from "../../foundation/ui-vorrel.js";

/** The list of an agent without history: one object, so selectors keep their result. */
const EMPTY_HISTORY: readonly AgentMessage[] = Object.freeze([]);

interface AgentEntry {
  state?: { history?: readonly AgentMessage[]; isWorking?: boolean; error?: AgentError };
}

const agentState = (state: AppState, agentId: string | null) =>
  agentId === null ? undefined : (state.agents.instances[agentId] as AgentEntry | undefined)?.state;

export function useAgentHistory(agentId: string | null): readonly AgentMessage[] {
  return useVorrelState((state) => agentState(state, agentId)?.history ?? EMPTY_HISTORY);
}

export function useAgentIsWorking(agentId: string | null): boolean {
  return useVorrelState((state) => agentState(state, agentId)?.isWorking === true);
}

/**
 * The fallback also turns a null error into undefined.
 */
export function useAgentError(agentId: string | null): AgentError | undefined {
  return useVorrelState((state) => agentState(state, agentId)?.error ?? undefined);
}
