/*
 * Translates between the snake_case shape of the shell tools and the camelCase one of the
 * sessions: wait conditions go in, command results come out. On the way out the output is capped
 * first, and the log tail is then compared with that capped text.
 */
import { capToolOutput } from "@quillmoor/runtime";
import type { CommandWaitUntil, SessionCommandResult } from "../sessions/session-types.js";
import type { ShellCommandResult } from "./tool-schemas.js";

type WaitUntilInput = {
  timeout_ms?: number | undefined;
  exited?: boolean | undefined;
  output_pattern?: string | undefined;
  idle_ms?: number | undefined;
};

/**
 * Copies a field unless it is undefined, so false and 0 survive: { exited: false } stays as it is,
 * and {} gives {} rather than undefined.
 */
export function mapWaitUntil(wait: WaitUntilInput | undefined): CommandWaitUntil | undefined {
  if (!wait) return undefined;
  return {
    ...(wait.timeout_ms !== undefined ? { timeoutMs: wait.timeout_ms } : {}),
    ...(wait.exited !== undefined ? { exited: wait.exited } : {}),
    ...(wait.output_pattern !== undefined ? { outputPattern: wait.output_pattern } : {}),
    ...(wait.idle_ms !== undefined ? { idleMs: wait.idle_ms } : {}),
  };
}

/** The session log's tail, only when it tells the model more than the output already does. */
export function pickRecentOutput(output: string, recent: string | undefined): string | undefined {
  if (recent === undefined) return undefined;
  const trimmedRecent = recent.trimEnd();
  if (trimmedRecent === "") return undefined;
  const trimmedOutput = output.trimEnd();
  // Trailing whitespace does not count: the output "built\ndone" already ends with the tail
  // "done\n", so that tail is dropped.
  if (trimmedRecent === trimmedOutput || trimmedOutput.endsWith(trimmedRecent)) return undefined;
  // Returned untrimmed, so a closing prompt such as "$ " is kept.
  return recent;
}

export function buildResult(result: SessionCommandResult): ShellCommandResult {
  const output = capToolOutput(result.output).result;
  const recent = pickRecentOutput(output, result.recentOutput);
  return {
    session_id: result.sessionId,
    output,
    ...(recent !== undefined ? { recent_output: recent } : {}),
    exit_code: result.exitCode,
    session_exited: result.sessionExited,
    timed_out: result.timedOut,
    resolved_by: result.resolvedBy,
  };
}

/** A result the tool answers by itself, without running anything. */
export function immediateResult(
  sessionId: string | null,
  output: string,
  ended: { sessionExited: boolean; resolvedBy: "abort" | "session_exited" },
): ShellCommandResult {
  return {
    session_id: sessionId,
    output,
    exit_code: null,
    session_exited: ended.sessionExited,
    timed_out: false,
    resolved_by: ended.resolvedBy,
  };
}
