import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import { nameFromBytes } from "@quillmoor/core";
import { helperEnvironment } from "@quillmoor/host/environment";
import { openOutputSocket } from "./output-socket.js";
import { MAX_RIPGREP_STDERR_CHARS } from "./search-constants.js";

const LINE_ENDING = /\r\n|\r|\n/;

export interface ProgramRun {
  /** Resolves when the output ended; `started` false when the program could not be started. */
  done: Promise<{ started: boolean; exitCode: number | null; stderr: string; streamError?: Error }>;
  /** Stops reading and ends the program. */
  stop(): void;
}

/** How a run reads the program's output. */
type OutputReading =
  /** From the pipe's stream, which `read` handles, checking `stopped` before each piece it passes on. */
  | { stream: (stdout: Readable, stopped: () => boolean) => void }
  /**
   * As bytes: each read's bytes from 0 to `length` (valid only during the call), then the end;
   * through the pipe when `pipe` is set, for output too short to repay making a socket.
   */
  | { bytes: (buffer: Buffer, length: number) => void; end: () => void; pipe?: boolean };

type RunOutcome = { started: boolean; exitCode: number | null; stderr: string; streamError?: Error };

/**
 * Runs the program and hands its output to `output` until it ends or the run is stopped. Its
 * error output is drained, so a full pipe never stalls it, and the start of it is kept for a
 * failure message. Output read as bytes comes through a local socket read into one buffer
 * where one can be made, else through the pipe.
 */
function runProgram(
  program: string | Promise<string | undefined>,
  args: readonly string[],
  cwd: string,
  output: OutputReading,
): ProgramRun {
  let child: ChildProcess | undefined;
  let reader: Socket | undefined;
  let stopped = false;
  const done = (async (): Promise<RunOutcome> => {
    // The socket is made while the program is looked for.
    const [file, socket] = await Promise.all([
      program,
      "bytes" in output && !output.pipe
        ? openOutputSocket((buffer, length) => {
            if (!stopped) output.bytes(buffer, length);
          })
        : undefined,
    ]);
    reader = socket?.reader;
    // No program file, or stopped before it started.
    if (file === undefined || stopped) {
      reader?.destroy();
      socket?.programEnd.destroy();
      return { started: file !== undefined, exitCode: null, stderr: "" };
    }
    return new Promise<RunOutcome>((resolve) => {
      let stderr = "";
      let spawned = false;
      let streamError: Error | undefined;
      let exitCode: number | null = null;
      // Both the program and the socket's reading have ended, when it reads a socket.
      let pending = socket ? 2 : 1;
      const ended = () => {
        if (--pending === 0)
          resolve({ started: true, exitCode, stderr, ...(streamError ? { streamError } : {}) });
      };
      try {
        child = spawn(file, [...args], {
          cwd,
          env: helperEnvironment(),
          stdio: ["ignore", socket?.programEnd ?? "pipe", "pipe"],
          windowsHide: true,
        });
      } catch {
        reader?.destroy();
        resolve({ started: false, exitCode: null, stderr: "" });
        return;
      } finally {
        // The program holds its own copy of its end.
        socket?.programEnd.destroy();
      }
      child.once("spawn", () => {
        spawned = true;
      });
      child.once("error", () => {
        if (spawned) return;
        reader?.destroy();
        resolve({ started: false, exitCode: null, stderr: "" });
      });
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        if (stderr.length < MAX_RIPGREP_STDERR_CHARS)
          stderr += chunk.slice(0, MAX_RIPGREP_STDERR_CHARS - stderr.length);
      });
      const stdout = reader ?? child.stdout;
      if (!stdout) return;
      stdout.on("error", (error) => {
        streamError = error;
      });
      if ("stream" in output) output.stream(stdout, () => stopped);
      else {
        if (!reader) stdout.on("data", (chunk: Buffer) => !stopped && output.bytes(chunk, chunk.length));
        stdout.once("end", () => {
          if (!stopped) output.end();
        });
        if (reader) reader.once("close", ended);
      }
      child.once("close", (code) => {
        exitCode = code;
        if (spawned) ended();
      });
    });
  })();
  return {
    done,
    stop() {
      if (stopped) return;
      stopped = true;
      child?.kill();
      reader?.destroy();
    },
  };
}

/**
 * Runs the program and hands every output line (any line ending) to `onLine` until the output
 * ends or `stop` is called.
 */
export function runProgramLines(
  program: string,
  args: readonly string[],
  cwd: string,
  onLine: (line: string) => void,
): ProgramRun {
  return runProgram(program, args, cwd, {
    stream: (stdout, stopped) => {
      // The start of a line that runs past the text read so far.
      let rest = "";
      stdout.setEncoding("utf8");
      stdout.on("data", (chunk: string) => {
        let text = rest + chunk;
        // A carriage return at the end may be the first half of "\r\n": it waits for the next piece.
        const held = text.endsWith("\r") ? 1 : 0;
        if (held === 1) text = text.slice(0, -1);
        const lines = text.includes("\r") ? text.split(LINE_ENDING) : text.split("\n");
        rest = (lines.pop() as string) + (held === 1 ? "\r" : "");
        for (const line of lines) {
          if (stopped()) return;
          onLine(line);
        }
      });
      stdout.once("end", () => {
        if (stopped()) return;
        // A last line without an ending; a carriage return alone ends one.
        const lines = rest.split(LINE_ENDING);
        if (lines[lines.length - 1] === "") lines.pop();
        for (const line of lines) if (!stopped()) onLine(line);
      });
    },
  });
}

/**
 * Runs the program and hands on each path it prints ended by a NUL byte (its `--null` output),
 * read as bytes: a name that is not valid UTF-8 comes in its byte-name form, and a name with a
 * line break in it stays one name.
 */
export function runProgramNames(
  program: string,
  args: readonly string[],
  cwd: string,
  onName: (name: string) => void,
): ProgramRun {
  return runProgram(program, args, cwd, {
    stream: (stdout, stopped) => {
      let rest: Buffer = Buffer.alloc(0);
      stdout.on("data", (chunk: Buffer) => {
        const bytes = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
        let start = 0;
        for (let end = bytes.indexOf(0); end !== -1; end = bytes.indexOf(0, start)) {
          if (stopped()) return;
          onName(nameFromBytes(bytes.subarray(start, end)));
          start = end + 1;
        }
        rest = Buffer.from(bytes.subarray(start));
      });
      stdout.once("end", () => {
        if (!stopped() && rest.length > 0) onName(nameFromBytes(rest));
      });
    },
  });
}

/** Takes in, piece by piece, an output line that runs past the bytes read so far. */
export interface LineAssembler {
  /** A piece of the line: the bytes of `buffer` from `start` to `end`, valid only during the call. */
  add(buffer: Buffer, start: number, end: number): void;
  /** The line's last piece; `length` is the whole line's. */
  finish(buffer: Buffer, start: number, end: number, length: number): void;
  /** The line ran past the reader's limit: what was taken in of it is dropped. */
  drop(): void;
}

/** Bytes put together in one buffer, grown as needed instead of one buffer per line. */
export class ByteRun {
  bytes: Buffer;
  length = 0;

  constructor(capacity = 0) {
    this.bytes = Buffer.alloc(capacity);
  }

  /** Appends the bytes of `buffer` from `start` to `end`. */
  append(buffer: Buffer, start: number, end: number): void {
    if (end <= start) return;
    const length = this.length + end - start;
    if (this.bytes.length < length) {
      const grown = Buffer.allocUnsafe(Math.max(length, this.bytes.length * 2));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    this.length += buffer.copy(this.bytes, this.length, start, end);
  }
}

/** Puts a line's pieces together and hands the whole line on. */
export class JoiningAssembler implements LineAssembler {
  private readonly joined = new ByteRun();

  constructor(private readonly onLine: (buffer: Buffer, start: number, end: number) => void) {}

  add(buffer: Buffer, start: number, end: number): void {
    this.joined.append(buffer, start, end);
  }

  finish(buffer: Buffer, start: number, end: number): void {
    const { joined } = this;
    joined.append(buffer, start, end);
    const { length } = joined;
    joined.length = 0;
    this.onLine(joined.bytes, 0, length);
  }

  drop(): void {
    this.joined.length = 0;
  }
}

/**
 * Runs the program and hands every "\n"-ended output line, undecoded and without its "\n", to
 * `onLine` as the bytes of `buffer` from `start` to `end`, until the output ends or `stop` is
 * called; the buffer is valid only during the call. A line that runs past the bytes read so far
 * goes to `assembler` piece by piece instead, by default one that joins the pieces and hands the
 * line to `onLine`. Lines longer than `maxLineBytes` are dropped as they arrive instead of being
 * held. The program may be given as the promise of its file, undefined when there is none.
 * Output read `via` "pipe" skips the local socket, whose making costs a few milliseconds.
 */
export function runProgramByteLines(
  program: string | Promise<string | undefined>,
  args: readonly string[],
  cwd: string,
  maxLineBytes: number,
  onLine: (buffer: Buffer, start: number, end: number) => void,
  assembler: LineAssembler = new JoiningAssembler(onLine),
  via: "socket" | "pipe" = "socket",
): ProgramRun {
  // Bytes taken in of a line that runs past the bytes read so far, and whether it is being dropped.
  let held = 0;
  let dropping = false;
  let stopped = false;
  const run = runProgram(program, args, cwd, {
    bytes: (buffer, length) => {
      let from = 0;
      while (!stopped) {
        const found = buffer.indexOf(10, from);
        const end = found === -1 || found >= length ? -1 : found;
        const pieceEnd = end === -1 ? length : end;
        const lineLength = held + pieceEnd - from;
        if (dropping || lineLength > maxLineBytes) {
          if (!dropping && held > 0) assembler.drop();
          dropping = end === -1;
          held = 0;
        } else if (end === -1) {
          if (pieceEnd > from) assembler.add(buffer, from, pieceEnd);
          held = lineLength;
        } else if (held === 0) {
          // Most lines lie whole in one read: handed on in place.
          onLine(buffer, from, end);
        } else {
          held = 0;
          assembler.finish(buffer, from, end, lineLength);
        }
        if (end === -1) return;
        from = end + 1;
      }
    },
    end: () => {
      if (held > 0) assembler.finish(Buffer.alloc(0), 0, 0, held);
      held = 0;
    },
    pipe: via === "pipe",
  });
  return {
    done: run.done,
    stop() {
      stopped = true;
      run.stop();
    },
  };
}
