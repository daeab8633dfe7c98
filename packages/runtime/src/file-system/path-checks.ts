import { lstatSync } from "node:fs";
import { lstat, open, stat } from "node:fs/promises";
import { describeFileKind, fsPath } from "@quillmoor/core";
import { BINARY_SNIFF_BYTES } from "./constants.js";

/** The refusal of a path that holds a FIFO, socket or device where a file was expected. */
export function notRegularFileMessage(shownPath: string, kind: string): string {
  return `${shownPath} is a ${kind}, not a regular file`;
}

/**
 * Refuses a path (links followed) that holds something other than a regular file, or a folder
 * when `allowFolder`: opening a named pipe would wait for a writer that never comes. Nothing at
 * the path passes.
 */
export async function assertRegularOrMissing(
  target: string,
  shownPath: string,
  allowFolder = false,
): Promise<void> {
  const stats = await stat(fsPath(target)).catch(() => null);
  if (!stats || stats.isFile() || (allowFolder && stats.isDirectory())) return;
  throw new Error(notRegularFileMessage(shownPath, describeFileKind(stats)));
}

/** Whether anything (a dangling link included) is at the path; never fails. */
export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(fsPath(target));
    return true;
  } catch {
    return false;
  }
}

/** `exists` in one system call on this thread, for checks too short for a trip through the pool. */
export function existsSync(target: string): boolean {
  try {
    return lstatSync(fsPath(target), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(fsPath(target))).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the file's leading slice holds a zero byte. Throws when the file cannot be read. */
export async function hasZeroByteInLeadingSlice(
  file: string | Buffer,
  sliceBytes: number = BINARY_SNIFF_BYTES,
): Promise<boolean> {
  const handle = await open(typeof file === "string" ? fsPath(file) : file, "r");
  try {
    const buffer = Buffer.alloc(sliceBytes);
    const { bytesRead } = await handle.read(buffer, 0, sliceBytes, 0);
    return buffer.subarray(0, bytesRead).includes(0);
  } finally {
    await handle.close();
  }
}
