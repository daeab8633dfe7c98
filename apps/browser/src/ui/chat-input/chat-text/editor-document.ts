/** One node of the chat input's JSON document: a record per node, as the editor's JSON form writes it. */
export interface EditorNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: EditorNode[];
  /** Text nodes only; never empty. */
  text?: string;
}

/** The chat input's document: one or more paragraphs of text, hard breaks and inline chips. */
export interface EditorDocument extends EditorNode {
  type: "doc";
  content: EditorNode[];
}

/** The inline chip node types and the text each one stands for. */
export type ChipNodeType = "attachment" | "elementAttachment" | "mention" | "slash";

export const CHIP_NODE_TYPES: readonly ChipNodeType[] = [
  "attachment",
  "elementAttachment",
  "mention",
  "slash",
];

/** The caret aid character: it may reach the editor through pastes, never the chat text. */
export const ZERO_WIDTH_SPACE = "\u200B";

export function emptyEditorDocument(): EditorDocument {
  return { type: "doc", content: [{ type: "paragraph" }] };
}
