import { readStoredText, writeStoredText } from "../../foundation/helpers/stored-flag.js";

export const PANEL_LAYOUT_ROOT_KEY = "quillmoor-panel-layout-root";
export const CONTENT_PANEL_SIZE_KEY = "quillmoor-content-panel-size";
export const FILE_TREE_PANEL_SIZE_KEY = "quillmoor-file-tree-panel-size";
export const CONTENT_PANEL_FALLBACK_SIZE = 70;
export const FILE_TREE_PANEL_FALLBACK_SIZE = 12;
export const CHAT_PANEL_MIN_SIZE = 20;
const SMALLEST_STORED_SIZE = 5;

/** A stored size in percent, or the fallback when it is missing, unparsable or below 5. */
export function readPanelSize(key: string, fallback: number): number {
  const text = readStoredText(key);
  if (text === null || text.trim() === "") return fallback;
  const size = Number(text);
  return Number.isFinite(size) && size >= SMALLEST_STORED_SIZE ? size : fallback;
}

export function writePanelSize(key: string, size: number): void {
  writeStoredText(key, String(size));
}

export interface InnerPanelSizes {
  chat: number;
  content: number;
  tree: number;
}

/** Default sizes of the inner group; the chat keeps at least its minimum and the three never exceed 100. */
export function innerPanelSizes(
  contentShown: boolean,
  treeShown: boolean,
  remembered: { content: number; tree: number },
): InnerPanelSizes {
  const tree = treeShown ? remembered.tree : 0;
  const content = contentShown ? remembered.content : 0;
  const chat = Math.max(CHAT_PANEL_MIN_SIZE, 100 - tree - content);
  const total = chat + tree + content;
  const scale = total > 100 ? 100 / total : 1;
  return { chat: chat * scale, content: content * scale, tree: tree * scale };
}
