import type { AgentMessage, Attachment, MentionMeta } from "@quillmoor/shared";
import type { EditorNode } from "../../chat-input/chat-text/index.js";

/** The text of the message's first text part ("" without one). */
export function getMessageText(message: AgentMessage): string {
  for (const part of message.parts) if (part.type === "text") return part.text;
  return "";
}

/** Whether every text part is blank, or there is none. */
export function hasNoText(message: AgentMessage): boolean {
  return message.parts.every((part) => part.type !== "text" || part.text.trim() === "");
}

/** The mention metas of a document's mention nodes, in document order, each mention id once. */
export function extractMentions(document: EditorNode): MentionMeta[] {
  const seen = new Set<string>();
  const found: MentionMeta[] = [];
  const visit = (node: EditorNode) => {
    if (node.type === "mention") {
      const id = typeof node.attrs?.id === "string" ? node.attrs.id : "";
      const meta = node.attrs?.meta as MentionMeta | undefined;
      if (meta && typeof meta === "object" && typeof meta.providerType === "string" && !seen.has(id)) {
        seen.add(id);
        found.push(meta);
      }
    }
    node.content?.forEach(visit);
  };
  visit(document);
  return found;
}

/** The message that replaces an edited one: the trimmed chat text, the edit's attachments and its non-file mentions. */
export function createEditedMessage(
  id: string,
  chatText: string,
  draft: EditorNode | null,
  attachments: readonly Attachment[],
  now: Date = new Date(),
): AgentMessage {
  const mentions = draft ? extractMentions(draft).filter((mention) => mention.providerType !== "file") : [];
  return {
    id,
    role: "user",
    parts: [{ type: "text", text: chatText.trim() }],
    metadata: {
      createdAt: now,
      partsMetadata: [],
      attachments: [...attachments],
      ...(mentions.length > 0 ? { mentions } : {}),
    },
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
