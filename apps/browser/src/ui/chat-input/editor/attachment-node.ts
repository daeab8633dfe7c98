import type { ReactNodeViewProps } from "@tiptap/react";
import type { ComponentType } from "react";
import { type AttachmentNodeType, CONTEXT_ITEM_NODE_TYPES } from "../tables/composer-tables.js";
import { createChipNode } from "./chip-node.js";
import { DefaultAttachmentChipView } from "./chip-views.js";
import type { ContextItem } from "./context-item.js";
import { textAttributes } from "./html-attributes.js";
import { createRemovalWatcher, type NodeDeletedHandler } from "./removal-watcher.js";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    attachment: {
      /** Inserts the chip of an item and one blank, at `position` (clamped into the text) or the selection. */
      insertAttachment: (item: ContextItem, position?: number) => ReturnType;
    };
  }
}

export interface AttachmentNodeOptions {
  /** Called once for each attachment or element id that a change removed from the text. */
  onNodeDeleted?: NodeDeletedHandler;
}

export interface AttachmentNodeTypeConfig {
  name: AttachmentNodeType;
  /** The data attribute that marks the node's HTML form, e.g. "data-attachment". */
  dataAttribute: string;
  /** Extra attributes and the HTML attribute that carries each. */
  extraAttributes?: Readonly<Record<string, string>>;
  /** The node view; a file icon and the name without one. */
  chip?: ComponentType<ReactNodeViewProps>;
}

/** The editor's positions inside the text run from 1 to the end of the last paragraph. */
export function clampInsertPosition(position: number, contentSize: number): number {
  return Math.min(Math.max(position, 1), Math.max(1, contentSize - 1));
}

/**
 * A chip of an attachment-like reference. Both types carry the removal watcher, but only the
 * "attachment" type reports, so that each removal is reported once; it also has `insertAttachment`.
 */
export function createAttachmentNodeType({
  name,
  dataAttribute,
  extraAttributes = {},
  chip = DefaultAttachmentChipView,
}: AttachmentNodeTypeConfig) {
  const extras = Object.fromEntries(Object.entries(extraAttributes).map(([key, html]) => [key, { html }]));
  const reports = name === "attachment";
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
  }).extend<AttachmentNodeOptions>({
    addOptions: () => ({ onNodeDeleted: undefined }),
    addProseMirrorPlugins() {
      return [createRemovalWatcher(name, () => (reports ? this.options.onNodeDeleted : undefined))];
    },
  });
  if (!reports) return node;
  return node.extend({
    addCommands: () => ({
      insertAttachment:
        (item, position) =>
        ({ commands, state }) => {
          const { type, ...attrs } = item;
          const content = [
            { type: CONTEXT_ITEM_NODE_TYPES[type], attrs },
            { type: "text", text: " " },
          ];
          if (position === undefined) return commands.insertContent(content);
          return commands.insertContentAt(clampInsertPosition(position, state.doc.content.size), content);
        },
    }),
  });
}
