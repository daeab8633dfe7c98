import { lstat, open, stat } from "node:fs/promises";
import { BINARY_SNIFF_BYTES } from "./constants.js";

/** Whether anything (a dangling link included) is at the path; never fails. */
export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the file's leading slice holds a zero byte. Throws when the file cannot be read. */
export async function hasZeroByteInLeadingSlice(
  file: string,
  sliceBytes: number = BINARY_SNIFF_BYTES,
): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(sliceBytes);
    const { bytesRead } = await handle.read(buffer, 0, sliceBytes, 0);
    return buffer.subarray(0, bytesRead).includes(0);
  } finally {
    await handle.close();
  }
}
