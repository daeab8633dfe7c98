/*
 * Typed messages between parts of the chat UI, carried as custom events on the window, so that
 * sender and listener need no reference to each other. `ChatEventDetails` ties each event name to
 * its payload, and both functions take their types from it. A new event therefore needs a name
 * constant and an entry there.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { CHAT_HISTORY_SCROLL_EVENT } from "../../chat-input/tables/composer-tables.js";
import type { ScrollDirection } from "./scroll-keys.js";

export { CHAT_HISTORY_SCROLL_EVENT };

// Window events between the composer, the user message, the status card and the list.
export const CHAT_MESSAGE_SENT_EVENT = "chat-message-sent";
export const CHAT_MESSAGE_FAILED_EVENT = "chat-message-failed";
export const CHAT_MESSAGE_EDITED_EVENT = "chat-message-edited";
export const CHAT_WORKSPACE_PREPARATION_STARTED_EVENT = "chat-workspace-preparation-started";
export const CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT = "chat-workspace-preparation-finished";
/** Asks the user message with that id to enter edit mode. */
export const CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT = "chat-edit-user-message-requested";

export interface ChatEventDetails {
  [CHAT_MESSAGE_SENT_EVENT]: { agentId: string; message: AgentMessage };
  [CHAT_MESSAGE_FAILED_EVENT]: { agentId: string; clientId: string };
  [CHAT_MESSAGE_EDITED_EVENT]: { agentId: string; replacedMessageId: string; newMessage: AgentMessage };
  [CHAT_WORKSPACE_PREPARATION_STARTED_EVENT]: {
    agentId: string;
    clientId: string;
    kind: "worktree" | "branch";
  };
  [CHAT_WORKSPACE_PREPARATION_FINISHED_EVENT]: { agentId: string; clientId: string };
  [CHAT_HISTORY_SCROLL_EVENT]: { direction: ScrollDirection };
  [CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT]: { messageId: string };
}

export type ChatEventName = keyof ChatEventDetails;

/**
 * Dispatch is synchronous: the listeners have run by the time this returns.
 */
export function raiseChatEvent<N extends ChatEventName>(name: N, detail: ChatEventDetails[N]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens to one chat event on the window; returns the removal. */
export function onChatEvent<N extends ChatEventName>(
  name: N,
  listener: (detail: ChatEventDetails[N]) => void,
): () => void {
  const handle = (event: Event) => {
    // The type is only a cast, and any code can dispatch an event of this name. One without an
    // object as detail is dropped; the fields inside are not checked.
    const detail = (event as CustomEvent<ChatEventDetails[N] | undefined>).detail;
    if (detail && typeof detail === "object") listener(detail);
  };
  window.addEventListener(name, handle);
  // Removal works only with the same function that was added, hence `handle` and not `listener`.
  return () => window.removeEventListener(name, handle);
}
