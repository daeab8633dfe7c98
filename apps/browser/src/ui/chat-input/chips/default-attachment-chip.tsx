/*
 * Draws a plain file chip from a node's attributes and the message context. The context entry
 * whose path equals the id supplies the name, which serves as both label and tooltip. Unlike
 * AttachmentChip, it attaches no click or key handling.
 */
import { FileIcon } from "@quillmoor/ui-kit";
import { MentionChip, MentionChipTooltip } from "../../chat-shared/mentions/index.js";
import { useMessageContextItems } from "../context-items/message-context-items.js";
import { type ChipModeProps, textAttr } from "./attachment-chip.js";

/** The chip of an attachment-like node type without a view of its own: a file icon and its name. */
export function DefaultAttachmentChip({
  attrs,
  selected = false,
  onDelete,
  viewOnly = false,
}: ChipModeProps) {
  const id = textAttr(attrs.id);
  const { attachments } = useMessageContextItems();
  const attachment = attachments.find((entry) => entry.path === id);
  // A found entry takes precedence over the label even without an original name: path "att/x.png"
  // then shows "x.png".
  const name = attachment
    ? attachment.originalFileName || attachment.path.slice(attachment.path.lastIndexOf("/") + 1)
    : textAttr(attrs.label);
  return (
    <MentionChipTooltip
      viewOnly={viewOnly}
      tooltip={name}
      chip={
        <MentionChip
          icon={<FileIcon />}
          label={name}
          selected={selected}
          editable={!viewOnly}
          onDelete={onDelete}
        />
      }
    />
  );
}
