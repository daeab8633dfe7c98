import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "@quillmoor/core";

const NEW_FILE_MODE = 0o644;

export type SaveAsResult = { success: true; absolutePath: string } | { success: false; error: string };

/**
 * Writes the user's text to a new file at the absolute path the user typed, making its folders:
 * where a file vanished with its folder, unsaved text still has a place to go. It never replaces
 * what is there, and never follows a link at the final name.
 */
export async function saveAsNewFile(absolutePath: string, content: string): Promise<SaveAsResult> {
  if (!path.isAbsolute(absolutePath)) return { success: false, error: "Give the full path of the new file" };
  const target = path.resolve(absolutePath);
  try {
    await mkdir(path.dirname(target), { recursive: true });
    const handle = await open(
      target,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      NEW_FILE_MODE,
    );
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    return { success: true, absolutePath: target };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST")
      return { success: false, error: "A file or folder with that name already exists." };
    return { success: false, error: errorMessage(error) || "Could not write the file" };
  }
}
