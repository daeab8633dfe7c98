import path from "node:path";

/** The form in which two git paths are compared: resolved, lower-cased on Windows; links stay. */
export function normalizeGitPath(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return path.win32.resolve(value).toLowerCase();
  return path.posix.resolve(value);
}

/** True when the folder is exactly the worktree's top level. */
export function isExactGitRoot(dir: string, repoRoot: string): boolean {
  return normalizeGitPath(dir) === normalizeGitPath(repoRoot);
}
