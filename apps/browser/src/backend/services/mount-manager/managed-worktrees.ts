import { type Dirent, existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { isPathInside, realpathOrNull } from "./trusted-paths.js";

/** The real path of `target` when it lies strictly inside the managed-worktrees folder, else null. */
export async function resolveManagedWorktreePath(
  worktreesDir: string,
  target: string,
): Promise<string | null> {
  const [realDir, realTarget] = await Promise.all([realpathOrNull(worktreesDir), realpathOrNull(target)]);
  if (realDir === null || realTarget === null) return null;
  return isPathInside(realDir, realTarget) ? realTarget : null;
}

/**
 * The real paths of the worktrees in the managed-worktrees folder, in no defined order. A
 * folder holding ".git" is a worktree and is not entered; other folders are walked without a
 * depth limit, so a branch name with "/" is found; links and unreadable folders are skipped.
 */
export async function listManagedWorktreePaths(worktreesDir: string): Promise<string[]> {
  const found: string[] = [];
  const visitChildren = async (folder: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(
      entries
        .filter((entry) => entry.name !== ".git" && entry.isDirectory() && !entry.isSymbolicLink())
        .map((entry) => visit(path.join(folder, entry.name))),
    );
  };
  const visit = async (folder: string): Promise<void> => {
    if (existsSync(path.join(folder, ".git"))) {
      const resolved = await resolveManagedWorktreePath(worktreesDir, folder);
      if (resolved !== null) found.push(resolved);
      return;
    }
    await visitChildren(folder);
  };
  await visitChildren(worktreesDir);
  return found;
}
