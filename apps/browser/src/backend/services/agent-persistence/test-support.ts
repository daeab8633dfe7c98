import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";

export interface CapturedLine {
  level: LogLevel;
  message: string;
}

/** A debug-level logger that keeps each message without its time stamp. */
export function captureLogger(): { logger: Logger; lines: CapturedLine[] } {
  const lines: CapturedLine[] = [];
  const logger = new Logger(true, (level, line) => {
    lines.push({ level, message: line.replace(/^\d\d:\d\d:\d\d \w+\s+/, "") });
  });
  return { logger, lines };
}

export function makeTempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
