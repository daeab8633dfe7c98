import fs from "node:fs/promises";
import path from "node:path";

/** The data root and its folders: the user's alone. */
export const OWNER_ONLY_FOLDER_MODE = 0o700;
/** What other users and the group may do: nothing, inside the data root. */
const OTHERS_BITS = 0o077;

async function narrow(file: string, mode: number): Promise<void> {
  if ((mode & OTHERS_BITS) !== 0) await fs.chmod(file, mode & ~OTHERS_BITS & 0o7777);
}

/** Narrows every folder and file below `folder` to its owner; links are neither followed nor changed. */
async function narrowTree(folder: string): Promise<void> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const file = path.join(folder, entry.name);
    const stat = await fs.lstat(file).catch(() => null);
    if (stat === null || stat.isSymbolicLink()) continue;
    await narrow(file, stat.mode).catch(() => {});
    if (stat.isDirectory()) await narrowTree(file);
  }
}

/**
 * Keeps the profile readable by the user alone, whatever the umask: the data root and the
 * given folders become 0700. A root found open to others (made under a wide umask, or by an
 * older version) has everything below it narrowed too, its files to the owner's bits alone.
 */
export async function narrowDataRootPermissions(
  root: string,
  folders: readonly string[] = [],
): Promise<void> {
  if (process.platform === "win32") return;
  const stat = await fs.lstat(root);
  if (stat.isSymbolicLink() || !stat.isDirectory()) return;
  const wasOpen = (stat.mode & OTHERS_BITS) !== 0;
  await narrow(root, stat.mode);
  for (const folder of folders) {
    const inner = await fs.lstat(folder).catch(() => null);
    if (inner?.isDirectory()) await narrow(folder, inner.mode);
  }
  if (wasOpen) await narrowTree(root);
}
