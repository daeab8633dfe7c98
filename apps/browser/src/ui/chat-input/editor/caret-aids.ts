import { Extension } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { CHIP_NODE_TYPES, ZERO_WIDTH_SPACE } from "../chat-text/index.js";

const caretAidsKey = new PluginKey<DecorationSet>("caretAids");
const CHIP_TYPES = new Set<string>(CHIP_NODE_TYPES);
const isChip = (node: ProseMirrorNode | null) => node !== null && CHIP_TYPES.has(node.type.name);

const aid = (position: number, side: number) =>
  Decoration.widget(position, () => document.createTextNode(ZERO_WIDTH_SPACE), {
    side,
    key: `caret-aid-${side}`,
  });

/** The aids of one paragraph: before a chip with neither text nor a chip in front, behind a chip without text after it. */
function blockAids(block: ProseMirrorNode, blockPosition: number): Decoration[] {
  const decorations: Decoration[] = [];
  block.forEach((child, offset, index) => {
    if (!isChip(child)) return;
    const position = blockPosition + 1 + offset;
    const before = block.maybeChild(index - 1);
    // A chip in front already has its aid behind it.
    if (!before?.isText && !isChip(before)) decorations.push(aid(position, -1));
    if (!block.maybeChild(index + 1)?.isText) decorations.push(aid(position + child.nodeSize, 1));
  });
  return decorations;
}

function allAids(doc: ProseMirrorNode): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((block, position) => {
    if (block.isTextblock) decorations.push(...blockAids(block, position));
    return !block.isTextblock;
  });
  return DecorationSet.create(doc, decorations);
}

/** Maps the aids through a change and draws them again only in the paragraphs it touched. */
function updatedAids(tr: Transaction, previous: DecorationSet): DecorationSet {
  let set = previous.map(tr.mapping, tr.doc);
  const maps = tr.mapping.maps;
  const touched = new Map<number, ProseMirrorNode>();
  maps.forEach((map, index) => {
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      let from = newStart;
      let to = newEnd;
      for (const later of maps.slice(index + 1)) {
        from = later.map(from, -1);
        to = later.map(to, 1);
      }
      tr.doc.nodesBetween(from, to, (node, position) => {
        if (node.isTextblock) touched.set(position, node);
        return !node.isTextblock;
      });
    });
  });
  for (const [position, block] of touched) {
    set = set
      .remove(set.find(position + 1, position + block.nodeSize - 1))
      .add(tr.doc, blockAids(block, position));
  }
  return set;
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
        init: (_config, state) => allAids(state.doc),
        apply: (tr, set) => (tr.docChanged ? updatedAids(tr, set) : set),
      },
      props: { decorations: (state) => caretAidsKey.getState(state) },
    }),
  ],
});
