import { isUtf8 } from "node:buffer";
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { openRegularFile } from "@quillmoor/core";
import { isBinaryFileSync } from "isbinaryfile";
import type { CapturedFileState } from "./agent-file-edit.js";

/** Above this size a file is always captured and stored as bytes, never as text. */
export const MAX_DIFF_TEXT_FILE_SIZE = 2_097_152;

/** The folder of capture copies and converted texts inside the host's temporary root. */
export function agentTempFilesDir(tempRoot: string): string {
  return path.join(tempRoot, "agent-temp-files");
}

/**
 * Whether bytes may be kept as text. Bytes that are not valid UTF-8 are kept as a blob too:
 * decoding them would replace characters, and undo could no longer restore the exact file.
 */
export function isStorableAsText(bytes: Uint8Array): boolean {
  if (bytes.byteLength > MAX_DIFF_TEXT_FILE_SIZE) return false;
  if (bytes.byteLength === 0) return true;
  if (!isUtf8(bytes)) return false;
  return !isBinaryFileSync(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), bytes.byteLength);
}

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Captures a file before or after a tool changes it: text when it may be kept as text,
 * otherwise a copy in the temp folder that the caller removes after registering the edit.
 * Only a regular file is opened, without blocking: a named pipe or device is refused
 * (`NotRegularFileError`) instead of waiting for a writer. Throws when an existing file cannot
 * be read or copied.
 */
export async function captureFileState(filePath: string, tempRoot: string): Promise<CapturedFileState> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(filePath);
  } catch (error) {
    if (isAbsent(error)) return { isExternal: false, content: null };
    throw error;
  }
  const { handle, stats } = opened;
  try {
    const captureDir = agentTempFilesDir(tempRoot);
    const tempPath = path.join(captureDir, `capture-${randomUUID()}`);
    if (stats.size > MAX_DIFF_TEXT_FILE_SIZE) {
      await mkdir(captureDir, { recursive: true });
      await writeFile(tempPath, handle.createReadStream({ autoClose: false }));
      return { isExternal: true, tempPath };
    }
    const bytes = await handle.readFile();
    if (isStorableAsText(bytes)) return { isExternal: false, content: bytes.toString("utf8") };
    await mkdir(captureDir, { recursive: true });
    await writeFile(tempPath, bytes);
    return { isExternal: true, tempPath };
  } finally {
    await handle.close();
  }
}
