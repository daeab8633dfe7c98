import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const PROBE_FILE = ".write-check";

/** What an error code of the file system means for the folder, in words that say what to do. */
function causeOf(code: string | undefined, where: string): string {
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `the disk that holds ${where} is full. Free some space on it`;
    case "EFBIG":
      return `files in ${where} may not grow any more (a full disk or a file-size limit). Free some space`;
    case "EROFS":
      return `${where} is on a read-only file system. Start from a writable folder`;
    case "EACCES":
    case "EPERM":
      return `this user may not write in ${where}. Give it write access`;
    default:
      return `${where} cannot be written (${code ?? "unknown error"}). Check the folder`;
  }
}

/** The nearest folder on the way to `folder` that exists. */
function existingAncestor(folder: string): string {
  let current = folder;
  while (!existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

/**
 * Why the data folder cannot hold the app's data, or none when it can: it is made when missing
 * and a small file is written and removed in it. Checked before anything else uses the folder,
 * so that a full disk or a read-only folder is named with its cause instead of failing later
 * with a bare error code.
 */
export function dataRootProblem(root: string): string | undefined {
  try {
    mkdirSync(root, { recursive: true });
  } catch (error) {
    const ancestor = existingAncestor(root);
    let code = (error as NodeJS.ErrnoException).code;
    // A folder that cannot be made inside a read-only one is refused by some systems as missing.
    if (code === "ENOENT") {
      try {
        accessSync(ancestor, constants.W_OK);
      } catch (denied) {
        code = (denied as NodeJS.ErrnoException).code;
      }
    }
    return `The data folder ${root} could not be made: ${causeOf(code, ancestor)}, then start again.`;
  }
  const probe = path.join(root, PROBE_FILE);
  try {
    // A plain write: this runs before any package is loaded, and the file is removed at once.
    writeFileSync(probe, "ok\n");
    rmSync(probe, { force: true });
  } catch (error) {
    return `The data folder ${root} cannot be written: ${causeOf((error as NodeJS.ErrnoException).code, root)}, then start again.`;
  }
  return undefined;
}
