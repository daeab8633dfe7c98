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

function withoutTrailingSlashes(path: string): string {
  // A loop, not /\/+$/: that pattern rescans each run of slashes inside a path, quadratic on a hostile name.
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end--;
  return path.slice(0, end);
}

/**
 * Folders known only from paths below them become folder nodes; a later equal path replaces an
 * earlier one. Only the first `maxLevels` (a whole number) components of a path are built: a hostile archive's
 * names may be tens of thousands of components deep, far below anything a listing shows.
 */
export function archiveEntriesToTree(
  entries: readonly ArchiveEntry[],
  maxLevels = Number.POSITIVE_INFINITY,
): TreeEntry[] {
  const root: Node = { children: new Map() };
  for (const entry of entries) {
    const trimmed = withoutTrailingSlashes(entry.path);
    if (trimmed === "") continue;
    const components = Number.isFinite(maxLevels) ? trimmed.split("/", maxLevels + 1) : trimmed.split("/");
    // A path cut short ends in a folder, whatever the entry below it is.
    const cut = components.length > maxLevels;
    if (cut) components.length = maxLevels;
    let node = root;
    for (const component of components) {
      let child = node.children.get(component);
      if (!child) {
        child = { children: new Map() };
        node.children.set(component, child);
      }
      node = child;
    }
    if (!cut) node.entry = entry;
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
