import { openedRealPath, openRegularFile, readHead } from "@quillmoor/core";

/**
 * The largest `SKILL.md` read. A skill is a page of instructions; anything larger (or a link
 * to a device that never ends) would cost every scan of every workspace.
 */
export const MAX_SKILL_FILE_BYTES = 256 * 1024;

export type SkillFileRead = { text: string } | { tooLarge: number };

/**
 * Reads a `SKILL.md` only when it is a regular file of at most `MAX_SKILL_FILE_BYTES`, opened
 * without ever blocking (a named pipe or device is refused, as `openRegularFile` does); a larger
 * file is not read at all and gives its size. Missing and special files throw.
 */
export async function readSkillFile(
  file: string,
  /** Whether the opened file's real path may be read; a refusal reads as a missing file. */
  mayRead?: (realPath: string) => boolean,
): Promise<SkillFileRead> {
  const { handle, stats } = await openRegularFile(file);
  try {
    if (mayRead && !mayRead(openedRealPath(handle.fd, file))) {
      throw Object.assign(new Error(`Not read: ${file} leads outside its workspace`), { code: "ENOENT" });
    }
    if (stats.size > MAX_SKILL_FILE_BYTES) return { tooLarge: stats.size };
    // One byte past the cap tells a file that grew after its size was taken.
    const bytes = await readHead(handle, MAX_SKILL_FILE_BYTES + 1);
    if (bytes.length > MAX_SKILL_FILE_BYTES) return { tooLarge: bytes.length };
    return { text: bytes.toString("utf8") };
  } finally {
    await handle.close();
  }
}
