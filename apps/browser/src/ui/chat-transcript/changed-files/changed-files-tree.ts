/*
 * Turns a flat list of edits into a sorted folder tree with line counts. Each path is split
 * relative to the mounts, then the folders along it are found or created in a map by key while
 * counts are added on the way down, and the file is placed in the last one. Sorting runs once at
 * the end, over the finished tree.
 */
import type { ToolCallFileEdit } from "@quillmoor/shared";
import { getEditPathSegments, type MountLike } from "./workspace-mounts.js";

export interface ChangedFolderNode {
  type: "folder";
  key: string;
  name: string;
  added: number;
  removed: number;
  children: ChangedTreeNode[];
}

export interface ChangedFileNode {
  type: "file";
  name: string;
  edit: ToolCallFileEdit;
}

export type ChangedTreeNode = ChangedFolderNode | ChangedFileNode;

export interface ChangedFilesTree {
  nodes: ChangedTreeNode[];
  /** Keys of all folders, in creation order. */
  folderKeys: string[];
  added: number;
  removed: number;
}

const collator = new Intl.Collator();

/** Folders before files, each kind by name in the locale's order, at every level (in place). */
export function sortTreeNodes(nodes: ChangedTreeNode[]): ChangedTreeNode[] {
  nodes.sort((a, b) => {
    if (a.type !== b.type) return a.type === "folder" ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
  for (const node of nodes) if (node.type === "folder") sortTreeNodes(node.children);
  return nodes;
}

/** The edits as a folder tree relative to their mounts, with per-folder and total line counts. */
export function buildChangedFilesTree(
  edits: readonly ToolCallFileEdit[],
  mounts: readonly MountLike[],
): ChangedFilesTree {
  const nodes: ChangedTreeNode[] = [];
  const folders = new Map<string, ChangedFolderNode>();
  const folderKeys: string[] = [];
  let added = 0;
  let removed = 0;
  for (const edit of edits) {
    const { segments, rootKey } = getEditPathSegments(edit.path, mounts);
    const name = segments.at(-1);
    // A path without segments is left out of the tree and of the totals.
    if (name === undefined) continue;
    added += edit.added;
    removed += edit.removed;
    let level = nodes;
    const folderSegments = segments.slice(0, -1);
    // Keys are cumulative: `src/lib/b.ts` without a root key gives `src`, then `src/lib`. A root
    // key replaces the first segment, so `proj/src/a.ts` under `R` gives `R`, then `R/src`, and
    // equally named roots with different keys stay apart.
    for (let depth = 0; depth < folderSegments.length; depth++) {
      const key =
        rootKey === undefined
          ? folderSegments.slice(0, depth + 1).join("/")
          : [rootKey, ...folderSegments.slice(1, depth + 1)].join("/");
      let folder = folders.get(key);
      if (!folder) {
        folder = { type: "folder", key, name: folderSegments[depth]!, added: 0, removed: 0, children: [] };
        folders.set(key, folder);
        folderKeys.push(key);
        level.push(folder);
      }
      folder.added += edit.added;
      folder.removed += edit.removed;
      level = folder.children;
    }
    level.push({ type: "file", name, edit });
  }
  return { nodes: sortTreeNodes(nodes), folderKeys, added, removed };
}
