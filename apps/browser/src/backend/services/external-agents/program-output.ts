import type { ChildProcess } from "node:child_process";
import { once } from "node:events";

/** The last lines of a program's standard error that an error message quotes. */
export const STDERR_TAIL_LINES = 5;
/** Each quoted line is cut to this many characters. */
export const STDERR_LINE_CHARS = 300;
/** How long a failed write waits for the program's exit to name the cause. */
export const EXIT_REPORT_WAIT_MS = 2000;
/** How long the exit waits for the rest of the standard error, which may arrive after it. */
const STDERR_DRAIN_WAIT_MS = 500;
/** The start of a stray output line that the log quotes. */
export const STRAY_LINE_CHARS = 200;

/** Variable names whose values are secrets: they are masked wherever the program's output is quoted. */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|AUTH/i;
/** The shortest value masked, so that short values do not blank ordinary words. */
const MIN_SECRET_CHARS = 8;
/** Secrets that look like one wherever they come from: bearer tokens, vendor-style keys, `key=value`. */
const SECRET_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g, "$1 ***"],
  [/\b(sk|pk|rk|ghp|gho|ghs|glpat|xox[abp])([-_])[A-Za-z0-9_-]{12,}/g, "$1$2***"],
  [
    /\b((?:api[_-]?key|access[_-]?token|refresh[_-]?token|token|secret|password)["']?\s*[:=]\s*["']?)[^\s"',;]{6,}/gi,
    "$1***",
  ],
];

/** The text with the environment's secret values and anything shaped like a key masked. */
export function maskSecrets(text: string, env: Readonly<Record<string, string | undefined>> = {}): string {
  let masked = text;
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value.length < MIN_SECRET_CHARS || !SECRET_NAME.test(name)) continue;
    masked = masked.split(value).join("***");
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) masked = masked.replace(pattern, replacement);
  return masked;
}

/** The last few lines of a program's standard error, kept for the message that reports its end. */
export class StderrTail {
  private readonly lines: string[] = [];

  push(line: string): void {
    const trimmed = line.trimEnd();
    if (trimmed.trim() === "") return;
    this.lines.push(trimmed.length > STDERR_LINE_CHARS ? `${trimmed.slice(0, STDERR_LINE_CHARS)}…` : trimmed);
    if (this.lines.length > STDERR_TAIL_LINES) this.lines.shift();
  }

  /** The kept lines, masked, one per line; empty when the program printed nothing. */
  text(env?: Readonly<Record<string, string | undefined>>): string {
    return maskSecrets(this.lines.join("\n"), env);
  }
}

/** "<label> exited (code N)" or "(<signal>)", with the last lines of its standard error after it. */
export function exitError(
  label: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
): Error {
  const status = signal ? `${label} exited (${signal})` : `${label} exited (code ${code})`;
  return new Error(stderr === "" ? status : `${status}:\n${stderr}`);
}

/**
 * Settles once the program has exited and its standard error has been read to the end (or a
 * short wait for it has passed: a grandchild may hold the stream open), with the exit status.
 */
export async function programEnded(
  child: ChildProcess,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? { code: child.exitCode, signal: child.signalCode }
      : await once(child, "exit").then(([code, signal]) => ({
          code: code as number | null,
          signal: signal as NodeJS.Signals | null,
        }));
  const stderr = child.stderr;
  if (stderr && !stderr.readableEnded && !stderr.destroyed) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      once(stderr, "close").catch(() => undefined),
      new Promise((resolve) => {
        timer = setTimeout(resolve, STDERR_DRAIN_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
  return exited;
}

/**
 * The program's exit error when it comes within a short wait: a request that failed in the pipe
 * (a write after the program died is EPIPE) is reported by the exit that caused it.
 */
export async function exitWithin(ended: Promise<Error> | undefined): Promise<Error | undefined> {
  if (ended === undefined) return undefined;
  let timer: NodeJS.Timeout | undefined;
  const cause = await Promise.race([
    ended,
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), EXIT_REPORT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  return cause;
}

/** Whether a request failed in the pipe to the program: a JSON-RPC error answer has a numeric code. */
export function isTransportFailure(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code !== "number";
}

/**
 * The message of a JSON-RPC error answer with what its `data` says beside it: programs put the
 * real cause there ("Internal error" alone says nothing).
 */
export function withErrorDetails(
  error: unknown,
  env?: Readonly<Record<string, string | undefined>>,
): unknown {
  if (!(error instanceof Error)) return error;
  const data = (error as { data?: unknown }).data;
  const details =
    typeof data === "string"
      ? data
      : typeof data === "object" && data !== null
        ? ((data as { details?: unknown; message?: unknown }).details ??
          (data as { message?: unknown }).message)
        : undefined;
  if (typeof details !== "string" || details.trim() === "" || error.message.includes(details)) return error;
  const bounded =
    details.length > STDERR_TAIL_LINES * STDERR_LINE_CHARS
      ? `${details.slice(0, STDERR_TAIL_LINES * STDERR_LINE_CHARS)}…`
      : details;
  const detailed = new Error(`${error.message}: ${maskSecrets(bounded, env)}`, { cause: error });
  (detailed as { code?: unknown }).code = (error as { code?: unknown }).code;
  return detailed;
}
