// The chips of attachments, page elements and slash commands, with their badges and previews.

export {
  type ContextAttachment,
  type ContextSelectedElement,
  type MessageContextItems,
  MessageContextItemsProvider,
  useMessageContextItems,
} from "../context-items/message-context-items.js";
export {
  AudioAttachmentBadge,
  FallbackAttachmentBadge,
  ImageAttachmentBadge,
  PdfAttachmentBadge,
  VideoAttachmentBadge,
} from "./attachment-badges.js";
export { AttachmentChip, type ChipModeProps } from "./attachment-chip.js";
export type { AttachmentBadgeProps } from "./badge-props.js";
export { DefaultAttachmentChip } from "./default-attachment-chip.js";
export { ElementAttachmentChip } from "./element-attachment-chip.js";
export { ElementFileBadge, ElementFilePreview } from "./element-file-badge.js";
export { ElementPreview } from "./element-preview.js";
export { ELEMENT_PREVIEW_ATTRIBUTES, type StoredElementRecord } from "./element-record.js";
export { PastedTextPreview } from "./pasted-text-preview.js";
export { RetryingThumbnail } from "./retrying-thumbnail.js";
export { SlashCommandChip } from "./slash-command-chip.js";
export { TEXTCLIP_EXPAND_EVENT, TextClipBadge, type TextClipExpandDetail } from "./text-clip-badge.js";
