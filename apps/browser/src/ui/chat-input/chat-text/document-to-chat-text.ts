import { chipChatText } from "./chat-link-pattern.js";
import { type EditorNode, ZERO_WIDTH_SPACE } from "./editor-document.js";

function inlineText(node: EditorNode): string {
  if (node.type === "text") return node.text ?? "";
  if (node.type === "hardBreak") return "\n";
  return chipChatText(node.type, node.attrs);
}

/**
 * The chat text of a document: paragraphs joined by a blank line, hard breaks as "\n", chips as
 * links. Zero-width spaces are dropped, so caret aids never reach a message.
 */
export function documentToChatText(document: EditorNode): string {
  const paragraphs = (document.content ?? []).map((block) => (block.content ?? []).map(inlineText).join(""));
  return paragraphs.join("\n\n").replaceAll(ZERO_WIDTH_SPACE, "");
}

/** Whether chat text would send nothing visible: white space and zero-width spaces only. */
export function isBlankChatText(text: string): boolean {
  return text.replaceAll(ZERO_WIDTH_SPACE, "").trim() === "";
}
