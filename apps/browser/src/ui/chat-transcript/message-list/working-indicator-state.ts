/*
 * Pure decisions about what accompanies the last message of a chat: a working indicator, the
 * between-steps indicator or a retry. They look only at that message and a few flags. An assistant
 * message that is still empty belongs to `deriveWorkingIndicatorState`, one with content to
 * `showsBetweenSteps`.
 */
import type { AgentMessage } from "@quillmoor/shared";
import {
  isEmptyAssistantMessage,
  shouldShowBetweenStepsIndicator,
} from "../assistant-message/turn-progress.js";
import { type DisplayedMessage, isOptimistic } from "./optimistic-messages.js";

export type WorkingIndicatorKind = "working" | "preparing-worktree" | "preparing-branch";
export type WorkingIndicatorState = { kind: WorkingIndicatorKind } | null;

export interface WorkspacePreparation {
  agentId: string;
  clientId: string;
  kind: "worktree" | "branch";
}

export const WORKING_INDICATOR_LABELS: Record<
  WorkingIndicatorKind,
  { label: string; variant: "working" | "worktree" | "branch" }
> = {
  working: { label: "Working...", variant: "working" },
  "preparing-worktree": { label: "Preparing worktree...", variant: "worktree" },
  "preparing-branch": { label: "Preparing branch...", variant: "branch" },
};

export interface IndicatorInputs {
  last: DisplayedMessage | undefined;
  preparation: WorkspacePreparation | null;
  awaitingResponse: boolean;
  isWorking: boolean;
}

export function deriveWorkingIndicatorState({
  last,
  preparation,
  awaitingResponse,
  isWorking,
}: IndicatorInputs): WorkingIndicatorState {
  if (!last) return null;
  // Must come before the "working" checks, which an optimistic user message would also satisfy.
  // Matching client ids keep one message's preparation from labelling another.
  if (isOptimistic(last) && preparation?.clientId === last._clientId)
    return { kind: preparation.kind === "worktree" ? "preparing-worktree" : "preparing-branch" };
  // Bridges the time before `isWorking` turns true: a user message that is still optimistic or
  // awaits its response already counts.
  if (last.role === "user" && (isOptimistic(last) || awaitingResponse)) return { kind: "working" };
  if (isWorking && (last.role === "user" || isEmptyAssistantMessage(last))) return { kind: "working" };
  return null;
}

/** "Working..." after a finished step that ended in a tool call, for the last row only. */
export function showsBetweenSteps(last: AgentMessage | undefined, isWorking: boolean): boolean {
  if (!isWorking || last?.role !== "assistant" || isEmptyAssistantMessage(last)) return false;
  return shouldShowBetweenStepsIndicator(last);
}

export function canRetryLastMessage(
  last: AgentMessage | undefined,
  isWorking: boolean,
  hasError: boolean,
): boolean {
  // An error alone is not enough: once an assistant message follows, or work is running, this is
  // false.
  return hasError && !isWorking && last?.role === "user";
}
