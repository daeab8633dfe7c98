import { SerializeAddon } from "@xterm/addon-serialize";
import xterm from "@xterm/headless";

export interface TerminalEmulatorOptions {
  cols: number;
  rows: number;
  scrollback: number;
  background: string;
}

// Escapes, C0 codes but tab, LF and CR, and C1 codes; the last one and the plain text after it.
const LAST_CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f][^\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]*$/;

/** Where the text after the last control starts (a search: held output is long, and a rope). */
function plainTailStart(data: string): number {
  const last = LAST_CONTROL.exec(data);
  return last ? last.index + 1 : 0;
}

interface Core {
  writeSync?: unknown;
  buffer?: { scrollTop: number; scrollBottom: number };
  _inputHandler?: { _parser?: { currentState?: number } };
}

/**
 * Output held before it is parsed, in UTF-16 units: a flood is parsed in writes this large, or
 * once it pauses for `EMULATOR_HOLD_QUIET_MS`, or before a resize or serialisation.
 */
export const EMULATOR_HOLD_LIMIT = 4 * 1024 * 1024;
export const EMULATOR_HOLD_QUIET_MS = 50;

/**
 * A headless emulator and its serialiser. Output is held and parsed in large writes; where a
 * write ends in more plain text than the screen and scroll-back can hold, the part of that text
 * whose lines would all scroll out is not parsed: plain text changes no mode, so the screen after
 * it is the same either way. The larger the write, the more of a flood is never parsed.
 */
export class TerminalEmulator {
  private readonly terminal: xterm.Terminal;
  private readonly serializer = new SerializeAddon();
  private readonly writeSync: ((data: string) => void) | null;
  private readonly core: Core | undefined;
  private held = "";
  private quiet: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: TerminalEmulatorOptions) {
    this.terminal = new xterm.Terminal({
      cols: options.cols,
      rows: options.rows,
      scrollback: options.scrollback,
      allowProposedApi: true,
      logLevel: "off",
      theme: { background: options.background },
    });
    this.terminal.loadAddon(this.serializer as unknown as xterm.ITerminalAddon);
    // The core's synchronous write: the public one waits a timer turn between batches.
    const core = (this.terminal as unknown as { _core?: Core })._core;
    this.core = core;
    const writeSync = core?.writeSync;
    this.writeSync = typeof writeSync === "function" ? (data) => writeSync.call(core, data) : null;
  }

  write(data: string): void {
    this.held += data;
    if (this.held.length >= EMULATOR_HOLD_LIMIT) {
      this.flush();
      return;
    }
    if (this.quiet) this.quiet.refresh();
    else {
      this.quiet = setTimeout(() => this.flush(), EMULATOR_HOLD_QUIET_MS);
      this.quiet.unref?.();
    }
  }

  private flush(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = undefined;
    const data = this.held;
    this.held = "";
    if (data === "") return;
    const skip = this.writeSync
      ? skippablePlainText(data, this.options.scrollback + 2 * this.terminal.rows)
      : null;
    if (!skip || !this.writeSync) {
      this.parse(data);
      return;
    }
    this.writeSync(data.slice(0, skip.start));
    this.writeSync(data.slice(this.skipsSafely() ? skip.end : skip.start));
  }

  resize(cols: number, rows: number): void {
    this.flush();
    this.terminal.resize(cols, rows);
  }

  /** The screen with up to `scrollback` lines, once every write so far is parsed. */
  async serialize(scrollback: number): Promise<string> {
    this.flush();
    if (!this.writeSync) await new Promise<void>((resolve) => this.terminal.write("", resolve));
    return this.serializer.serialize({ scrollback });
  }

  dispose(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = undefined;
    this.held = "";
    this.terminal.dispose();
  }

  private parse(data: string): void {
    if (this.writeSync) this.writeSync(data);
    else this.terminal.write(data);
  }

  /**
   * Whether plain text from here on only prints, and each line feed scrolls the whole screen
   * into the scroll-back: no escape sequence or string is open, the normal screen shows, no
   * scroll region is set. Where the emulator does not tell, nothing is skipped.
   */
  private skipsSafely(): boolean {
    const buffer = this.core?.buffer;
    const { modes } = this.terminal;
    return (
      this.core?._inputHandler?._parser?.currentState === 0 &&
      buffer !== undefined &&
      this.terminal.buffer.active.type === "normal" &&
      buffer.scrollTop === 0 &&
      buffer.scrollBottom === this.terminal.rows - 1 &&
      !modes.insertMode &&
      !modes.originMode
    );
  }
}

/**
 * In `data`, the plain text from `start` to `end` that need not be parsed, once the emulator has
 * parsed up to `start` and is at rest there. The text after the last control is plain; `start`
 * is past its first line feed, where a sequence that control began has most likely ended. From
 * `end` (a CR before a LF) on the text still holds `keepLines` line feeds, which push every line
 * the skipped part wrote out of the scroll-back. Null when there is nothing to skip.
 */
export function skippablePlainText(data: string, keepLines: number): { start: number; end: number } | null {
  if (data.length < keepLines * 2) return null;
  const plain = plainTailStart(data);
  const start = plain === 0 ? 0 : data.indexOf("\n", plain) + 1;
  if (plain > 0 && start === 0) return null;
  let end = data.length;
  for (let kept = 0; kept < keepLines; kept++) {
    end = data.lastIndexOf("\n", end - 1);
    if (end <= start) return null;
  }
  end = data.lastIndexOf("\r\n", end);
  return end > start ? { start, end } : null;
}
