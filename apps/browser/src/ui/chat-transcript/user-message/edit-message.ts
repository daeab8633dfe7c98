import type { AgentMessage, Attachment } from "@quillmoor/shared";
import type { EditorNode } from "../../chat-input/chat-text/index.js";
import { createUserMessageMetadata } from "../../chat-shared/user-message-metadata.js";

/** The text of the message's first text part ("" without one). */
export function getMessageText(message: AgentMessage): string {
  for (const part of message.parts) if (part.type === "text") return part.text;
  return "";
}

/** Whether every text part is blank, or there is none. */
export function hasNoText(message: AgentMessage): boolean {
  return message.parts.every((part) => part.type !== "text" || part.text.trim() === "");
}

/** The message that replaces an edited one: the trimmed chat text, the edit's attachments and its non-file mentions. */
export function createEditedMessage(
  id: string,
  chatText: string,
  draft: EditorNode | null,
  attachments: readonly Attachment[],
): AgentMessage {
  const { mentions = [], ...metadata } = createUserMessageMetadata(draft);
  const kept = mentions.filter((mention) => mention.providerType !== "file");
  return {
    id,
    role: "user",
    parts: [{ type: "text", text: chatText.trim() }],
    metadata: { ...metadata, attachments: [...attachments], ...(kept.length > 0 ? { mentions: kept } : {}) },
  };
}

/** An edit of this many characters or fewer (after trimming) cannot be sent. */
export const MIN_EDIT_LENGTH_EXCLUSIVE = 2;

export const canSubmitEdit = (chatText: string) => chatText.trim().length > MIN_EDIT_LENGTH_EXCLUSIVE;

/** Rows are drawn again only for these changes; metadata alone draws nothing. */
export function userMessagePropsEqual(
  previous: {
    message: AgentMessage;
    isLastMessage: boolean;
    isWorking: boolean;
    hasSubsequentFileModifications: boolean;
  },
  next: typeof previous,
): boolean {
  if (
    previous.message.id !== next.message.id ||
    previous.isLastMessage !== next.isLastMessage ||
    previous.isWorking !== next.isWorking ||
    previous.hasSubsequentFileModifications !== next.hasSubsequentFileModifications ||
    previous.message.parts.length !== next.message.parts.length
  )
    return false;
  return next.message.parts.every((part, index) => {
    const before = previous.message.parts[index];
    if (!before || before.type !== part.type) return false;
    if (part.type !== "text") return true;
    return before.type === "text" && before.text === part.text && before.state === part.state;
  });
}
