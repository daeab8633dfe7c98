/*
 * Splits a shell's output stream into plain text and events. write() first holds back an
 * unfinished escape sequence, then either handles the markers in stream order or, in sentinel
 * mode, strips them and looks for the printed end marker. A new parser starts out detecting, where
 * it does both, and moves to osc at its first OSC 133 marker. A command end may wait in heldEnd
 * until what follows confirms or cancels it.
 */
import { EventEmitter } from "node:events";
import { decodeFileUriPath, stripOscSequences } from "./escape-text.js";

export type ParserMode = "detecting" | "osc" | "sentinel";
export type CwdTrust = "trusted" | "untrusted" | "unknown";

export interface OscParserEvents {
  output: [text: string];
  cwd: [path: string];
  /**
   * Emitted at most once per parser.
   */
  integrationDetected: [];
  commandStart: [];
  commandDone: [result: { exitCode: number | null }];
  sentinelDone: [commandId: string, exitCode: number];
}

export interface OscParserOptions {
  boundaryToken?: string;
  /**
   * When given, a command end is not reported until a directory report or another marker follows
   * it.
   */
  isTrustedCwd?: (path: string) => CwdTrust;
  platform?: NodeJS.Platform;
}

/** OSC 133 markers (groups: letter, number, token) and OSC 7 reports (groups: host, path). */
export const OSC_RE =
  /\x1b\](?:133;([ABCD])(?:;(-?\d+)(?:;([A-Za-z0-9_-]+))?)?|7;file:\/\/([^/\x07\x1b]*)(\/[^\x07\x1b]*))(?:\x07|\x1b\\)/g;

export const SENTINEL_RE = /__QUILL_DONE_([A-Za-z0-9_-]+)_(-?\d+)__/;
const SENTINEL_PREFIX = "__QUILL_DONE_";
const SENTINEL_TAIL_RE = /__QUILL_DONE_[A-Za-z0-9_-]*$/;
const MAX_ESCAPE_TAIL_CHARS = 65_536;
// Output that keeps printing id characters after the prefix is no marker worth waiting for.
const MAX_SENTINEL_TAIL_CHARS = 256;

/** Turns a shell's raw output into output, directory, command-start, command-end and sentinel events. */
export class OscParser extends EventEmitter<OscParserEvents> {
  private mode: ParserMode = "detecting";
  private escapeTail = "";
  private sentinelTail = "";
  private commandOutput = false;
  /**
   * Exit code of a command end awaiting confirmation. Null means none is held; undefined means one
   * is held that came without a number, so test against null, not for truthiness.
   */
  private heldEnd: string | undefined | null = null;
  private integrationSeen = false;

  constructor(private readonly options: OscParserOptions = {}) {
    super();
  }

  get currentMode(): ParserMode {
    return this.mode;
  }

  setMode(mode: ParserMode): void {
    this.mode = mode;
  }

  get inCommandOutput(): boolean {
    return this.commandOutput;
  }

  /**
   * Also drops the listeners, so a caller that goes on using the parser must attach them again.
   * The mode and integrationSeen keep their values.
   */
  reset(): void {
    this.escapeTail = "";
    this.sentinelTail = "";
    this.commandOutput = false;
    this.heldEnd = null;
    this.removeAllListeners();
  }

  write(chunk: string): void {
    let text = this.escapeTail + chunk;
    this.escapeTail = "";
    const lastEsc = text.lastIndexOf("\x1b");
    if (lastEsc !== -1) {
      const rest = text.slice(lastEsc);
      // A sequence closed by ESC and a backslash has that closing ESC as its last one, so rest
      // does not start with ESC ] and is not held. A tail above the size limit passes on as text,
      // which bounds the buffer.
      const partial = rest === "\x1b" || (rest.startsWith("\x1b]") && !rest.includes("\x07"));
      if (partial && rest.length <= MAX_ESCAPE_TAIL_CHARS) {
        this.escapeTail = rest;
        text = text.slice(0, lastEsc);
      }
    }
    if (text === "") return;
    if (this.mode === "sentinel") {
      const output = stripOscSequences(text);
      if (output !== "") this.emit("output", output);
      this.scanSentinel(text);
      return;
    }
    this.scanMarkers(text);
    // Read again here because scanMarkers may just have switched the mode to osc.
    if (this.mode === "detecting") this.scanSentinel(text);
  }

  private scanMarkers(text: string): void {
    let last = 0;
    for (const match of text.matchAll(OSC_RE)) {
      this.handleText(text.slice(last, match.index));
      last = match.index + match[0].length;
      if (match[5] !== undefined) this.handleCwd(match[5]);
      else this.handleMarker(match[1] as string, match[2], match[3]);
    }
    this.handleText(text.slice(last));
  }

  private handleText(text: string): void {
    if (text === "") return;
    // An end counts only if nothing but a report or marker follows it, so any text cancels it and
    // the command goes on.
    this.heldEnd = null;
    const output = stripOscSequences(text);
    if (output !== "") this.emit("output", output);
  }

  private handleCwd(uriPath: string): void {
    const decoded = decodeFileUriPath(uriPath, this.options.platform) ?? "";
    if (this.heldEnd !== null) {
      if (decoded === "") return;
      const trust = this.options.isTrustedCwd?.(decoded) ?? "trusted";
      // The end stays held, and the next marker completes it without a cwd event.
      if (trust === "unknown") return;
      const held = this.heldEnd;
      // Cleared before emitting. An untrusted directory therefore discards the end, while a
      // trusted one reports cwd ahead of commandDone.
      this.heldEnd = null;
      if (trust === "trusted") {
        this.emit("cwd", decoded);
        this.finishCommand(held);
      }
      return;
    }
    // Reports printed while a command runs are ignored, as they may be the command's own output.
    if (!this.commandOutput && decoded !== "") this.emit("cwd", decoded);
  }

  private isTrustedEnd(token: string | undefined): boolean {
    return this.options.boundaryToken === undefined || token === this.options.boundaryToken;
  }

  /**
   * During a command, markers other than an accepted end are ignored unless an end is held. In
   * that case the marker completes it and is then handled itself, so a C finishes one command and
   * starts the next.
   */
  private handleMarker(letter: string, code: string | undefined, token: string | undefined): void {
    if (this.commandOutput) {
      if (letter === "D" && this.isTrustedEnd(token)) {
        if (this.options.isTrustedCwd) this.heldEnd = code;
        else this.finishCommand(code);
        return;
      }
      if (this.heldEnd === null) return;
      const held = this.heldEnd;
      this.heldEnd = null;
      this.finishCommand(held);
    }
    if (!this.integrationSeen) {
      this.integrationSeen = true;
      this.mode = "osc";
      this.emit("integrationDetected");
    }
    if (letter === "C") {
      this.commandOutput = true;
      this.emit("commandStart");
    } else if (letter === "D" && this.isTrustedEnd(token)) {
      this.finishCommand(code);
    }
  }

  private finishCommand(code: string | undefined): void {
    this.commandOutput = false;
    this.emit("commandDone", { exitCode: code === undefined ? null : Number.parseInt(code, 10) });
  }

  private scanSentinel(chunk: string): void {
    const text = this.sentinelTail + chunk;
    this.sentinelTail = "";
    const match = SENTINEL_RE.exec(text);
    if (match) {
      const code = Number.parseInt(match[2] as string, 10);
      this.emit("sentinelDone", match[1] as string, Number.isNaN(code) ? 0 : code);
      return;
    }
    // The prefix is complete but the id or number may still be arriving, so the text from the
    // prefix on waits for the next chunk.
    const growing = SENTINEL_TAIL_RE.exec(text);
    if (growing) {
      if (growing[0].length <= MAX_SENTINEL_TAIL_CHARS) this.sentinelTail = growing[0];
      return;
    }
    // The chunk may stop inside the prefix. The longest match must win: for text ending in "__",
    // trying one character first would keep a single underscore and lose the marker.
    for (let length = Math.min(SENTINEL_PREFIX.length - 1, text.length); length > 0; length--) {
      if (SENTINEL_PREFIX.startsWith(text.slice(-length))) {
        this.sentinelTail = text.slice(-length);
        return;
      }
    }
  }
}
