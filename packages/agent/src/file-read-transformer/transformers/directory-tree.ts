import path from "node:path";
import { type FolderEntry, readFolderEntries } from "@quillmoor/core";

export interface TreeEntry {
  name: string;
  isDirectory: boolean;
  metadata?: Readonly<Record<string, string>>;
  children?: TreeEntry[];
}

export interface DirectoryTreeOptions {
  maxTotalEntries?: number;
  /** Entry lines per list by level; the last value holds for deeper levels; empty: no limit. */
  maxEntriesPerDepth?: readonly number[];
  maxDepth?: number;
  metadataKeys?: readonly string[];
}

export interface RenderedTree {
  text: string;
  /** Entry lines written; "more" lines are not counted. */
  totalEntries: number;
  truncated: boolean;
}

export const DEFAULT_MAX_ENTRIES_PER_DEPTH: readonly number[] = [20, 10, 5];
export const DEFAULT_TREE_DEPTH = 2;

/** Locale-aware and case-insensitive at the first level: "A", "b", "B.txt", "c". */
const NAME_COLLATOR = new Intl.Collator(undefined);

export function sortEntries(entries: readonly TreeEntry[]): TreeEntry[] {
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return NAME_COLLATOR.compare(a.name, b.name);
  });
}

export function capForDepth(level: number, caps: readonly number[]): number {
  if (caps.length === 0) return Number.POSITIVE_INFINITY;
  return caps[Math.min(level, caps.length - 1)] ?? Number.POSITIVE_INFINITY;
}

export function formatMeta(
  metadata: Readonly<Record<string, string>> | undefined,
  keys: readonly string[],
): string {
  if (metadata === undefined) return "";
  const pieces = keys.filter((key) => Object.hasOwn(metadata, key)).map((key) => `${key}:${metadata[key]}`);
  return pieces.length > 0 ? `  (${pieces.join(" ")})` : "";
}

export function formatDirectoryTree(
  entries: readonly TreeEntry[],
  options: DirectoryTreeOptions = {},
): RenderedTree {
  const maxTotal = options.maxTotalEntries ?? Number.POSITIVE_INFINITY;
  const caps = options.maxEntriesPerDepth ?? DEFAULT_MAX_ENTRIES_PER_DEPTH;
  const maxDepth = options.maxDepth ?? DEFAULT_TREE_DEPTH;
  const keys = options.metadataKeys ?? [];
  const lines: string[] = [];
  const state = { count: 0, truncated: false };

  const renderEntries = (list: readonly TreeEntry[], level: number, indent: string): void => {
    const cap = capForDepth(level, caps);
    const shown = list.length > cap ? list.slice(0, cap) : list;
    const leftOver = list.length - shown.length;
    for (const entry of shown) {
      // The total is checked before each entry: a list that runs out stops without a "more" line.
      if (state.count >= maxTotal) {
        state.truncated = true;
        return;
      }
      lines.push(`${indent}${entry.name}${entry.isDirectory ? "/" : ""}${formatMeta(entry.metadata, keys)}`);
      state.count++;
      if (entry.isDirectory && entry.children && entry.children.length > 0 && level < maxDepth) {
        renderEntries(sortEntries(entry.children), level + 1, `${indent}  `);
      }
    }
    if (leftOver > 0) {
      lines.push(`${indent}… +${leftOver} more`);
      state.truncated = true;
    }
  };

  renderEntries(sortEntries(entries), 0, "");
  return { text: lines.join("\n"), totalEntries: state.count, truncated: state.truncated };
}

/**
 * Reads a folder down to `maxDepth` with one listing call per folder (types come with the
 * listing). Links are never followed; a folder that cannot be listed counts as empty.
 */
export async function buildTreeEntries(
  directory: string,
  level: number,
  maxDepth = DEFAULT_TREE_DEPTH,
  signal?: AbortSignal,
): Promise<TreeEntry[]> {
  signal?.throwIfAborted();
  let dirents: FolderEntry[];
  try {
    dirents = await readFolderEntries(directory);
  } catch {
    return [];
  }
  const entries: TreeEntry[] = [];
  for (const dirent of dirents) {
    const entry: TreeEntry = { name: dirent.name, isDirectory: dirent.isDirectory() };
    if (entry.isDirectory && level < maxDepth) {
      entry.children = await buildTreeEntries(path.join(directory, dirent.name), level + 1, maxDepth, signal);
    }
    entries.push(entry);
  }
  return entries;
}
