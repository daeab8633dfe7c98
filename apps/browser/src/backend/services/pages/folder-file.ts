import { realpath } from "node:fs/promises";
import path from "node:path";
import { resolveInside } from "../window-layout/static-folder-handler.js";

export type FolderFile = { kind: "file"; file: string } | { kind: "outside" } | { kind: "missing" };

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return !(relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
}

/**
 * The file a relative path names inside a folder, checked twice: by name, and again after
 * links are resolved, so a link inside the folder cannot lead out of it.
 */
export async function resolveFolderFile(folder: string, relativePath: string): Promise<FolderFile> {
  const root = path.resolve(folder);
  const target = resolveInside(root, relativePath);
  if (!target) return { kind: "outside" };
  let real: string;
  let realRoot: string;
  try {
    [realRoot, real] = await Promise.all([realpath(root), realpath(target)]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "missing" };
    throw error;
  }
  return inside(realRoot, real) ? { kind: "file", file: real } : { kind: "outside" };
}
