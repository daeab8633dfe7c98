/*
 * Turns one node of an editor document into React elements by switching on its type, and comes
 * back to itself through Children for nodes that hold others. Text and breaks become plain output,
 * while elements, attachments, mentions and slash commands become chips. A node of an unknown type
 * gets no wrapper, but its children are still drawn.
 */
import type { EditorNode } from "../../chat-input/chat-text/index.js";
import { AttachmentChip, ElementAttachmentChip, SlashCommandChip } from "../../chat-input/chips/index.js";
import { getEditorNodeKey } from "../../chat-input/tables/composer-tables.js";
import { MentionNodeView } from "../../chat-shared/mentions/mention-node-view.js";

// A stored message's nodes with the composer's chips in their view-only mode.

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function Children({ node }: { node: EditorNode }) {
  return node.content?.map((child, index) => (
    <EditorNodeRenderer key={getEditorNodeKey(child, index)} node={child} />
  ));
}

/** One node of an editor document, drawn read-only. */
export function EditorNodeRenderer({ node }: { node: EditorNode }) {
  const attrs = node.attrs ?? {};
  switch (node.type) {
    // The minimum height of one line keeps an empty paragraph visible as a blank line.
    case "paragraph":
      return (
        <p className="min-h-[1lh]">
          <Children node={node} />
        </p>
      );
    case "text":
      return <>{node.text ?? ""}</>;
    case "hardBreak":
      return <br />;
    case "elementAttachment":
      return <ElementAttachmentChip attrs={attrs} viewOnly />;
    case "attachment":
      return <AttachmentChip attrs={attrs} viewOnly />;
    case "mention":
      // An id that is not a string becomes "", so the view is handed a string whatever the attrs
      // hold.
      return (
        <MentionNodeView
          node={{ attrs: { ...attrs, id: text(attrs.id) } } as never}
          selected={false}
          viewOnly
        />
      );
    case "slash":
      return <SlashCommandChip attrs={attrs} viewOnly />;
    default:
      return node.content?.length ? <Children node={node} /> : null;
  }
}
