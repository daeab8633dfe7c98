import { stripAnsi } from "../integration/escape-text.js";
import { SHELL_RESPONSE_TAIL_MAX_CHARS } from "./command-limits.js";
import type {
  ShellSession,
  ShellWatcher,
  ShellWatcherEvent,
  WatcherOutcome,
  WatcherSpec,
} from "./session-types.js";

/** Attaches an armed watcher to its session; the caller starts its expiry timer. */
export function attachWatcher(session: ShellSession, spec: WatcherSpec, startedAt: number): ShellWatcher {
  session.lastCommand = spec.command;
  const watcher: ShellWatcher = {
    title: spec.title,
    ...(spec.description !== undefined ? { description: spec.description } : {}),
    startedAt,
    expiresAt: startedAt + spec.timeoutMs,
    output: "",
    expiryTimer: null,
  };
  session.watcher = watcher;
  return watcher;
}

/** Keeps the end of what the watcher's command printed. */
export function appendWatcherOutput(session: ShellSession, text: string): void {
  if (!session.watcher) return;
  session.watcher.output = (session.watcher.output + stripAnsi(text)).slice(-SHELL_RESPONSE_TAIL_MAX_CHARS);
}

/** Stops a watcher without an event. */
export function cancelWatcher(session: ShellSession): void {
  if (session.watcher?.expiryTimer) clearTimeout(session.watcher.expiryTimer);
  session.watcher = null;
}

/** Ends the session's watcher with its outcome; the one event to report, or null when none was armed. */
export function finishWatcher(
  session: ShellSession,
  outcome: WatcherOutcome,
  exitCode: number | null,
  finishedAt: number,
): ShellWatcherEvent | null {
  const watcher = session.watcher;
  if (!watcher) return null;
  session.watcherResult = { outcome, finishedAt };
  cancelWatcher(session);
  const output = watcher.output.trimEnd();
  return {
    agentInstanceId: session.agentInstanceId,
    sessionId: session.id,
    title: watcher.title,
    ...(watcher.description !== undefined ? { description: watcher.description } : {}),
    outcome,
    startedAt: watcher.startedAt,
    finishedAt,
    exitCode,
    output: output !== "" ? output : (session.logger?.getTail(SHELL_RESPONSE_TAIL_MAX_CHARS) ?? ""),
  };
}
