import xterm from "@xterm/headless";

export const DEFAULT_TERMINAL_COLS = 120;
export const DEFAULT_TERMINAL_ROWS = 24;
const SCROLLBACK_ROWS = 5000;

interface BufferLineList {
  onTrim(listener: (amount: number) => void): { dispose(): void };
}

/**
 * The parts of the emulator's core that give synchronous drawing and the count of rows dropped
 * from the scroll-back. The public `write` parses on a later turn, but a command's mark must be
 * read in the same turn as the output before it.
 */
interface TerminalCore {
  writeSync(data: string): void;
  _bufferService: { buffers: { normal: { lines: BufferLineList } } };
}

/**
 * A headless screen grid with row numbers that stay put: row n is the n-th row ever drawn into
 * the normal buffer, also after older rows have left the scroll-back.
 */
export class ScreenGrid {
  private readonly terminal: xterm.Terminal;
  private readonly core: TerminalCore;
  private trimmedRows = 0;

  constructor(cols = DEFAULT_TERMINAL_COLS, rows = DEFAULT_TERMINAL_ROWS) {
    this.terminal = new xterm.Terminal({
      cols,
      rows,
      scrollback: SCROLLBACK_ROWS,
      allowProposedApi: true,
      logLevel: "error",
    });
    const core = (this.terminal as unknown as { _core?: Partial<TerminalCore> })._core;
    const lines = core?._bufferService?.buffers?.normal?.lines;
    if (typeof core?.writeSync !== "function" || typeof lines?.onTrim !== "function") {
      throw new Error("The terminal emulator offers no synchronous drawing");
    }
    this.core = core as TerminalCore;
    lines.onTrim((amount) => {
      this.trimmedRows += amount;
    });
  }

  get rows(): number {
    return this.terminal.rows;
  }

  write(text: string): void {
    this.core.writeSync(text);
  }

  /** The cursor's row in the normal buffer, in stable numbering. */
  cursorRow(): number {
    const normal = this.terminal.buffer.normal;
    return this.trimmedRows + normal.baseY + normal.cursorY;
  }

  isAlternateActive(): boolean {
    return this.terminal.buffer.active.type === "alternate";
  }

  /** Logical lines of the normal buffer from `start` to `end` (stable numbers), wrapped rows joined. */
  readLines(start: number, end: number): string[] {
    const normal = this.terminal.buffer.normal;
    let first = Math.max(0, start - this.trimmedRows);
    const last = end - this.trimmedRows;
    while (first > 0 && normal.getLine(first)?.isWrapped) first--;
    const lines: string[] = [];
    for (let row = first; row <= last; row++) {
      const line = normal.getLine(row);
      if (!line) continue;
      const text = line.translateToString(true);
      if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return lines;
  }

  /** The alternate buffer's screen rows. */
  readAlternate(): string[] {
    const alternate = this.terminal.buffer.alternate;
    const rows: string[] = [];
    for (let row = 0; row < this.terminal.rows; row++)
      rows.push(alternate.getLine(row)?.translateToString(true) ?? "");
    return rows;
  }

  /** The last non-blank row at or above the cursor on the active screen. */
  lastScreenLine(): string {
    const active = this.terminal.buffer.active;
    for (let row = active.baseY + active.cursorY; row >= active.baseY; row--) {
      const text = active.getLine(row)?.translateToString(true) ?? "";
      if (text !== "") return text;
    }
    return "";
  }

  resize(cols: number, rows: number): void {
    this.terminal.resize(cols, rows);
  }

  dispose(): void {
    this.terminal.dispose();
  }
}
