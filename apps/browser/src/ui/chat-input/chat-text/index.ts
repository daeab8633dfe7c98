// Conversion between chat text (the link syntax of sent messages) and the chat input's document.
export { attachAttachmentMetadata } from "./attach-attachment-metadata.js";
export { CHAT_LINK_PATTERN, type ChatLinkKind, chipChatText, matchChatLinks } from "./chat-link-pattern.js";
export { documentToChatText, isBlankChatText } from "./document-to-chat-text.js";
export {
  CHIP_NODE_TYPES,
  type ChipNodeType,
  type EditorDocument,
  type EditorNode,
  emptyEditorDocument,
  ZERO_WIDTH_SPACE,
} from "./editor-document.js";
export { parseChatTextLine, textToEditorDoc } from "./text-to-editor-doc.js";
