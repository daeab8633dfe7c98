import { FileIcon } from "@quillmoor/ui-kit";
import { type NodeViewProps, NodeViewWrapper } from "@tiptap/react";
import { MentionChip } from "../mentions/mention-chip.js";
import { MentionNodeView } from "../mentions/mention-node-view.js";

// The editor's views of its chips; the full chips with previews replace the attachment and slash
// views when they are built.

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function MentionView({ node, selected, deleteNode }: NodeViewProps) {
  return (
    <MentionNodeView
      node={{ attrs: { ...node.attrs, id: text(node.attrs.id) } }}
      selected={selected}
      deleteNode={deleteNode}
    />
  );
}

function ChipFrame({ children }: { children: React.ReactNode }) {
  return (
    <NodeViewWrapper as="span" className="inline">
      {children}
    </NodeViewWrapper>
  );
}

function EditableChip({
  label,
  title,
  selected,
  deleteNode,
}: { label: string; title?: string } & Pick<NodeViewProps, "selected" | "deleteNode">) {
  return (
    <ChipFrame>
      <MentionChip
        icon={<FileIcon />}
        label={label}
        title={title}
        selected={selected}
        editable
        onDelete={deleteNode}
      />
    </ChipFrame>
  );
}

export function AttachmentChipView({ node, selected, deleteNode }: NodeViewProps) {
  const id = text(node.attrs.id);
  const label = text(node.attrs.label) || id.slice(id.lastIndexOf("/") + 1);
  return <EditableChip label={label} title={id} selected={selected} deleteNode={deleteNode} />;
}

export function ElementAttachmentChipView({ node, selected, deleteNode }: NodeViewProps) {
  const tag = text(node.attrs.tagName);
  const label = text(node.attrs.label) || (tag ? `<${tag}>` : text(node.attrs.id));
  return <EditableChip label={label} selected={selected} deleteNode={deleteNode} />;
}

export function SlashChipView({ node, selected }: NodeViewProps) {
  const shown = text(node.attrs.label) || text(node.attrs.id);
  return (
    <ChipFrame>
      <MentionChip
        icon={null}
        label={shown.startsWith("/") ? shown : `/${shown}`}
        selected={selected}
        className="font-medium"
      />
    </ChipFrame>
  );
}
