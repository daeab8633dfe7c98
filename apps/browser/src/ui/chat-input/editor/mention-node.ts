import { createChipNode } from "./chip-node.js";
import { MentionView } from "./chip-views.js";
import { textAttributes } from "./html-attributes.js";

function parseMeta(element: HTMLElement): unknown {
  const text = element.getAttribute("data-meta");
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A file, folder, workspace or tab mention. */
export const MentionNode = createChipNode({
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
});
