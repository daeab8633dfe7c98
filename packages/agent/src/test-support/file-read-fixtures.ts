import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import type { BlobReader } from "../file-read-transformer/file-read-transformer.js";
import { resolveMountedPath } from "../file-read-transformer/resolve-mounted-path.js";
import type { FileReadHostPaths, MountPaths } from "../file-read-transformer/types.js";

export interface LoggedLine {
  level: LogLevel;
  /** The message without the time stamp and level. */
  message: string;
  details: unknown;
}

/** A verbose logger whose lines are kept for assertions. */
export function captureLogger(): {
  logger: Logger;
  lines: LoggedLine[];
  messages: (level?: LogLevel) => string[];
} {
  const lines: LoggedLine[] = [];
  const logger = new Logger(true, (level, line, details) => {
    lines.push({ level, message: line.replace(/^\d{2}:\d{2}:\d{2} \w+\s+/, ""), details });
  });
  const messages = (level?: LogLevel) =>
    lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  return { logger, lines, messages };
}

/** A fresh folder under the system's temporary folder, with symbolic links resolved. */
export function makeTempDir(label: string): { dir: string; remove: () => void } {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), `qm-${label}-`)));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestHostPaths extends FileReadHostPaths {
  fileReadCacheDbPath(): string;
  processedImageCacheDbPath(): string;
}

/** The data-folder layout under `root`, as far as file reading uses it. */
export function testHostPaths(root: string): TestHostPaths {
  const attachments = (agentId: string) => path.join(root, "agents", agentId, "data-attachments");
  return {
    agentAttachmentsDir: attachments,
    agentAttachmentPath: (agentId, name) => path.join(attachments(agentId), name),
    fileReadCacheDbPath: () => path.join(root, "file-read-cache.sqlite"),
    processedImageCacheDbPath: () => path.join(root, "processed-image-cache.sqlite"),
  };
}

/** Reads a mounted path's bytes from the file it resolves to. */
export function mountBlobReader(mountPaths: MountPaths, host: FileReadHostPaths): BlobReader {
  return async (agentId, mountedPath) => {
    const absolute = await resolveMountedPath(mountedPath, agentId, mountPaths, host);
    if (absolute === undefined) throw new Error(`Path traversal outside mount root`);
    return new Uint8Array(await readFile(absolute));
  };
}
