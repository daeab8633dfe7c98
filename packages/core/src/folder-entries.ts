import { readdir } from "node:fs/promises";
import { fsPath, nameFromBytes } from "./byte-names.js";

/** One entry of a folder, its name in byte-name form. */
export interface FolderEntry {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * A folder's entries with their names read as bytes: a name that is not valid UTF-8 comes in
 * its byte-name form, so it can be opened again, never as a lossy copy that names nothing.
 */
export async function readFolderEntries(folder: string): Promise<FolderEntry[]> {
  const dirents = await readdir(fsPath(folder), { withFileTypes: true, encoding: "buffer" });
  return dirents.map((dirent) => ({
    name: nameFromBytes(dirent.name),
    isDirectory: () => dirent.isDirectory(),
    isFile: () => dirent.isFile(),
    isSymbolicLink: () => dirent.isSymbolicLink(),
  }));
}
