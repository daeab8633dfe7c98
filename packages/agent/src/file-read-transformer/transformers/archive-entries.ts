import { formatBytes } from "../text-format.js";
import type { TreeEntry } from "./directory-tree.js";

export interface ArchiveEntry {
  /** As stored; folders possibly with a trailing "/". */
  path: string;
  isDirectory: boolean;
  /** Uncompressed bytes; 0 for a folder. */
  size: number;
}

interface Node {
  children: Map<string, Node>;
  entry?: ArchiveEntry;
}

/** Folders known only from paths below them become folder nodes; a later equal path replaces an earlier one. */
export function archiveEntriesToTree(entries: readonly ArchiveEntry[]): TreeEntry[] {
  const root: Node = { children: new Map() };
  for (const entry of entries) {
    const trimmed = entry.path.replace(/\/+$/, "");
    if (trimmed === "") continue;
    let node = root;
    for (const component of trimmed.split("/")) {
      let child = node.children.get(component);
      if (!child) {
        child = { children: new Map() };
        node.children.set(component, child);
      }
      node = child;
    }
    node.entry = entry;
  }
  const toTree = (node: Node): TreeEntry[] =>
    [...node.children].map(([name, child]) => {
      const isDirectory = child.entry ? child.entry.isDirectory : true;
      const tree: TreeEntry = { name, isDirectory };
      if (!isDirectory) tree.metadata = { size: formatBytes(child.entry?.size ?? 0) };
      if (child.children.size > 0) tree.children = toTree(child);
      return tree;
    });
  return toTree(root);
}
