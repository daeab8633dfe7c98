import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import type { FileReadHostPaths } from "../file-read-transformer/types.js";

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

/** The production reader: the pipeline's tests read files the way the app does. */
export { createMountBlobReader as mountBlobReader } from "../file-read-transformer/mount-blob-reader.js";
