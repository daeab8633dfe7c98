import type { AppState } from "@quillmoor/shared";
import { type RefObject, useRef } from "react";
import { editorJsonToText } from "../command-center/agent-list-entries.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";

interface EmptyChatCandidate {
  type?: string;
  parentAgentInstanceId?: string | null;
  sideChatParentId?: string | null;
  state?: { history?: unknown[]; inputState?: string | null };
}

/** The first top-level chat without messages and without draft text, in the state's key order. */
export function findEmptyChatAgentId(state: AppState): string | null {
  for (const [id, entry] of Object.entries(state.agents.instances)) {
    const agent = entry as EmptyChatCandidate | undefined;
    if (agent?.type !== "chat" || agent.parentAgentInstanceId || agent.sideChatParentId) continue;
    if ((agent.state?.history?.length ?? 0) > 0) continue;
    if (editorJsonToText(agent.state?.inputState).trim() !== "") continue;
    return id;
  }
  return null;
}

/** The empty chat that "New chat" opens instead of creating another, and a reference to its latest value. */
export function useEmptyChatAgentId(): [string | null, RefObject<string | null>] {
  const id = useVorrelState(findEmptyChatAgentId);
  const latest = useRef<string | null>(id);
  latest.current = id;
  return [id, latest];
}
