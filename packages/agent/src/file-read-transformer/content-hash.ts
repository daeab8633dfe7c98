import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { type FolderEntry, fsPath, readFolderEntries } from "@quillmoor/core";
import { hashSource, openFileBlob } from "./byte-source.js";

export interface ListingEntry {
  /** "/" between segments on every platform. */
  relativePath: string;
  /** Bytes as decimal text, or "d" for a folder. */
  size: string;
}

/** One collation for every run, so recorded folder hashes stay comparable. */
const LISTING_COLLATOR = new Intl.Collator("en", { sensitivity: "variant", numeric: false });

export function hashBuffer(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Read in chunks, so a file of any size is hashed in little memory. */
export async function hashFile(filePath: string): Promise<string> {
  const blob = await openFileBlob(filePath);
  try {
    return await hashSource(blob);
  } finally {
    await blob.close();
  }
}

export async function collectEntries(
  root: string,
  relative: string,
  depth: number,
  maxDepth: number,
): Promise<ListingEntry[]> {
  let dirents: FolderEntry[];
  try {
    dirents = await readFolderEntries(relative === "" ? root : path.join(root, relative));
  } catch {
    return [];
  }
  const entries: ListingEntry[] = [];
  for (const dirent of dirents) {
    const relativePath = relative === "" ? dirent.name : `${relative}/${dirent.name}`;
    let stats: Stats;
    try {
      stats = await stat(fsPath(path.join(root, relativePath)));
    } catch {
      continue;
    }
    // A link to a folder is recorded with its target's size and never entered.
    const isFolder = dirent.isDirectory();
    entries.push({ relativePath, size: isFolder ? "d" : String(stats.size) });
    if (isFolder && depth < maxDepth) {
      entries.push(...(await collectEntries(root, relativePath, depth + 1, maxDepth)));
    }
  }
  return entries;
}

/** SHA-256 of the two-level listing: names and sizes, never file contents. */
export async function hashDirectory(folder: string): Promise<string> {
  const entries = await collectEntries(folder, "", 0, 1);
  entries.sort((a, b) => LISTING_COLLATOR.compare(a.relativePath, b.relativePath));
  return hashBuffer(entries.map((e) => `${e.relativePath}:${e.size}`).join("\n"));
}

export async function hashPath(target: string): Promise<string> {
  const stats = await stat(fsPath(target));
  return stats.isDirectory() ? hashDirectory(target) : hashFile(target);
}
