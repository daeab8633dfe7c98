/*
 * Decides when an assistant message, one of its parts or a text may keep its last drawing. Each
 * exported function takes the previous and the next props and returns true when nothing it
 * compares differs. The message comparison looks into the content of parts, the part comparison
 * goes by object identity, and the text comparison by the string and the streaming flag.
 */
import type { AgentMessage, AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { deepEqual } from "../changed-files/deep-equal.js";
import { isToolPart } from "./turn-progress.js";

// Streaming replaces the last message with every chunk; these comparisons keep the drawing to
// what changed. Earlier messages keep their objects, so they bail out at the first check.

export interface AssistantMessageProps {
  agentId: string | null;
  message: AgentMessage;
  isLastMessage: boolean;
  isWorking: boolean;
  showBetweenStepsIndicator: boolean;
  hasSubsequentFileModifications: boolean;
}

function partsEqual(a: AgentMessagePart, b: AgentMessagePart): boolean {
  if (a === b) return true;
  if (a.type !== b.type) return false;
  if (a.type === "text" || a.type === "reasoning") {
    // The types were found equal above, so b has the same shape as a.
    const other = b as typeof a;
    // The state counts too, so a part that finishes streaming without new text is still drawn
    // again.
    return a.text === other.text && a.state === other.state;
  }
  if (isToolPart(a)) {
    const left = a as ToolPart;
    const right = b as ToolPart;
    // The state is compared first, which spares the deep walk through input and output when it
    // already differs.
    return (
      left.state === right.state && deepEqual(left.input, right.input) && deepEqual(left.output, right.output)
    );
  }
  return true;
}

export function assistantMessagePropsEqual(
  prev: AssistantMessageProps,
  next: AssistantMessageProps,
): boolean {
  // The length check also protects the walk over parts below: that walk follows the previous
  // parts, so it would miss one appended at the end and would read past a shorter next list.
  if (
    prev.agentId !== next.agentId ||
    prev.message.id !== next.message.id ||
    prev.isLastMessage !== next.isLastMessage ||
    prev.showBetweenStepsIndicator !== next.showBetweenStepsIndicator ||
    prev.hasSubsequentFileModifications !== next.hasSubsequentFileModifications ||
    prev.message.parts.length !== next.message.parts.length ||
    prev.message.metadata?.compressedHistory !== next.message.metadata?.compressedHistory
  )
    return false;
  // isLastMessage is equal on both sides by now, so next speaks for both. Earlier messages ignore
  // isWorking and are not redrawn when a turn starts or ends.
  if (next.isLastMessage && prev.isWorking !== next.isWorking) return false;
  return prev.message.parts.every((part, index) => partsEqual(part, next.message.parts[index]!));
}

export interface AssistantPartCompared {
  item: { part: AgentMessagePart };
  isLastPart: boolean;
  isLastMessage: boolean;
  isWorking: boolean;
}

export function assistantPartPropsEqual(prev: AssistantPartCompared, next: AssistantPartCompared): boolean {
  // Parts are compared by identity, so a replaced part object is drawn again even when its content
  // is equal.
  if (
    prev.item.part !== next.item.part ||
    prev.isLastPart !== next.isLastPart ||
    prev.isLastMessage !== next.isLastMessage
  )
    return false;
  // Every part of the last message, not only its last: a card may say how its turn went.
  return !(next.isLastMessage && prev.isWorking !== next.isWorking);
}

export function textPartPropsEqual(
  prev: { part: { text: string }; isStreaming: boolean },
  next: { part: { text: string }; isStreaming: boolean },
): boolean {
  return prev.part.text === next.part.text && prev.isStreaming === next.isStreaming;
}
