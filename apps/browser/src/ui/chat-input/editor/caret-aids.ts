import { Extension } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { CHIP_NODE_TYPES, ZERO_WIDTH_SPACE } from "../chat-text/index.js";

const caretAidsKey = new PluginKey<DecorationSet>("caretAids");
const CHIP_TYPES = new Set<string>(CHIP_NODE_TYPES);

const aid = (position: number, side: number) =>
  Decoration.widget(position, () => document.createTextNode(ZERO_WIDTH_SPACE), {
    side,
    key: `caret-aid-${side}`,
  });

function caretAids(doc: ProseMirrorNode): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((block, blockPosition) => {
    if (!block.isTextblock) return true;
    block.forEach((child, offset, index) => {
      if (!CHIP_TYPES.has(child.type.name)) return;
      const position = blockPosition + 1 + offset;
      const before = block.maybeChild(index - 1);
      // A chip before this one already has its aid behind it.
      if (!before?.isText && !CHIP_TYPES.has(before?.type.name ?? "")) decorations.push(aid(position, -1));
      if (!block.maybeChild(index + 1)?.isText) decorations.push(aid(position + child.nodeSize, 1));
    });
    return false;
  });
  return DecorationSet.create(doc, decorations);
}

/**
 * A zero-width space in front of every chip that has no text before it, and behind every chip
 * that has none after it, so that the caret can stand there. They live outside the document
 * (widget decorations), so they never reach the chat text.
 */
export const CaretAids = Extension.create({
  name: "caretAids",
  addProseMirrorPlugins: () => [
    new Plugin<DecorationSet>({
      key: caretAidsKey,
      state: {
        init: (_config, state) => caretAids(state.doc),
        apply: (tr, set) => (tr.docChanged ? caretAids(tr.doc) : set),
      },
      props: { decorations: (state) => caretAidsKey.getState(state) },
    }),
  ],
});
