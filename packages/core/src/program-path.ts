import fs from "node:fs";
import path from "node:path";

/**
 * The folders of a PATH value that a program lookup may search: absolute ones only. An empty
 * entry or a relative one ("." or "bin") means a folder relative to where the program starts,
 * often a workspace, whose files an agent may write.
 */
export function searchablePathDirs(pathValue: string | undefined): string[] {
  return (pathValue ?? "").split(path.delimiter).filter((dir) => dir !== "" && path.isAbsolute(dir));
}

/** Windows' program extensions a lookup tries, in order; none elsewhere. */
const WINDOWS_EXTENSIONS = [".exe", ".com"];

/**
 * The absolute path of the program `name` on `pathValue`, searching only its absolute folders;
 * undefined when none holds it. A name with a folder part is returned as given when absolute.
 */
export function findProgramOnPath(name: string, pathValue: string | undefined): string | undefined {
  if (name.includes("/") || name.includes("\\")) return path.isAbsolute(name) ? name : undefined;
  const names =
    process.platform === "win32" && path.extname(name) === ""
      ? WINDOWS_EXTENSIONS.map((extension) => name + extension)
      : [name];
  for (const dir of searchablePathDirs(pathValue)) {
    for (const candidate of names) {
      const full = path.join(dir, candidate);
      try {
        if (!fs.statSync(full).isFile()) continue;
        if (process.platform !== "win32") fs.accessSync(full, fs.constants.X_OK);
        return full;
      } catch {
        // Not here, or not runnable.
      }
    }
  }
  return undefined;
}
