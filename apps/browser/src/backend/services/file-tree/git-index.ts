import { lstat, readFile } from "node:fs/promises";
import path from "node:path";

/**
 * The index file of the repository holding the folder, or null outside one. A linked worktree's
 * ".git" is a file naming its own git folder, where its index lives.
 */
export async function findGitIndex(folder: string): Promise<string | null> {
  let dir = path.resolve(folder);
  for (;;) {
    const dotGit = path.join(dir, ".git");
    const status = await lstat(dotGit).catch(() => null);
    if (status?.isDirectory()) return path.join(dotGit, "index");
    if (status?.isFile()) {
      const text = await readFile(dotGit, "utf8").catch(() => "");
      const named = /^gitdir:\s*(.+?)\s*$/m.exec(text)?.[1];
      return named ? path.join(path.resolve(dir, named), "index") : null;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
