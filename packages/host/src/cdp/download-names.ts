import { constants } from "node:fs";
import { copyFile, link, unlink } from "node:fs/promises";
import path from "node:path";

const MAX_NAME_BYTES = 240;

/**
 * A file name a server suggested, made safe to save: its last path segment only, without
 * control characters, characters the file systems refuse, or leading dots (no hidden files,
 * no ".."). Nothing usable is left: "download".
 */
export function safeDownloadName(suggested: string): string {
  const segment = suggested.split(/[\\/]/).pop() ?? "";
  let name = segment
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/[<>:"|?*]/g, "_")
    .trim()
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  while (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    name = stem.length > 1 ? stem.slice(0, -1) + ext : name.slice(0, -1);
  }
  return name === "" ? "download" : name;
}

/** "name.ext", then "name (1).ext", "name (2).ext", … */
export function numberedName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = path.extname(name);
  const stem = ext === name ? name : name.slice(0, name.length - ext.length);
  return `${stem} (${attempt})${ext === name ? "" : ext}`;
}

const MAX_ATTEMPTS = 10_000;

/**
 * Moves a finished file into the folder under the first free numbered name. Each attempt
 * creates the new name exclusively (a hard link, or a copy across file systems), so an
 * existing file is never overwritten, even one that appears meanwhile.
 */
export async function moveToFreeName(source: string, folder: string, name: string): Promise<string> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const target = path.join(folder, numberedName(name, attempt));
    try {
      await link(source, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP") throw error;
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw copyError;
      }
    }
    await unlink(source).catch(() => {});
    return target;
  }
  throw new Error(`No free file name for ${name} in ${folder}`);
}
