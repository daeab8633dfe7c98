import { closeSync, constants, fstatSync, lstatSync, openSync, type Stats, statSync } from "node:fs";
import { type FileHandle, lstat, open, stat } from "node:fs/promises";
import { fsPath } from "./byte-names.js";

/** What a path that is not a regular file is, in the words its error uses. */
export function describeFileKind(stats: Stats): string {
  if (stats.isFile()) return "regular file";
  if (stats.isDirectory()) return "folder";
  if (stats.isFIFO()) return "named pipe";
  if (stats.isSocket()) return "socket";
  if (stats.isCharacterDevice()) return "character device";
  if (stats.isBlockDevice()) return "block device";
  if (stats.isSymbolicLink()) return "symbolic link";
  return "special file";
}

/** Thrown when a path leads to something other than a regular file; `kind` as `describeFileKind` names it. */
export class NotRegularFileError extends Error {
  readonly code = "NOT_REGULAR_FILE" as const;
  constructor(
    readonly filePath: string,
    readonly kind: string,
  ) {
    super(`Not a regular file (${kind})`);
    this.name = "NotRegularFileError";
  }
}

export interface OpenRegularFileOptions {
  /** Refuse a symbolic link at the last component instead of following it. */
  noFollow?: boolean;
  /**
   * The caller has just read the path's status and seen a regular file: the look before the
   * open is skipped. What was opened is still checked.
   */
  seenRegular?: boolean;
}

// O_NONBLOCK makes the open itself return at once for a FIFO without a writer (or a device that
// would wait); the fstat after it then refuses what was opened. Reads of regular files ignore it.
function openFlags(options: OpenRegularFileOptions): number {
  return constants.O_RDONLY | constants.O_NONBLOCK | (options.noFollow ? constants.O_NOFOLLOW : 0);
}

/**
 * Opens `filePath` for reading only when it is a regular file, without ever blocking on a FIFO,
 * socket or device: the path is checked first, and what was really opened is checked again, so a
 * special file swapped in between cannot stall the caller. Rejects with `NotRegularFileError`.
 */
export async function openRegularFile(
  filePath: string,
  options: OpenRegularFileOptions = {},
): Promise<{ handle: FileHandle; stats: Stats }> {
  if (!options.seenRegular) {
    const before = options.noFollow ? await lstat(fsPath(filePath)) : await stat(fsPath(filePath));
    if (!before.isFile()) throw new NotRegularFileError(filePath, describeFileKind(before));
  }
  const handle = await open(fsPath(filePath), openFlags(options));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(filePath, describeFileKind(stats));
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The synchronous form of `openRegularFile`: a descriptor the caller closes. */
export function openRegularFileSync(
  filePath: string,
  options: OpenRegularFileOptions = {},
): { fd: number; stats: Stats } {
  if (!options.seenRegular) {
    const before = options.noFollow ? lstatSync(filePath) : statSync(filePath);
    if (!before.isFile()) throw new NotRegularFileError(filePath, describeFileKind(before));
  }
  const fd = openSync(filePath, openFlags(options));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(filePath, describeFileKind(stats));
    return { fd, stats };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * The first `maxBytes` bytes of an open file (fewer at its end), read until the file gives no
 * more: bounded even when the file grows while it is read.
 */
export async function readHead(handle: FileHandle, maxBytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(maxBytes);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/** Whether `filePath` (links followed) is a regular file; false for anything missing or special. */
export async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(fsPath(filePath))).isFile();
  } catch {
    return false;
  }
}
