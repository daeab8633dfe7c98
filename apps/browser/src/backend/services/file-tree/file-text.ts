import { open } from "node:fs/promises";
import { isBinaryBuffer } from "@quillmoor/agent";
import { fsPath } from "@quillmoor/core";
import { MAX_TEXT_BYTES } from "./file-tree-limits.js";

/** Why a file's text cannot be saved back over it: the editor never held all of its bytes. */
export const NOT_SAVABLE = {
  truncated:
    "Only the first 2 MiB of this file were loaded, so saving would cut it; the file is read-only here",
  notText:
    "This file holds bytes that are not UTF-8 text, so saving it as text would change them; the file is read-only here",
} as const;

export interface TextHead {
  text: string;
  /** A NUL, or bytes that do not survive a UTF-8 round trip (the agent's file reader's rule). */
  notText: boolean;
}

/** The file's first bytes up to the preview size, decoded, and whether they are text. */
export async function readTextHead(absolutePath: string, fileSize: number): Promise<TextHead> {
  const length = Math.min(fileSize, MAX_TEXT_BYTES);
  const handle = await open(fsPath(absolutePath), "r");
  try {
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const bytes = buffer.subarray(0, read);
    const whole = fileSize <= MAX_TEXT_BYTES;
    return {
      text: bytes.toString("utf8"),
      notText: isBinaryBuffer(whole ? bytes : withoutCutCharacter(bytes)),
    };
  } finally {
    await handle.close();
  }
}

/** A head cut inside a character would fail the round trip only because of the cut: drop that tail. */
function withoutCutCharacter(bytes: Buffer): Buffer {
  let start = bytes.length;
  // At most three continuation bytes trail a lead byte.
  for (let back = 1; back <= 4 && bytes.length - back >= 0; back++) {
    const byte = bytes[bytes.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    start = bytes.length - back;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? bytes.subarray(0, start) : bytes;
  }
  return bytes;
}

/**
 * Refuses a text save over a file the editor cannot have held whole: one past the preview size,
 * or bytes that are not text. A missing file or one that is not a regular file is left to the write.
 */
export async function assertSavableAsText(realPath: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(fsPath(realPath), "r");
  } catch {
    return;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) return;
    if (status.size > MAX_TEXT_BYTES) throw new Error(NOT_SAVABLE.truncated);
    const bytes = Buffer.alloc(status.size);
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    if (isBinaryBuffer(bytes.subarray(0, read))) throw new Error(NOT_SAVABLE.notText);
  } finally {
    await handle.close();
  }
}
