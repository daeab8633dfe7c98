import { mergeAttributes, Node } from "@tiptap/core";
import { ReactNodeViewRenderer } from "@tiptap/react";
import { chipChatText } from "../chat-text/index.js";
import { MentionView } from "./chip-views.js";
import { textAttributes } from "./html-attributes.js";

/** A file, folder, workspace or tab mention: an inline atom whose text is its chat link. */
export const MentionNode = Node.create({
  name: "mention",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes: () => ({
    ...textAttributes({
      id: { html: "data-id" },
      label: { html: "data-label" },
      providerType: { html: "data-provider-type", default: "file" },
    }),
    meta: {
      default: null,
      parseHTML: (element) => {
        const text = element.getAttribute("data-meta");
        if (!text) return null;
        try {
          return JSON.parse(text);
        } catch {
          return null;
        }
      },
      renderHTML: ({ meta }) => (meta == null ? {} : { "data-meta": JSON.stringify(meta) }),
    },
  }),
  parseHTML: () => [{ tag: "span.mention-node" }],
  renderHTML: ({ node, HTMLAttributes }) => [
    "span",
    mergeAttributes({ class: "mention-node" }, HTMLAttributes),
    `@${node.attrs.id ?? ""}`,
  ],
  renderText: ({ node }) => chipChatText("mention", node.attrs),
  addNodeView: () => ReactNodeViewRenderer(MentionView),
});
