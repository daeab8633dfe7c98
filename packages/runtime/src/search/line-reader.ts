import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { MAX_RIPGREP_STDERR_CHARS } from "./search-constants.js";

export interface ProgramRun {
  /** Resolves when the output ended; `started` false when the program could not be started. */
  done: Promise<{ started: boolean; exitCode: number | null; stderr: string; streamError?: Error }>;
  /** Stops reading and ends the program. */
  stop(): void;
}

/**
 * Runs the program and hands every output line (any line ending) to `onLine` until the output
 * ends or `stop` is called. Its error output is drained, so a full pipe never stalls it, and
 * the start of it is kept for a failure message.
 */
export function runProgramLines(
  program: string,
  args: readonly string[],
  cwd: string,
  onLine: (line: string) => void,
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
    const lines = createInterface({ input: stdout, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => {
      if (!stopped) onLine(line);
    });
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
