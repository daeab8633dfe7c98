/*
 * Turns chat text into the editor's document. The text is split into paragraphs and then lines;
 * each line is scanned for links, the text between them becomes text nodes, and a switch on the
 * link kind builds the chips. The scan keeps a cursor at the end of the last link, so it relies on
 * matches that come in order and do not overlap.
 */
import { type ChatLinkKind, matchChatLinks } from "./chat-link-pattern.js";
import type { EditorDocument, EditorNode } from "./editor-document.js";

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

function linkNode(kind: ChatLinkKind, label: string, target: string): EditorNode | null {
  switch (kind) {
    case "slash":
      return { type: "slash", attrs: { id: target, label: label || `/${target}` } };
    case "tab":
      return { type: "mention", attrs: { id: target, label: target, providerType: "tab", meta: null } };
    case "mention": {
      const colon = target.indexOf(":");
      // Refuses position 0 as well as -1: ":42" has an empty provider and "42" has none.
      if (colon <= 0) return null;
      const id = target.slice(colon + 1);
      return { type: "mention", attrs: { id, label: id, providerType: target.slice(0, colon), meta: null } };
    }
    case "path": {
      const query = target.indexOf("?");
      const path = query === -1 ? target : target.slice(0, query);
      if (path.startsWith("att/") && path.endsWith(".qmdomelement")) {
        return {
          type: "elementAttachment",
          attrs: {
            id: path,
            label: lastSegment(path),
            innerText: null,
            screenshotBlobKey: null,
            tagName: null,
            blobPath: path,
          },
        };
      }
      // The suffix test above is case-sensitive, so `att/div_3f2a91bc.QMDOMELEMENT` ends up here
      // as a plain attachment.
      if (path.startsWith("att/"))
        return { type: "attachment", attrs: { id: path, label: lastSegment(path) } };
      const providerType = path.includes("/") ? "file" : "workspace";
      return { type: "mention", attrs: { id: path, label: path, providerType, meta: null } };
    }
  }
}

/** One line of chat text (no line breaks) as text nodes and chips, left to right. */
export function parseChatTextLine(line: string): EditorNode[] {
  const nodes: EditorNode[] = [];
  let end = 0;
  const pushText = (text: string) => {
    if (text) nodes.push({ type: "text", text });
  };
  for (const match of matchChatLinks(line)) {
    pushText(line.slice(end, match.index));
    // The cursor passes the link even if no chip comes of it, so a refused mention disappears
    // instead of staying as raw text.
    end = match.index + match[0].length;
    const node = linkNode(match[2] as ChatLinkKind, match[1]!, match[3]!);
    if (node) nodes.push(node);
  }
  pushText(line.slice(end));
  return nodes;
}

/** Chat text as a document: "\n\n" separates paragraphs, "\n" becomes a hard break. */
export function textToEditorDoc(text: string | null | undefined): EditorDocument {
  if (!text) return { type: "doc", content: [{ type: "paragraph" }] };
  const content = text.split("\n\n").map((paragraph): EditorNode => {
    const inline: EditorNode[] = [];
    paragraph.split("\n").forEach((line, index) => {
      // The break goes before each line but the first, so "a\n" ends in a hard break.
      if (index > 0) inline.push({ type: "hardBreak" });
      inline.push(...parseChatTextLine(line));
    });
    return inline.length > 0 ? { type: "paragraph", content: inline } : { type: "paragraph" };
  });
  return { type: "doc", content };
}
