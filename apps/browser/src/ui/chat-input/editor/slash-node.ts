import { createChipNode } from "./chip-node.js";
import { SlashChipView } from "./chip-views.js";
import { textAttributes } from "./html-attributes.js";

/** A slash command: its text is "[<label>](slash:<id>)". */
export const SlashNode = createChipNode({
  name: "slash",
  marker: { class: "slash-node" },
  attributes: textAttributes({ id: { html: "data-id" }, label: { html: "data-label" } }),
  view: SlashChipView,
});
