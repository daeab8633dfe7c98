import { mergeAttributes, Node } from "@tiptap/core";
import { ReactNodeViewRenderer } from "@tiptap/react";
import { chipChatText } from "../chat-text/index.js";
import { SlashChipView } from "./chip-views.js";
import { textAttributes } from "./html-attributes.js";

/** A slash command: an inline atom whose text is "[<label>](slash:<id>)". */
export const SlashNode = Node.create({
  name: "slash",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes: () => textAttributes({ id: { html: "data-id" }, label: { html: "data-label" } }),
  parseHTML: () => [{ tag: "span.slash-node" }],
  renderHTML: ({ node, HTMLAttributes }) => [
    "span",
    mergeAttributes({ class: "slash-node" }, HTMLAttributes),
    `@${node.attrs.id ?? ""}`,
  ],
  renderText: ({ node }) => chipChatText("slash", node.attrs),
  addNodeView: () => ReactNodeViewRenderer(SlashChipView),
});
