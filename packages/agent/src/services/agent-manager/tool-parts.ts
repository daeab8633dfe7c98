import type { Draft } from "immer";
import {
  type AgentMessage,
  type AgentMessagePart,
  type PendingApproval,
  TERMINAL_TOOL_STATES,
  type ToolPart,
} from "./agent-system-state.js";

export function isToolPart(part: AgentMessagePart | Draft<AgentMessagePart>): part is ToolPart {
  return part.type === "dynamic-tool" || part.type.startsWith("tool-");
}

export function isTerminalToolState(state: string): boolean {
  return TERMINAL_TOOL_STATES.has(state);
}

/** Removes the entry when a tool call id is given. */
export function clearPendingApproval(
  pendingApprovals: Record<string, PendingApproval> | Draft<Record<string, PendingApproval>>,
  toolCallId: string | undefined,
): void {
  if (toolCallId !== undefined) delete pendingApprovals[toolCallId];
}

export function messageHasPendingApproval(message: AgentMessage): boolean {
  return (
    message.role === "assistant" &&
    message.parts.some((part) => isToolPart(part) && part.state === "approval-requested")
  );
}

/** Whether the newest assistant message waits for an approval; later messages of other roles do not matter. */
export function hasPendingToolApproval(history: readonly AgentMessage[]): boolean {
  for (let index = history.length - 1; index >= 0; index--) {
    const message = history[index]!;
    if (message.role === "assistant") return messageHasPendingApproval(message);
  }
  return false;
}

/** The denied copy of a part that waited for approval. */
export function deniedToolPart(part: ToolPart, reason: string): ToolPart {
  return { ...part, state: "output-denied", approval: { ...part.approval!, approved: false, reason } };
}

/** The failed copy of an unfinished part: its input or an empty record, no approval. */
export function failedToolPart(part: ToolPart, errorText: string): ToolPart {
  const { approval: _approval, ...rest } = part;
  return { ...rest, state: "output-error", input: part.input ?? {}, errorText };
}
