import { formatMentionLink } from "../../chat-shared/mention-engine/mention-links.js";

// The chat link syntax: "[label](kind:target)". The label holds neither "]" nor "[" (so a stray
// "[" before a link stays text instead of swallowing it); the target may hold balanced
// parentheses one level deep ("w1a2b/app/(shop)/page.tsx") but no nested or unbalanced ones.
const LABEL = String.raw`[^\[\]]*`;
const KIND = "path|tab|mention|slash";
const TARGET = String.raw`(?:[^()]|\([^()]*\))+`;

export const CHAT_LINK_PATTERN = new RegExp(String.raw`\[(${LABEL})\]\((${KIND}):(${TARGET})\)`, "g");

export type ChatLinkKind = "path" | "tab" | "mention" | "slash";

/**
 * Every chat link of a text, in order: group 1 the label, 2 the kind, 3 the target. A global
 * pattern keeps its `lastIndex` between callers, so each walk runs on a copy of its own.
 */
export function matchChatLinks(text: string): RegExpExecArray[] {
  const pattern = new RegExp(CHAT_LINK_PATTERN.source, "g");
  const found: RegExpExecArray[] = [];
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) found.push(match);
  return found;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The chat text of one inline chip node, given its type and attributes. */
export function chipChatText(type: string, attrs: Record<string, unknown> = {}): string {
  switch (type) {
    case "attachment":
      return `[](path:${text(attrs.id)})`;
    case "elementAttachment": {
      const blobPath = text(attrs.blobPath);
      return blobPath ? `[](path:${blobPath})` : "";
    }
    case "mention":
      return formatMentionLink(text(attrs.providerType), text(attrs.id));
    case "slash": {
      const id = text(attrs.id);
      const label = typeof attrs.label === "string" ? attrs.label : `/${id}`;
      return `[${label}](slash:${id})`;
    }
    default:
      return "";
  }
}
