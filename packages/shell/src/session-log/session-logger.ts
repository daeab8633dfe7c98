import fs from "node:fs";
import path from "node:path";
import { ScreenGrid } from "./screen-grid.js";

export const MAX_LOG_BYTES = 52_428_800;
export const FLUSH_DEBOUNCE_MS = 100;
const TRUNCATION_LINE = "\n[log truncated: exceeded 50MB]\n";
const MAX_UTF8_BYTES_PER_CHAR = 4;

/**
 * One session's output: appended as plain text to "<sessionId>.shell.log" (continued when it
 * exists, capped per logger) and drawn into a screen grid that command output is read from.
 */
export class SessionLogger {
  readonly filePath: string;
  private lines = 0;
  private writtenBytes = 0;
  private truncated = false;
  private closed = false;
  private fileLoggingStopped = false;
  private pending = "";
  private flushTimer: NodeJS.Timeout | null = null;
  private grid: ScreenGrid | null;
  private cachedLastLine: string | null = null;

  constructor(filePath: string, cols?: number, rows?: number) {
    this.filePath = filePath;
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    this.grid = new ScreenGrid(cols, rows);
  }

  get lineCount(): number {
    return this.lines;
  }

  /** Adds output that has already been through `stripAnsi`. */
  append(text: string): void {
    if (this.closed || this.truncated || this.fileLoggingStopped) return;
    const bytes = Buffer.byteLength(text, "utf8");
    if (this.writtenBytes + bytes > MAX_LOG_BYTES) {
      this.truncated = true;
      this.pending += TRUNCATION_LINE;
      this.flush();
      return;
    }
    this.writtenBytes += bytes;
    this.pending += text;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) this.lines++;
    this.flushTimer ??= setTimeout(() => this.flush(), FLUSH_DEBOUNCE_MS);
  }

  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    try {
      fs.appendFileSync(this.filePath, text, "utf8");
    } catch {
      // The grid still serves command output; the file takes nothing more.
      this.fileLoggingStopped = true;
    }
  }

  /** The last `maxChars` characters of the file; "" on any failure. */
  getTail(maxChars: number): string {
    this.flush();
    try {
      const fd = fs.openSync(this.filePath, "r");
      try {
        const size = fs.fstatSync(fd).size;
        if (size === 0 || maxChars <= 0) return "";
        const start = Math.max(0, size - MAX_UTF8_BYTES_PER_CHAR * maxChars);
        const buffer = Buffer.alloc(size - start);
        fs.readSync(fd, buffer, 0, buffer.length, start);
        const chars = Array.from(buffer.toString("utf8"));
        return chars.length <= maxChars ? chars.join("") : chars.slice(-maxChars).join("");
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return "";
    }
  }

  /** Draws one output stretch; the grid and its cursor reflect it when this returns. */
  renderToTerminal(text: string): void {
    this.grid?.write(text);
  }

  getMarkPosition(): number {
    return this.grid?.cursorRow() ?? 0;
  }

  isAlternateBufferActive(): boolean {
    return this.grid?.isAlternateActive() ?? false;
  }

  /** The logical lines between the mark and the cursor. */
  serializeFrom(mark: number): string[] {
    if (!this.grid) return [];
    const cursor = this.grid.cursorRow();
    return this.grid.readLines(Math.min(mark, cursor), Math.max(mark, cursor));
  }

  /** At most `maxRows` rows ending at the cursor and not above the mark, plus the rows the first continues. */
  serializeTailFrom(mark: number, maxRows: number): string[] {
    if (!this.grid) return [];
    const cursor = this.grid.cursorRow();
    return this.grid.readLines(Math.max(Math.min(cursor, mark), cursor - maxRows + 1), cursor);
  }

  serializeAlternate(): string[] {
    return this.grid?.isAlternateActive() ? this.grid.readAlternate() : [];
  }

  getLastLine(): string {
    if (this.cachedLastLine !== null) return this.cachedLastLine;
    return this.grid?.lastScreenLine() ?? "";
  }

  resize(cols: number, rows: number): void {
    this.grid?.resize(cols, rows);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cachedLastLine = this.getLastLine();
    this.flush();
    this.grid?.dispose();
    this.grid = null;
  }
}
