import { type Dir, lstatSync, type Stats } from "node:fs";
import { lstat, opendir } from "node:fs/promises";
import path from "node:path";
import {
  protectedPathKind,
  protectedPathKindByName,
  realPathOrNearestAncestor,
  staysInsideRoot,
} from "@quillmoor/core";

/** Entries of a workspace looked through for the other names of a hard-linked file. */
const HARD_LINK_SEARCH_ENTRIES = 100_000;

export const OUTSIDE_THROUGH_LINK_MESSAGE = "the file is a link that leads outside its workspace";
export const PROTECTED_TARGET_MESSAGE = "the file leads into git metadata or the app's own files";
export const SHARED_OUTSIDE_MESSAGE =
  "the file is a hard link whose other names are not all inside its workspace";

/** Where an undo writes a file: the path its name leads to, and whether other names share it. */
export type UndoTarget = { path: string; sharedInode: boolean } | { refused: string };

/**
 * Where an undo of `filepath` writes, judged on the real path now: the target of a symbolic
 * link (so the link stays a link) when that target lies inside the workspace that owns the
 * name, and the shared inode of a hard link when every name of that inode lies inside it too.
 * Git metadata and the app's own files are never written. A name without a link on its way is
 * written where it stands, owned by a workspace or not.
 */
export async function undoTarget(filepath: string, workspace: string | undefined): Promise<UndoTarget> {
  const lexical = path.resolve(filepath);
  let real: string;
  try {
    real = realPathOrNearestAncestor(lexical);
  } catch {
    return { refused: OUTSIDE_THROUGH_LINK_MESSAGE };
  }
  if (real !== lexical && (workspace === undefined || !staysInsideRoot(workspace, real))) {
    return { refused: OUTSIDE_THROUGH_LINK_MESSAGE };
  }
  if (protectedPathKind(real) !== null) return { refused: PROTECTED_TARGET_MESSAGE };
  const stats = await lstat(real).catch(() => null);
  if (!stats?.isFile() || stats.nlink <= 1) return { path: real, sharedInode: false };
  if (workspace === undefined || !(await allNamesInside(workspace, stats))) {
    return { refused: SHARED_OUTSIDE_MESSAGE };
  }
  return { path: real, sharedInode: true };
}

/**
 * Whether every name of the inode is found below the workspace, none of them protected. The
 * walk follows no link and is bounded; a name not found in it counts as outside.
 */
async function allNamesInside(workspace: string, inode: Stats): Promise<boolean> {
  let root: string;
  try {
    root = realPathOrNearestAncestor(workspace);
    if (!lstatSync(root).isDirectory()) return false;
  } catch {
    return false;
  }
  let found = 0;
  let seen = 0;
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let dir: Dir;
    try {
      dir = await opendir(folder);
    } catch {
      continue;
    }
    for await (const entry of dir) {
      if (++seen > HARD_LINK_SEARCH_ENTRIES) return false;
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(entryPath);
      if (!entry.isFile()) continue;
      const stats = await lstat(entryPath).catch(() => null);
      if (!stats || stats.ino !== inode.ino || stats.dev !== inode.dev) continue;
      if (protectedPathKindByName(entryPath) !== null) return false;
      if (++found >= inode.nlink) return true;
    }
  }
  return false;
}
