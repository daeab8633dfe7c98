import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

/** Folders a tree search never enters. */
export const DEFAULT_TREE_SKIP_DIRS: readonly string[] = [
  "node_modules",
  ".git",
  "target",
  "dist",
  ".next",
  "vendor",
  ".venv",
];

/** Whether an entry of any kind exists; an unreadable one counts as absent. */
export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Whether one of `names` exists directly in `dir`, tested in order. */
export async function hasAnyFile(dir: string, names: readonly string[]): Promise<boolean> {
  for (const name of names) {
    if (await fileExists(path.join(dir, name))) return true;
  }
  return false;
}

export async function findNodeModulesBin(root: string, name: string): Promise<string | undefined> {
  const candidate = path.join(root, "node_modules", ".bin", name);
  return (await fileExists(candidate)) ? candidate : undefined;
}

export function getPackagePath(root: string, packageName: string): string {
  return path.join(root, "node_modules", packageName);
}

export function isPackageInstalled(root: string, packageName: string): Promise<boolean> {
  return fileExists(getPackagePath(root, packageName));
}

/** The project's own TypeScript "lib" folder, when the package and its "lib" exist. */
export async function findTypeScriptLib(root: string): Promise<string | undefined> {
  const packagePath = getPackagePath(root, "typescript");
  const lib = path.join(packagePath, "lib");
  return (await fileExists(packagePath)) && (await fileExists(lib)) ? lib : undefined;
}

export interface TreeSearchOptions {
  /** Depth of the deepest folder searched, the root being 0. */
  maxDepth?: number;
  skipDirs?: readonly string[];
}

/**
 * Breadth-first search for a regular file named in `names`, level by level, so a shallow
 * match ends the walk before deep folders are read. Symbolic links neither match nor are
 * followed.
 */
export async function hasFileInTree(
  root: string,
  names: readonly string[],
  options: TreeSearchOptions = {},
): Promise<boolean> {
  const maxDepth = options.maxDepth ?? 5;
  const skipDirs = new Set(options.skipDirs ?? DEFAULT_TREE_SKIP_DIRS);
  const wanted = new Set(names);
  let level = [root];
  for (let depth = 0; level.length > 0; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      let entries: Dirent[];
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (entry.isFile() && wanted.has(entry.name)) return true;
        if (depth < maxDepth && entry.isDirectory() && !skipDirs.has(entry.name)) {
          next.push(path.join(dir, entry.name));
        }
      }
    }
    level = next;
  }
  return false;
}
