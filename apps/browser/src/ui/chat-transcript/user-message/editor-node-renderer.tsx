import { FileIcon } from "@quillmoor/ui-kit";
import type { EditorNode } from "../../chat-input/chat-text/index.js";
import { MentionChip } from "../../chat-input/mentions/mention-chip.js";
import { MentionNodeView } from "../../chat-input/mentions/mention-node-view.js";
import { getEditorNodeKey } from "../../chat-panel/composer-tables.js";

// View-only chips of a stored message; the composer's full chips with previews take their place when built.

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
    case "elementAttachment": {
      const tag = text(attrs.tagName);
      const label = text(attrs.label) || (tag ? `<${tag}>` : text(attrs.id));
      return <MentionChip icon={<FileIcon />} label={label} data-node-type="elementAttachment" />;
    }
    case "attachment": {
      const id = text(attrs.id);
      const label = text(attrs.label) || id.slice(id.lastIndexOf("/") + 1);
      const mediaType = text(attrs.mediaType) || "application/octet-stream";
      return (
        <MentionChip
          icon={<FileIcon />}
          label={label}
          title={id}
          data-node-type="attachment"
          data-media-type={mediaType}
        />
      );
    }
    case "mention":
      return (
        <MentionNodeView
          node={{ attrs: { ...attrs, id: text(attrs.id) } } as never}
          selected={false}
          viewOnly
        />
      );
    case "slash": {
      const shown = text(attrs.label) || text(attrs.id);
      return (
        <MentionChip
          icon={null}
          label={shown.startsWith("/") ? shown : `/${shown}`}
          className="font-medium"
          data-node-type="slash"
        />
      );
    }
    default:
      return node.content?.length ? <Children node={node} /> : null;
  }
}
