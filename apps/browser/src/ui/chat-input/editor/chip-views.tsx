/*
 * Adapts Tiptap's node-view props to the plain props of the chip components. The three attachment
 * views share one mapping, in which the editor's delete operation becomes the chip's onDelete; the
 * slash view passes on only the attributes and the selection.
 */
import type { NodeViewProps } from "@tiptap/react";
import { MentionNodeView } from "../../chat-shared/mentions/mention-node-view.js";
import { AttachmentChip } from "../chips/attachment-chip.js";
import { DefaultAttachmentChip } from "../chips/default-attachment-chip.js";
import { ElementAttachmentChip } from "../chips/element-attachment-chip.js";
import { SlashCommandChip } from "../chips/slash-command-chip.js";

// The editor's views of its chips: each hands the node's attributes, selection and delete operation on.

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Only the id is coerced: one that is not a string, such as null, becomes empty text, while the
 * other attributes pass through as they are. The spread comes first so that the coerced id wins.
 */
export function MentionView({ node, selected, deleteNode }: NodeViewProps) {
  return (
    <MentionNodeView
      node={{ attrs: { ...node.attrs, id: text(node.attrs.id) } }}
      selected={selected}
      deleteNode={deleteNode}
    />
  );
}

const chipProps = ({ node, selected, deleteNode }: NodeViewProps) => ({
  attrs: node.attrs as Record<string, unknown>,
  selected,
  onDelete: deleteNode,
});

export function AttachmentChipView(props: NodeViewProps) {
  return <AttachmentChip {...chipProps(props)} />;
}

export function ElementAttachmentChipView(props: NodeViewProps) {
  return <ElementAttachmentChip {...chipProps(props)} />;
}

export function DefaultAttachmentChipView(props: NodeViewProps) {
  return <DefaultAttachmentChip {...chipProps(props)} />;
}

export function SlashChipView({ node, selected }: NodeViewProps) {
  return <SlashCommandChip attrs={node.attrs as Record<string, unknown>} selected={selected} />;
}
