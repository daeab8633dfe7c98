import { type Attribute, mergeAttributes, Node, type NodeConfig } from "@tiptap/core";
import { type ReactNodeViewProps, ReactNodeViewRenderer } from "@tiptap/react";
import type { ComponentType } from "react";
import { type ChipNodeType, chipChatText } from "../chat-text/index.js";

export interface ChipNodeConfig {
  name: ChipNodeType;
  /** What marks the HTML form's span: a class or an empty data attribute. */
  marker: { class: string } | { dataAttribute: string };
  attributes: Record<string, Attribute>;
  view: ComponentType<ReactNodeViewProps>;
  /** The HTML form's text without an id. */
  idFallback?: string;
}

/**
 * An inline, atomic, selectable and draggable chip whose text is its chat link. Its HTML form
 * is a span with the marker and "@<id>" as text, so copied chips paste back as chips.
 */
export function createChipNode(config: ChipNodeConfig) {
  return Node.create(chipNodeConfig(config));
}

/** The chip node's definition, for extending a node type of a library (mentions, slash commands). */
export function chipNodeConfig({ name, marker, attributes, view, idFallback = "" }: ChipNodeConfig) {
  const markerAttributes = "class" in marker ? { class: marker.class } : { [marker.dataAttribute]: "" };
  const tag = "class" in marker ? `span.${marker.class}` : `span[${marker.dataAttribute}]`;
  return {
    name,
    group: "inline",
    inline: true,
    atom: true,
    selectable: true,
    draggable: true,
    addAttributes: () => attributes,
    parseHTML: () => [{ tag }],
    renderHTML: ({ node, HTMLAttributes }) => [
      "span",
      mergeAttributes(markerAttributes, HTMLAttributes),
      `@${node.attrs.id ?? idFallback}`,
    ],
    renderText: ({ node }) => chipChatText(name, node.attrs),
    addNodeView: () => ReactNodeViewRenderer(view),
  } satisfies Partial<NodeConfig>;
}
