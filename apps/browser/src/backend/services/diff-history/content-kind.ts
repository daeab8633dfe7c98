import { isUtf8 } from "node:buffer";
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { isBinaryFileSync } from "isbinaryfile";
import { MAX_DIFF_TEXT_FILE_SIZE } from "./constants.js";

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

export type CapturedFileState =
  { isExternal: false; content: string | null } | { isExternal: true; tempPath: string };

/**
 * Captures a file before or after a tool changes it: text when it may be kept as text,
 * otherwise a copy in the temp folder that the caller removes after registering the edit.
 */
export async function captureFileState(filePath: string, tempDir: string): Promise<CapturedFileState> {
  let size: number;
  try {
    size = (await stat(filePath)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { isExternal: false, content: null };
    throw error;
  }
  const captureDir = path.join(tempDir, "agent-temp-files");
  const tempPath = path.join(captureDir, `capture-${randomUUID()}`);
  if (size > MAX_DIFF_TEXT_FILE_SIZE) {
    await mkdir(captureDir, { recursive: true });
    await copyFile(filePath, tempPath);
    return { isExternal: true, tempPath };
  }
  const bytes = await readFile(filePath);
  if (isStorableAsText(bytes)) return { isExternal: false, content: bytes.toString("utf8") };
  await mkdir(captureDir, { recursive: true });
  await writeFile(tempPath, bytes);
  return { isExternal: true, tempPath };
}
