import type { IPty } from "node-pty";
import type { OscParser } from "../integration/osc-parser.js";
import type { SessionLogger } from "../session-log/session-logger.js";

export type ShellResolvedBy = "exit" | "pattern" | "idle" | "timeout" | "abort" | "session_exited";

export interface CommandWaitUntil {
  timeoutMs?: number;
  /** The command will end by itself: longer time-out and idle window. */
  exited?: boolean;
  outputPattern?: string;
  idleMs?: number;
}

export interface SessionCommandRequest {
  command: string;
  sessionId?: string;
  /** Where a new session starts; the session manager does not read it. */
  cwd?: string;
  rawInput?: boolean;
  /** The exact bytes of raw input, when they are not the UTF-8 form of `command`. */
  input?: Uint8Array;
  waitUntil?: CommandWaitUntil;
  abortSignal?: AbortSignal;
}

export interface SessionCommandResult {
  sessionId: string;
  output: string;
  /** The end of the session log; absent when the call was refused before it started. */
  recentOutput?: string;
  exitCode: number | null;
  sessionExited: boolean;
  timedOut: boolean;
  resolvedBy: ShellResolvedBy;
}

export type WatcherOutcome = "triggered" | "failed" | "timed_out";

export interface WatcherSpec {
  title: string;
  description?: string;
  command: string;
  timeoutMs: number;
}

export interface ShellWatcher {
  title: string;
  description?: string;
  startedAt: number;
  expiresAt: number;
  output: string;
  expiryTimer: NodeJS.Timeout | null;
}

export interface ShellWatcherResult {
  outcome: WatcherOutcome;
  finishedAt: number;
}

export interface ShellWatcherEvent {
  agentInstanceId: string;
  sessionId: string;
  title: string;
  description?: string;
  outcome: WatcherOutcome;
  startedAt: number;
  finishedAt: number;
  exitCode: number | null;
  output: string;
}

export type SessionDataCallback = (sessionId: string, text: string) => void;

export interface ShellSession {
  id: string;
  agentInstanceId: string;
  pty: IPty;
  parser: OscParser;
  shellIntegrationActive: boolean;
  ready: boolean;
  createdAt: number;
  lastCommand: string | null;
  exited: boolean;
  exitCode: number | null;
  deactivated: boolean;
  detectionTimer: NodeJS.Timeout | null;
  onData: SessionDataCallback | null;
  cwd: string;
  logger: SessionLogger | null;
  tempScriptPath: string | null;
  watcher: ShellWatcher | null;
  watcherResult: ShellWatcherResult | null;
}

export interface PendingCommand {
  commandId: string;
  sessionId: string;
  markLine: number;
  hasCommandStart: boolean;
  /** A command line was typed for it (not raw input, not a poll). */
  typedLine: boolean;
  /** Typed inside the sentinel wrapper, whose start line and end marker frame its output. */
  sentinelWrapped: boolean;
  waitUntil: CommandWaitUntil | undefined;
  rawOutput: string;
  rawOutputBytes: number;
  rawOutputCapped: boolean;
  idleMs: number;
  timeoutTimer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
  removeAbortListener: (() => void) | null;
  bufferSnapshot: string | null;
  rawPatternSnapshot: string | null;
  deliver: (result: SessionCommandResult) => void;
}
