import { createAttachmentNodeType } from "./attachment-node.js";
import { AttachmentChipView, ElementAttachmentChipView } from "./chip-views.js";

export { MentionNode } from "./mention-node.js";
export { SlashNode } from "./slash-node.js";

export const AttachmentNode = createAttachmentNodeType({
  name: "attachment",
  dataAttribute: "data-attachment",
  chip: AttachmentChipView,
});

export const ElementAttachmentNode = createAttachmentNodeType({
  name: "elementAttachment",
  dataAttribute: "data-element-attachment",
  extraAttributes: {
    innerText: "data-inner-text",
    screenshotBlobKey: "data-screenshot-blob-key",
    tagName: "data-tag-name",
    blobPath: "data-blob-path",
  },
  chip: ElementAttachmentChipView,
});
