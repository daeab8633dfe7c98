// The chat link syntax: "[label](kind:target)". The label holds neither "]" nor "[" (so a stray
// "[" before a link stays text instead of swallowing it); the target may hold balanced
// parentheses one level deep ("w1a2b/app/(shop)/page.tsx") but no nested or unbalanced ones.
const LABEL = String.raw`[^\[\]]*`;
const KIND = "path|tab|mention|slash";
const TARGET = String.raw`(?:[^()]|\([^()]*\))+`;

export const CHAT_LINK_PATTERN = new RegExp(String.raw`\[(${LABEL})\]\((${KIND}):(${TARGET})\)`, "g");

export type ChatLinkKind = "path" | "tab" | "mention" | "slash";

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
      return attrs.providerType === "tab" ? `[](tab:${text(attrs.id)})` : `[](path:${text(attrs.id)})`;
    case "slash": {
      const id = text(attrs.id);
      const label = typeof attrs.label === "string" ? attrs.label : `/${id}`;
      return `[${label}](slash:${id})`;
    }
    default:
      return "";
  }
}
