import { constants } from "node:buffer";
import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { openRegularFile } from "@quillmoor/core";
import { formatBytes } from "./text-format.js";
import type { ByteSource } from "./types.js";

export type { ByteSource } from "./types.js";

/** A source on an open file; `close` releases it. */
export interface FileBlob extends ByteSource {
  close(): Promise<void>;
  /**
   * Whether the file was written to since it was opened, so that ranges read later may not
   * belong to the content that was hashed; absent for bytes held in memory.
   */
  changedSinceOpen?(): Promise<boolean>;
}

/**
 * The most a transformer that needs the whole content is given in one buffer: the file
 * system's own limit on a single read.
 */
export const MAX_WHOLE_READ_BYTES = 2 ** 31 - 1;
/** UTF-8 never decodes to more characters than it has bytes, so text up to this size fits a string. */
export const MAX_WHOLE_TEXT_BYTES = Math.min(MAX_WHOLE_READ_BYTES, constants.MAX_STRING_LENGTH);
const HASH_CHUNK_BYTES = 4 * 1024 * 1024;

/** The content is needed whole and is larger than one buffer may be. */
export class FileTooLargeError extends Error {
  readonly code = "file-too-large";
  constructor(
    readonly sizeBytes: number,
    readonly limitBytes = MAX_WHOLE_READ_BYTES,
  ) {
    super(
      `File is too large to read whole: ${formatBytes(sizeBytes)} (${sizeBytes} bytes), over the limit of ${formatBytes(limitBytes)}.`,
    );
    this.name = "FileTooLargeError";
  }
}

/** The bytes behind a source that holds them already, handed out without copying. */
const WHOLE = Symbol("whole");
interface HoldsWhole {
  [WHOLE]?: Uint8Array;
}

export function bufferSource(bytes: Uint8Array): FileBlob {
  const source: FileBlob & HoldsWhole = {
    size: bytes.length,
    read: async (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
    close: async () => {},
  };
  source[WHOLE] = bytes;
  return source;
}

/**
 * The most read from a file that reports size 0 (as kernel files such as /proc/cpuinfo do),
 * which is read to its end instead of by its reported size.
 */
export const MAX_UNSIZED_READ_BYTES = 64 * 1024 * 1024;

/**
 * Reads through an open handle; the size is the file's when it was opened. Only a regular file
 * is opened (a pipe, socket or device fails with `NotRegularFileError` instead of blocking).
 */
export async function openFileBlob(filePath: string): Promise<FileBlob> {
  const { handle, stats: opened } = await openRegularFile(filePath);
  try {
    if (opened.size === 0) {
      const bytes = await readToEnd(handle, MAX_UNSIZED_READ_BYTES);
      await handle.close();
      return bufferSource(bytes);
    }
    const size = opened.size;
    return {
      size,
      changedSinceOpen: async () => {
        const now = await handle.stat();
        return now.size !== opened.size || now.mtimeMs !== opened.mtimeMs || now.ctimeMs !== opened.ctimeMs;
      },
      read: async (position, length) => {
        const wanted = Math.max(0, Math.min(length, size - position));
        const buffer = Buffer.allocUnsafe(wanted);
        let filled = 0;
        while (filled < wanted) {
          const { bytesRead } = await handle.read(buffer, filled, wanted - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readToEnd(handle: FileHandle, limitBytes: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < limitBytes) {
    const buffer = Buffer.allocUnsafe(Math.min(64 * 1024, limitBytes - total));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
  }
  const whole = Buffer.concat(chunks, total);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}

/** The whole content in one buffer; fails with `FileTooLargeError` past the limit. */
export async function readWhole(source: ByteSource, limitBytes = MAX_WHOLE_READ_BYTES): Promise<Uint8Array> {
  const held = (source as HoldsWhole)[WHOLE];
  if (held) return held;
  if (source.size > limitBytes) throw new FileTooLargeError(source.size, limitBytes);
  return source.read(0, source.size);
}

/** The source's bytes in order, a chunk at a time. */
export async function* chunksOf(
  source: ByteSource,
  chunkBytes = HASH_CHUNK_BYTES,
): AsyncGenerator<Uint8Array> {
  for (let position = 0; position < source.size; position += chunkBytes) {
    const chunk = await source.read(position, chunkBytes);
    if (chunk.length === 0) return;
    yield chunk;
  }
}

/** SHA-256 of the source, read in chunks. */
export async function hashSource(source: ByteSource): Promise<string> {
  const held = (source as HoldsWhole)[WHOLE];
  const hash = createHash("sha256");
  if (held) return hash.update(held).digest("hex");
  for await (const chunk of chunksOf(source)) hash.update(chunk);
  return hash.digest("hex");
}
