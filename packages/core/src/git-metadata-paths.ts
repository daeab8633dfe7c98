import fs from "node:fs";
import path from "node:path";
import { isPathInside, realPathOrNearestAncestor } from "./path-confinement.js";

/**
 * The git folders git itself reads for the repositories around a path, found as git finds them:
 * each folder on the way up may hold a `.git` folder, or a `.git` file whose `gitdir:` names the
 * repository's folder wherever it lies (a separate git folder, a worktree's, a submodule's), and
 * a git folder's `commondir` names the folder whose config, refs and objects it shares.
 */

/** `.git` files and `commondir` files are one short line; more is not a pointer git would read. */
const POINTER_MAX_BYTES = 4096;

function readPointer(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(POINTER_MAX_BYTES);
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, length).toString("utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function resolvedReal(base: string, named: string): string | null {
  try {
    return realPathOrNearestAncestor(path.resolve(base, named));
  } catch {
    return null;
  }
}

/** The folder a git folder's `commondir` names, if it has one. */
export function commonDirOf(gitDir: string): string | null {
  const text = readPointer(path.join(gitDir, "commondir"));
  const line = text?.split(/\r?\n/)[0]?.trim();
  return line ? resolvedReal(gitDir, line) : null;
}

/** The git folder a `.git` entry in `folder` stands for: the folder itself, or what its `gitdir:` names. */
export function gitDirOfEntry(folder: string): string | null {
  const entry = path.join(folder, ".git");
  let stats: fs.Stats;
  try {
    stats = fs.statSync(entry);
  } catch {
    return null;
  }
  if (stats.isDirectory()) return resolvedReal(folder, ".git");
  if (!stats.isFile()) return null;
  const match = /^gitdir:[ \t]*(.*?)[ \t]*$/m.exec(readPointer(entry) ?? "");
  return match?.[1] ? resolvedReal(folder, match[1]) : null;
}

/** The git folders of the repository whose `.git` entry sits in `folder`: its own and its common one. */
export function gitFoldersOfEntry(folder: string): string[] {
  const gitDir = gitDirOfEntry(folder);
  if (!gitDir) return [];
  const common = commonDirOf(gitDir);
  return common && common !== gitDir ? [gitDir, common] : [gitDir];
}

/**
 * The git folder that holds `real` (a real path, or the real path of a folder plus a missing
 * rest), looking for `.git` entries in every folder above it; null when none does.
 */
export function gitFolderHolding(real: string): string | null {
  let folder = path.dirname(real);
  for (;;) {
    for (const gitFolder of gitFoldersOfEntry(folder)) {
      if (isPathInside(gitFolder, real)) return gitFolder;
    }
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}
