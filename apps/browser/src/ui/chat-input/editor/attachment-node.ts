import type { ReactNodeViewProps } from "@tiptap/react";
import type { ComponentType } from "react";
import { createChipNode } from "./chip-node.js";
import type { ContextItem } from "./context-item.js";
import { textAttributes } from "./html-attributes.js";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    attachment: {
      /** Inserts the chip of an item and one blank, at `position` (clamped into the text) or the selection. */
      insertAttachment: (item: ContextItem, position?: number) => ReturnType;
    };
  }
}

export interface AttachmentNodeTypeConfig {
  name: "attachment" | "elementAttachment";
  /** The data attribute that marks the node's HTML form, e.g. "data-attachment". */
  dataAttribute: string;
  /** Extra attributes and the HTML attribute that carries each. */
  extraAttributes?: Record<string, string>;
  chip: ComponentType<ReactNodeViewProps>;
}

/** The editor's positions inside the text run from 1 to the end of the last paragraph. */
export function clampInsertPosition(position: number, contentSize: number): number {
  return Math.min(Math.max(position, 1), Math.max(1, contentSize - 1));
}

/** A chip of an attachment-like reference; the "attachment" type carries `insertAttachment`. */
export function createAttachmentNodeType({
  name,
  dataAttribute,
  extraAttributes = {},
  chip,
}: AttachmentNodeTypeConfig) {
  const extras = Object.fromEntries(Object.entries(extraAttributes).map(([key, html]) => [key, { html }]));
  const node = createChipNode({
    name,
    marker: { dataAttribute },
    attributes: textAttributes({
      id: { html: "data-id" },
      label: { html: "data-label", default: "" },
      ...extras,
    }),
    view: chip,
    idFallback: "attachment",
  });
  if (name !== "attachment") return node;
  return node.extend({
    addCommands: () => ({
      insertAttachment:
        (item, position) =>
        ({ commands, state }) => {
          const { type, ...attrs } = item;
          const content = [
            { type: type === "element" ? "elementAttachment" : "attachment", attrs },
            { type: "text", text: " " },
          ];
          if (position === undefined) return commands.insertContent(content);
          return commands.insertContentAt(clampInsertPosition(position, state.doc.content.size), content);
        },
    }),
  });
}
