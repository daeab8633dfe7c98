import type { AgentMessage } from "@quillmoor/shared";

/** A user message shown before the synchronised history holds it. */
export interface OptimisticUserMessage extends AgentMessage {
  role: "user";
  _optimistic: true;
  _clientId: string;
  /** Sent messages: user messages in the merged history plus optimistic ones waiting, at sending. */
  _serverUserCountAtSend?: number;
  /** Edited messages: the user message the edit replaces (also this message's `id`). */
  _replacedMessageId?: string;
}

export type DisplayedMessage = AgentMessage | OptimisticUserMessage;

export function isOptimistic(message: DisplayedMessage | undefined): message is OptimisticUserMessage {
  return (message as Partial<OptimisticUserMessage> | undefined)?._optimistic === true;
}

export function userMessagesOf(messages: readonly AgentMessage[], exceptId?: string | null): AgentMessage[] {
  return messages.filter((message) => message.role === "user" && message.id !== exceptId);
}

/**
 * Whether the history holds the optimistic message: its client id is there, the message it
 * replaces is gone, or the user count passed the count at sending (the main process gives a sent
 * message a new id, so only the count can tell).
 */
export function isOptimisticMessageConfirmed(
  message: OptimisticUserMessage,
  list: readonly AgentMessage[],
  users: readonly AgentMessage[],
): boolean {
  if (users.some((user) => user.id === message._clientId)) return true;
  if (
    message._replacedMessageId !== undefined &&
    !list.some((entry) => entry.id === message._replacedMessageId)
  )
    return true;
  return message._serverUserCountAtSend !== undefined && users.length > message._serverUserCountAtSend;
}

export interface OptimisticState {
  optimistic: readonly OptimisticUserMessage[];
  replacedMessageId: string | null;
}

/** Drops the confirmed optimistic messages and a replaced id the history no longer holds; the same object when nothing changed. */
export function pruneOptimistic(merged: readonly AgentMessage[], state: OptimisticState): OptimisticState {
  const { optimistic, replacedMessageId } = state;
  if (optimistic.length === 0 && replacedMessageId === null) return state;
  const users = userMessagesOf(merged, replacedMessageId);
  const kept = optimistic.filter((message) => !isOptimisticMessageConfirmed(message, merged, users));
  const replacedGone =
    replacedMessageId !== null && !merged.some((message) => message.id === replacedMessageId);
  if (kept.length === optimistic.length && !replacedGone) return state;
  return {
    optimistic: kept.length === optimistic.length ? optimistic : kept,
    replacedMessageId: replacedGone ? null : replacedMessageId,
  };
}

/** The rows: the history cut before the message an edit replaces, then the optimistic messages still waiting. */
export function displayMessages(merged: readonly AgentMessage[], state: OptimisticState): DisplayedMessage[] {
  const { optimistic, replacedMessageId } = state;
  if (optimistic.length === 0 && replacedMessageId === null) return merged as DisplayedMessage[];
  let list: DisplayedMessage[] = merged as DisplayedMessage[];
  if (replacedMessageId !== null) {
    const at = merged.findIndex((message) => message.id === replacedMessageId);
    if (at !== -1) list = merged.slice(0, at);
  }
  if (optimistic.length === 0) return list;
  if (replacedMessageId !== null) return [...list, ...optimistic];
  const users = userMessagesOf(list);
  return [...list, ...optimistic.filter((message) => !isOptimisticMessageConfirmed(message, list, users))];
}
