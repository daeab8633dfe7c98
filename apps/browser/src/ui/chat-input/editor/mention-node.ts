import Mention from "@tiptap/extension-mention";
import {
  formatMentionLink,
  mentionTokenStart,
  tokenizeMention,
} from "../../chat-shared/mention-engine/index.js";
import { chipNodeConfig } from "./chip-node.js";
import { MentionView } from "./chip-views.js";
import { textAttributes } from "./html-attributes.js";

/** A pasted "data-meta" that is not JSON reads as none. */
function parseMeta(element: HTMLElement): unknown {
  const text = element.getAttribute("data-meta");
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A file, folder, workspace or tab mention. Its text and markdown forms are the mention link; the
 * library's Backspace rule (a mention turns back into its trigger) is off: it is deleted as one piece.
 */
export const MentionNode = Mention.extend({
  ...chipNodeConfig({
    name: "mention",
    marker: { class: "mention-node" },
    attributes: {
      ...textAttributes({
        id: { html: "data-id" },
        label: { html: "data-label" },
        providerType: { html: "data-provider-type", default: "file" },
      }),
      meta: {
        default: null,
        parseHTML: parseMeta,
        renderHTML: ({ meta }) => (meta == null ? {} : { "data-meta": JSON.stringify(meta) }),
      },
    },
    view: MentionView,
  }),
  addKeyboardShortcuts: () => ({}),
  markdownTokenName: "mention",
  markdownTokenizer: {
    name: "mention",
    level: "inline",
    start: (source: string) => mentionTokenStart(source),
    tokenize: (source: string) => {
      const token = tokenizeMention(source);
      return token ? { type: "mention", raw: token.raw, attributes: token } : undefined;
    },
  },
  parseMarkdown: (token) => {
    const { id, label, providerType } = (token.attributes ?? {}) as Record<string, string>;
    return { type: "mention", attrs: { id, label, providerType, meta: null } };
  },
  renderMarkdown: (node) =>
    formatMentionLink(String(node.attrs?.providerType ?? "file"), String(node.attrs?.id ?? "")),
});
