import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { MAX_RIPGREP_STDERR_CHARS } from "./search-constants.js";

const LINE_ENDING = /\r\n|\r|\n/;

export interface ProgramRun {
  /** Resolves when the output ended; `started` false when the program could not be started. */
  done: Promise<{ started: boolean; exitCode: number | null; stderr: string; streamError?: Error }>;
  /** Stops reading and ends the program. */
  stop(): void;
}

/**
 * Runs the program and hands its output to `read`, which checks `stopped` before each piece it
 * passes on. Its error output is drained, so a full pipe never stalls it, and the start of it
 * is kept for a failure message.
 */
function runProgram(
  program: string,
  args: readonly string[],
  cwd: string,
  read: (stdout: Readable, stopped: () => boolean) => void,
): ProgramRun {
  let child: ChildProcess;
  let stopped = false;
  let stderr = "";
  const done = new Promise<{
    started: boolean;
    exitCode: number | null;
    stderr: string;
    streamError?: Error;
  }>((resolve) => {
    try {
      child = spawn(program, [...args], { cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch {
      resolve({ started: false, exitCode: null, stderr: "" });
      return;
    }
    let spawned = false;
    let streamError: Error | undefined;
    child.once("spawn", () => {
      spawned = true;
    });
    child.once("error", () => {
      if (!spawned) resolve({ started: false, exitCode: null, stderr: "" });
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_RIPGREP_STDERR_CHARS)
        stderr += chunk.slice(0, MAX_RIPGREP_STDERR_CHARS - stderr.length);
    });
    const stdout = child.stdout;
    if (!stdout) return;
    stdout.on("error", (error) => {
      streamError = error;
    });
    read(stdout, () => stopped);
    child.once("close", (exitCode) => {
      if (spawned) resolve({ started: true, exitCode, stderr, ...(streamError ? { streamError } : {}) });
    });
  });
  return {
    done,
    stop() {
      if (stopped) return;
      stopped = true;
      child?.kill();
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
  return runProgram(program, args, cwd, (stdout, stopped) => {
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
  });
}

/**
 * Runs the program and hands every "\n"-ended output line, undecoded and without its "\n", to
 * `onLine` as the bytes of `buffer` from `start` to `end`, until the output ends or `stop` is
 * called. The buffer is the output chunk when the line fits in one, so it is valid only during
 * the call. A line that runs over several chunks goes to `onPieces`, when given, as the views of
 * its pieces and its length, instead of being joined first. Lines longer than `maxLineBytes` are
 * dropped as they arrive instead of being held.
 */
export function runProgramByteLines(
  program: string,
  args: readonly string[],
  cwd: string,
  maxLineBytes: number,
  onLine: (buffer: Buffer, start: number, end: number) => void,
  onPieces?: (pieces: readonly Buffer[], length: number) => void,
): ProgramRun {
  return runProgram(program, args, cwd, (stdout, stopped) => {
    // The start of a line that runs past the chunks read so far.
    let held: Buffer[] = [];
    let heldBytes = 0;
    let dropping = false;
    // Held lines are put together here, one buffer grown as needed instead of one per line.
    let joined = Buffer.alloc(0);
    const hold = (piece: Buffer) => {
      if (dropping || piece.length === 0) return;
      heldBytes += piece.length;
      if (heldBytes > maxLineBytes) {
        dropping = true;
        held = [];
      } else {
        held.push(piece);
      }
    };
    /** Ends the held line with the bytes of `chunk` from `start` to `end`. */
    const finishLine = (chunk: Buffer, start: number, end: number) => {
      const length = heldBytes + end - start;
      if (dropping || length > maxLineBytes) {
        dropping = false;
      } else if (held.length === 0) {
        onLine(chunk, start, end);
      } else if (onPieces) {
        if (end > start) held.push(chunk.subarray(start, end));
        onPieces(held, length);
      } else {
        if (joined.length < length) joined = Buffer.allocUnsafe(Math.max(length, joined.length * 2));
        let at = 0;
        for (const piece of held) at += piece.copy(joined, at);
        chunk.copy(joined, at, start, end);
        onLine(joined, 0, length);
      }
      held = [];
      heldBytes = 0;
    };
    stdout.on("data", (chunk: Buffer) => {
      let from = 0;
      while (!stopped()) {
        const end = chunk.indexOf(10, from);
        if (end === -1) {
          hold(chunk.subarray(from));
          return;
        }
        // Most lines fit in their chunk: handed on in place, with no view made of them.
        if (held.length === 0 && !dropping && end - from <= maxLineBytes) onLine(chunk, from, end);
        else finishLine(chunk, from, end);
        from = end + 1;
      }
    });
    stdout.once("end", () => {
      if (!stopped() && (heldBytes > 0 || dropping)) finishLine(Buffer.alloc(0), 0, 0);
    });
  });
}
