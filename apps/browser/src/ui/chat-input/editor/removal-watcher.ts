import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";

export type RemovedChipKind = "attachment" | "element";

export type NodeDeletedHandler = (id: string, kind: RemovedChipKind, attrs: Record<string, unknown>) => void;

interface ChipEntry {
  kind: RemovedChipKind;
  attrs: Record<string, unknown>;
}

const KINDS: Readonly<Record<string, RemovedChipKind>> = {
  attachment: "attachment",
  elementAttachment: "element",
};

/** The attachment-like chips of a document by id; a later chip of an id stands for the earlier ones. */
function chipsById(doc: ProseMirrorNode): Map<string, ChipEntry> {
  const chips = new Map<string, ChipEntry>();
  doc.descendants((node) => {
    const kind = Object.hasOwn(KINDS, node.type.name) ? KINDS[node.type.name] : undefined;
    if (kind && typeof node.attrs.id === "string")
      chips.set(node.attrs.id, { kind, attrs: { ...node.attrs } });
    return !node.isAtom;
  });
  return chips;
}

/**
 * Reports every attachment or element id that a batch of changes took out of the document; a
 * chip moved elsewhere keeps its id, so moving reports nothing. It never changes the document.
 */
export function createRemovalWatcher(name: string, getHandler: () => NodeDeletedHandler | undefined) {
  return new Plugin({
    key: new PluginKey(`${name}RemovalWatcher`),
    appendTransaction: (transactions, before, after) => {
      const handler = getHandler();
      if (!handler || !transactions.some((tr) => tr.docChanged)) return null;
      const remaining = chipsById(after.doc);
      for (const [id, { kind, attrs }] of chipsById(before.doc)) {
        if (!remaining.has(id)) handler(id, kind, attrs);
      }
      return null;
    },
  });
}
