import { mimeTypeForFileName } from "../../chat-shared/previews/mime-type.js";
import type { ContextAttachment } from "../context-items/message-context-items.js";

// The texts the chips show, as pure functions of what they know.

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** An attachment chip's name: the context's original name, the node's label, else the path's last segment. */
export function attachmentDisplayName(
  id: string,
  label: string,
  attachments: readonly ContextAttachment[],
): string {
  const original = attachments.find((attachment) => attachment.path === id)?.originalFileName;
  if (original) return original;
  if (label) return label;
  return lastSegment(id.startsWith("att/") ? id.slice(4) : id);
}

export function attachmentMediaType(displayName: string): string {
  return mimeTypeForFileName(displayName);
}

/** "att/<name>" of at least one character, or a mounted path: the view-only chips that open something. */
export function isOpenableAttachmentId(id: string): boolean {
  if (id.startsWith("att/")) return id.length > 4;
  return id.includes("/") && !id.startsWith("/");
}

const CLIP_LABEL_LENGTH = 15;

const cut = (text: string, length: number) =>
  text.length <= length ? text : `${text.slice(0, length).trim()}...`;

/** A text clip's label: its text, else its file name less ".textclip", at most 15 characters and "...". */
export function textClipLabel(content: string, fileName: string): string {
  if (content) return cut(content, CLIP_LABEL_LENGTH);
  return cut(fileName.replace(/\.textclip$/i, ""), CLIP_LABEL_LENGTH);
}

const ELEMENT_LABEL_WORDS = 2;
const ELEMENT_LABEL_LENGTH = 16;

/** The first 2 words of a text, at most 16 characters, with "…" when shorter than the text; "" for none. */
export function elementTextLabel(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return "";
  const words = trimmed.split(/\s+/).slice(0, ELEMENT_LABEL_WORDS).join(" ").slice(0, ELEMENT_LABEL_LENGTH);
  return words.length < trimmed.length ? `${words}…` : words;
}

/** A live element's name: its lower-cased node type (else tag) and "#<id>" when it has an id attribute. */
export function liveElementName(element: {
  nodeType?: string | null;
  tagName?: string | null;
  attributes?: Record<string, string> | null;
}): string {
  const type = (element.nodeType || element.tagName || "").toLowerCase();
  const id = element.attributes?.id;
  return id ? `${type}#${id}` : type;
}

/** "<width> × <height>px" with both rounded. */
export function formatElementSize(rect: { width: number; height: number }): string {
  return `${Math.round(rect.width)} × ${Math.round(rect.height)}px`;
}

/** A slash command chip's text: its label, else its id, with one leading "/". */
export function slashChipText(label: string, id: string): string {
  const shown = label || id;
  return shown.startsWith("/") ? shown : `/${shown}`;
}

const PREVIEW_LENGTH = 50_000;

/** What the pasted-text preview shows: the first 50000 characters and "..." when longer. */
export function pastedTextShown(content: string): string {
  return content.length > PREVIEW_LENGTH ? `${content.slice(0, PREVIEW_LENGTH)}...` : content;
}

/** An attribute value is a link only as an absolute "http:" or "https:" URL; anything else stays text. */
export function linkableUrl(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Splits a mounted path at its first "/": none when it is missing or at position 0. */
export function splitPrefixedPath(path: string): { prefix: string; rest: string } | null {
  const slash = path.indexOf("/");
  if (slash <= 0) return null;
  return { prefix: path.slice(0, slash), rest: path.slice(slash + 1) };
}
