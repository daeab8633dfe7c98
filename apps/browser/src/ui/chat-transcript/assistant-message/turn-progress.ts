import type { AgentMessage, AgentMessagePart } from "@quillmoor/shared";
import { isExploringPart } from "../exploring/exploring-part.js";

const FINISHED_TOOL_STATES: ReadonlySet<string> = new Set([
  "output-available",
  "output-error",
  "output-denied",
]);

export function isToolPart(part: Pick<AgentMessagePart, "type">): boolean {
  return part.type === "dynamic-tool" || part.type.startsWith("tool-");
}

export function isToolOrReasoningPart(part: Pick<AgentMessagePart, "type">): boolean {
  return isToolPart(part) || part.type === "reasoning";
}

export function isPartFinished(part: AgentMessagePart): boolean {
  if (part.type === "text" || part.type === "reasoning")
    return part.state === undefined || part.state === "done";
  if (isToolPart(part)) return FINISHED_TOOL_STATES.has((part as { state?: string }).state ?? "");
  return true;
}

export function hasUnfinishedPart(message: AgentMessage): boolean {
  return message.parts.some((part) => !isPartFinished(part));
}

/** Nothing to show yet: no tool or file part, and every text and reasoning part blank. */
export function isEmptyAssistantMessage(message: AgentMessage): boolean {
  for (const part of message.parts) {
    if (isToolPart(part) || part.type === "file") return false;
    if ((part.type === "text" || part.type === "reasoning") && part.text.trim() !== "") return false;
  }
  return true;
}

/** The pause after a step that ended with a tool call, before the next step has produced anything. */
export function shouldShowBetweenStepsIndicator(message: AgentMessage): boolean {
  if (!message.parts.every(isPartFinished)) return false;
  const last = message.parts.findLast((part) => part.type !== "step-start");
  if (!last) return false;
  return last.type !== "text" && last.type !== "reasoning" && !isExploringPart(last);
}
