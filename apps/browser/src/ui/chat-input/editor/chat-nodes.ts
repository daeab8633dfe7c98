/*
 * Builds the chip nodes for attachments and page elements with one factory, and re-exports the
 * mention and slash extensions beside them.
 */
import { ATTACHMENT_NODE_HTML } from "../tables/composer-tables.js";
import { createAttachmentNodeType } from "./attachment-node.js";
import { AttachmentChipView, ElementAttachmentChipView } from "./chip-views.js";

export { MentionExtension } from "../suggestions/mention-extension.js";
export { SlashExtension } from "../suggestions/slash-extension.js";

export const AttachmentNode = createAttachmentNodeType({
  name: "attachment",
  ...ATTACHMENT_NODE_HTML.attachment,
  chip: AttachmentChipView,
});

/**
 * The factory reads `onNodeDeleted` only for "attachment", so setting it here has no effect.
 */
export const ElementAttachmentNode = createAttachmentNodeType({
  name: "elementAttachment",
  ...ATTACHMENT_NODE_HTML.elementAttachment,
  chip: ElementAttachmentChipView,
});
