/*
 * Holds the numeric limits for shell sessions and the small functions that choose among them. A
 * request's wait condition decides its time-out and idle window, and long output is cut to a head
 * and a tail.
 */
import type { SessionCommandRequest } from "./session-types.js";

export const MAX_SESSIONS_PER_AGENT = 5;
export const SHELL_INTEGRATION_DETECT_MS = 5000;
export const DEFAULT_TIMEOUT_NO_WAIT_UNTIL_MS = 10_000;
export const DEFAULT_TIMEOUT_STDIN_MS = 5000;
export const DEFAULT_WAIT_UNTIL_TIMEOUT_MS = 15_000;
export const MAX_WAIT_UNTIL_TIMEOUT_MS = 60_000;
export const DEFAULT_EXITED_WAIT_UNTIL_TIMEOUT_MS = 300_000;
export const MAX_EXITED_WAIT_UNTIL_TIMEOUT_MS = 300_000;
export const DEFAULT_IDLE_MS = 5000;
export const DEFAULT_EXITED_IDLE_MS = 15_000;
export const HEAD_LINES = 100;
export const TAIL_LINES = 300;
export const SHELL_RESPONSE_TAIL_MAX_CHARS = 12_000;
export const MAX_RAW_OUTPUT_BYTES = 1_048_576;
export const STREAMING_MAX_ROWS = 200;
export const PTY_INPUT_CHUNK_THRESHOLD_BYTES = 768;
export const PTY_INPUT_CHUNK_BYTES = 256;
export const PTY_INPUT_CHUNK_DELAY_MS = 5;

export function getCommandTimeoutMs(request: Pick<SessionCommandRequest, "waitUntil" | "rawInput">): number {
  const wait = request.waitUntil;
  // Waiting for the exit is tested first because its cap is higher: a requested 120,000 ms stays
  // as it is here but would be cut to 60,000 below.
  if (wait?.exited) {
    return Math.min(wait.timeoutMs ?? DEFAULT_EXITED_WAIT_UNTIL_TIMEOUT_MS, MAX_EXITED_WAIT_UNTIL_TIMEOUT_MS);
  }
  if (wait) return Math.min(wait.timeoutMs ?? DEFAULT_WAIT_UNTIL_TIMEOUT_MS, MAX_WAIT_UNTIL_TIMEOUT_MS);
  return request.rawInput ? DEFAULT_TIMEOUT_STDIN_MS : DEFAULT_TIMEOUT_NO_WAIT_UNTIL_MS;
}

export function getCommandIdleMs(request: Pick<SessionCommandRequest, "waitUntil">): number {
  const wait = request.waitUntil;
  // Compared with undefined so that an idle window of 0 is kept.
  if (wait?.idleMs !== undefined) return wait.idleMs;
  return wait?.exited ? DEFAULT_EXITED_IDLE_MS : DEFAULT_IDLE_MS;
}

/** Up to 400 lines whole; more keep the first 100 and the last 300 around a note of what was left out. */
export function applyHeadTailCap(lines: readonly string[]): string {
  if (lines.length <= HEAD_LINES + TAIL_LINES) return lines.join("\n");
  // With 500 lines this is 100. The note's own line breaks add a blank line on either side, so the
  // result has 100 + 3 + 300 = 403 lines.
  const omitted = lines.length - HEAD_LINES - TAIL_LINES;
  return [
    ...lines.slice(0, HEAD_LINES),
    `\n... [${omitted} lines truncated] ...\n`,
    ...lines.slice(lines.length - TAIL_LINES),
  ].join("\n");
}
