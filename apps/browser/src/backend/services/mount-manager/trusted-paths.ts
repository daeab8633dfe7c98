import { realpath } from "node:fs/promises";
import path from "node:path";

/** The answer of a git change for a folder that is not trusted. */
export const NOT_A_REPOSITORY = {
  ok: false,
  reason: "not-git-repo",
  message: "Workspace is not a Git repo.",
} as const;

/** The path with its links resolved, or null when it cannot be resolved. */
export async function realpathOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    return null;
  }
}

/**
 * True when `target` lies strictly inside `folder`: the folder itself is not inside, and an
 * entry whose name begins with two dots counts as outside.
 */
export function isPathInside(folder: string, target: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(folder, target);
  return relative !== "" && !relative.startsWith("..") && !paths.isAbsolute(relative);
}

/**
 * A relative path from the UI as the path inside `workspace` it names, with "/" separators;
 * null for an absolute path, one that leaves the folder (also through a link) or the folder
 * itself. A path that does not resolve (a deleted file) is judged on its text alone.
 */
export async function sanitizeWorkspaceRelativePath(
  workspace: string,
  relativePath: string,
): Promise<string | null> {
  if (path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) return null;
  const resolved = path.resolve(workspace, relativePath);
  if (!isPathInside(workspace, resolved)) return null;
  const [realWorkspace, realResolved] = await Promise.all([
    realpathOrNull(workspace),
    realpathOrNull(resolved),
  ]);
  if (realWorkspace !== null && realResolved !== null && !isPathInside(realWorkspace, realResolved))
    return null;
  return path.relative(workspace, resolved).split(path.sep).join("/");
}
