import { findLinkOpening } from "@quillmoor/shared/link-scan";
import { chipNodeConfig } from "./chip-node.js";
import { SlashChipView } from "./chip-views.js";
import { textAttributes } from "./html-attributes.js";

const SLASH_LINK = /^\[([^\]]*)\]\(slash:([^)]+)\)/;

/** The attributes of a slash link read from markdown: an empty label becomes "/<id>". */
export function tokenizeSlashLink(source: string): { raw: string; id: string; label: string } | null {
  const match = SLASH_LINK.exec(source);
  if (!match) return null;
  return { raw: match[0], id: match[2]!, label: match[1] || `/${match[2]}` };
}

const SLASH_PREFIX = ["slash:"];

/** Where the next slash link may start in a markdown text, or -1; linear in the text. */
export function slashLinkStart(source: string): number {
  return findLinkOpening(source, 0, SLASH_PREFIX)?.start ?? -1;
}

/** A slash command: its text is "[<label>](slash:<id>)". */
export const slashNodeConfig = {
  ...chipNodeConfig({
    name: "slash",
    marker: { class: "slash-node" },
    attributes: textAttributes({ id: { html: "data-id" }, label: { html: "data-label" } }),
    view: SlashChipView,
  }),
  markdownTokenName: "slash",
  markdownTokenizer: {
    name: "slash",
    level: "inline" as const,
    start: slashLinkStart,
    tokenize: (source: string) => {
      const token = tokenizeSlashLink(source);
      return token ? { type: "slash", raw: token.raw, attributes: token } : undefined;
    },
  },
};
