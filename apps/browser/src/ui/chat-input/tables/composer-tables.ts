import { DEFAULT_TOOL_APPROVAL_MODE, type ToolApprovalMode } from "@quillmoor/shared";

// Fixed tables of the composer and the message views; pure, so the transcript and the pages use
// them without the editor.

/** What a context item becomes in the editor, and back. */
export const CONTEXT_ITEM_NODE_TYPES = { attachment: "attachment", element: "elementAttachment" } as const;
export type ContextItemType = keyof typeof CONTEXT_ITEM_NODE_TYPES;
export type AttachmentNodeType = (typeof CONTEXT_ITEM_NODE_TYPES)[ContextItemType];
export const NODE_CONTEXT_ITEM_TYPES: Readonly<Record<AttachmentNodeType, ContextItemType>> = {
  attachment: "attachment",
  elementAttachment: "element",
};
export const ATTACHMENT_NODE_TYPES: readonly AttachmentNodeType[] = ["attachment", "elementAttachment"];

/** The HTML form of each attachment node type: its marking data attribute and its extra attributes. */
export const ATTACHMENT_NODE_HTML: Readonly<
  Record<AttachmentNodeType, { dataAttribute: string; extraAttributes: Readonly<Record<string, string>> }>
> = {
  attachment: { dataAttribute: "data-attachment", extraAttributes: {} },
  elementAttachment: {
    dataAttribute: "data-element-attachment",
    extraAttributes: {
      innerText: "data-inner-text",
      screenshotBlobKey: "data-screenshot-blob-key",
      tagName: "data-tag-name",
      blobPath: "data-blob-path",
    },
  },
};

/** Raised with {direction} when the chat input hands a scroll key to the message list. */
export const CHAT_HISTORY_SCROLL_EVENT = "chat-history-scroll";
export type ChatHistoryScrollDirection = "up" | "down" | "bottom";

/** Above this many pixels a user message is cut, with "Show more". */
export const USER_MESSAGE_COLLAPSED_HEIGHT = 174;

/** The list key of a rendered editor node: its type, its `id` attribute when it has one, and its index. */
export function getEditorNodeKey(
  node: { type: string; attrs?: Record<string, unknown> | null },
  index: number,
): string {
  const id = node.attrs?.id;
  return typeof id === "string" && id ? `${node.type}-${id}-${index}` : `${node.type}-${index}`;
}

export interface ToolApprovalModeOption {
  value: ToolApprovalMode;
  label: string;
  title: string;
  description: string;
  glyph?: string;
}

export const TOOL_APPROVAL_MODE_OPTIONS: readonly ToolApprovalModeOption[] = [
  {
    value: "alwaysAsk",
    label: "Always ask",
    title: "Ask before shell commands",
    description: "This agent will pause and ask for your approval before running any shell command.",
  },
  {
    value: "smart",
    label: "Smart approval",
    glyph: "✦",
    title: "Only ask for risky commands",
    description:
      "A fast classifier decides per command. Read-only and workspace-scoped commands run automatically; destructive or system-level commands still ask for approval.",
  },
  {
    value: "alwaysAllow",
    label: "Always allow",
    title: "Skip future approvals",
    description:
      "This agent will run every shell command without asking. Only enable this if you trust what this agent is about to do.",
  },
];

/** The option a stored mode shows as; an unknown or missing mode reads as the default. */
export function getToolApprovalOption(mode: string | undefined): ToolApprovalModeOption {
  const wanted = mode ?? DEFAULT_TOOL_APPROVAL_MODE;
  return (
    TOOL_APPROVAL_MODE_OPTIONS.find((option) => option.value === wanted) ?? TOOL_APPROVAL_MODE_OPTIONS[0]!
  );
}
