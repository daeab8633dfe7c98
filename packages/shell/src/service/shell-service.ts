import fs from "node:fs";
import path from "node:path";
import { DisposableService, type Logger } from "@quillmoor/core";
import { detectShell } from "../environment/detect-shell.js";
import { resolveShellEnv } from "../environment/resolve-shell-env.js";
import { sanitizeEnv } from "../environment/sanitize-env.js";
import type { DetectedShell, EnvRecord } from "../environment/shell-types.js";
import { SessionManager } from "../sessions/session-manager.js";
import type {
  SessionCommandRequest,
  SessionCommandResult,
  ShellSession,
  ShellWatcherEvent,
  WatcherSpec,
} from "../sessions/session-types.js";
import {
  FLUSH_DEBOUNCE_MS,
  FLUSH_MAX_INTERVAL_MS,
  LiveOutputStream,
  MAX_STREAMING_CHARS,
} from "./live-output-stream.js";
import { MANIFEST_THROTTLE_MS, ShellListThrottle } from "./shell-list-throttle.js";
import type { ShellSessionSnapshot, ShellSnapshot } from "./shell-snapshot.js";
import type { ShellStreamSink } from "./shell-stream-sink.js";

const UNAVAILABLE = "Shell service is not available — no shell detected.";

/** The refusal an agent gets for a session another agent opened. */
export function foreignSessionMessage(sessionId: string): string {
  return `Session ${sessionId} does not belong to this agent`;
}
const SNAPSHOT_TAIL_CHARS = 400;

export type WatcherEventHandler = (event: ShellWatcherEvent) => void | Promise<void>;

/** Test seams; production passes none. */
export interface ShellServiceOptions {
  /** Where the session manager makes its private folder of temporary scripts. */
  tempDir?: string;
  /** Finds the shell when none was given; `detectShell` when absent. */
  detectShell?: () => DetectedShell | null;
}

function unavailableResult(sessionId: string, output: string): SessionCommandResult {
  return {
    sessionId,
    output,
    exitCode: null,
    sessionExited: true,
    timedOut: false,
    resolvedBy: "session_exited",
  };
}

/** The agents' shell sessions: their operations for the shell tools, live output and shell lists in the UI. */
export class ShellService extends DisposableService {
  static readonly FLUSH_DEBOUNCE_MS = FLUSH_DEBOUNCE_MS;
  static readonly FLUSH_MAX_INTERVAL_MS = FLUSH_MAX_INTERVAL_MS;
  /** Compared with the live text's length in characters. */
  static readonly MAX_STREAMING_BYTES = MAX_STREAMING_CHARS;
  static readonly MANIFEST_THROTTLE_MS = MANIFEST_THROTTLE_MS;

  private shell: DetectedShell | null = null;
  private sessionManager: SessionManager | null = null;
  private resolvedEnv: EnvRecord | null = null;
  private readonly stream: LiveOutputStream | null;
  private readonly shellList: ShellListThrottle;

  private constructor(
    private readonly logger: Logger,
    private readonly getShellLogsDir: (agentId: string) => string,
    private readonly sink: ShellStreamSink | null,
    private readonly preDetectedShell: DetectedShell | null,
    private readonly preResolvedEnv: EnvRecord | null,
    private readonly options: ShellServiceOptions,
  ) {
    super();
    this.stream = sink
      ? new LiveOutputStream(sink, (id) => this.sessionManager?.getLiveOutputSnapshot(id) ?? null)
      : null;
    this.shellList = new ShellListThrottle((agentId) => this.pushShellsToSink(agentId));
  }

  static async create(
    logger: Logger,
    getShellLogsDir: (agentId: string) => string,
    sink: ShellStreamSink | null,
    detectedShell?: DetectedShell | null,
    resolvedEnv?: EnvRecord | null,
    options: ShellServiceOptions = {},
  ): Promise<ShellService> {
    const service = new ShellService(
      logger,
      getShellLogsDir,
      sink,
      detectedShell ?? null,
      resolvedEnv ?? null,
      options,
    );
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    const shell = this.preDetectedShell ?? (this.options.detectShell ?? detectShell)();
    if (!shell) {
      this.logger.warn("[ShellService] No usable shell detected — shell tool will be unavailable");
      return;
    }
    this.shell = shell;
    this.logger.info(`[ShellService] Detected shell: ${shell.type} at ${shell.path}`);
    if (this.preResolvedEnv) {
      this.resolvedEnv = this.preResolvedEnv;
      this.logger.info("[ShellService] Using pre-resolved shell environment");
    } else {
      try {
        this.resolvedEnv = await resolveShellEnv(shell);
        if (this.resolvedEnv) this.logger.info("[ShellService] Resolved shell environment successfully");
        else {
          this.logger.warn(
            "[ShellService] Could not resolve shell environment; sessions use the process environment instead",
          );
        }
      } catch (error) {
        this.logger.warn(
          "[ShellService] Error resolving shell environment; sessions use the process environment",
          error,
        );
      }
    }
    const manager = new SessionManager(shell, {
      getLogDir: (agentId) => this.getShellLogsDir(agentId),
      ...(this.options.tempDir !== undefined ? { tempDir: this.options.tempDir } : {}),
    });
    manager.onSessionStateChange = (agentId) => this.pushShellsToSink(agentId);
    this.sessionManager = manager;
  }

  isAvailable(): boolean {
    return this.shell !== null;
  }

  getShellInfo(): DetectedShell | null {
    return this.shell;
  }

  private sessionEnv(): Record<string, string> {
    return sanitizeEnv(this.resolvedEnv, this.shell?.type);
  }

  private requireManager(): SessionManager {
    this.assertNotDisposed();
    if (!this.sessionManager) throw new Error(UNAVAILABLE);
    return this.sessionManager;
  }

  /** Binds a session's live output to the tool call that used it last. */
  private bindOutput(agentId: string, toolCallId: string, sessionId: string): void {
    this.sessionManager?.setOnData(sessionId, (id) => {
      if (!this.sink) return;
      this.stream?.noteOutput(agentId, toolCallId, id);
      this.shellList.schedule(agentId);
    });
  }

  createSession(agentId: string, toolCallId: string, cwd: string): string {
    const manager = this.requireManager();
    const sessionId = manager.createSession(agentId, cwd, this.sessionEnv());
    this.bindOutput(agentId, toolCallId, sessionId);
    this.pushShellsToSink(agentId);
    this.sink?.publishSessionId(agentId, toolCallId, sessionId);
    return sessionId;
  }

  async createWatcherSession(
    agentId: string,
    cwd: string,
    spec: WatcherSpec,
    abortSignal?: AbortSignal,
  ): Promise<{ sessionId: string; expiresAt: number }> {
    const manager = this.requireManager();
    const started = await manager.createWatcherSession(
      agentId,
      cwd,
      this.sessionEnv(),
      spec,
      abortSignal,
      () => this.shellList.schedule(agentId),
    );
    this.pushShellsToSink(agentId);
    return started;
  }

  /**
   * Refuses a session that exists but was opened by another agent: session ids are short and
   * listed to their own agent only, so any other agent naming one is guessing at it.
   */
  private assertOwnSession(agentId: string, sessionId: string): void {
    const owner = this.sessionManager?.getSession(sessionId)?.agentInstanceId;
    if (owner === undefined || owner === agentId) return;
    this.logger.warn("[ShellService] Refused an agent's action on another agent's session", {
      agentId,
      sessionId,
    });
    throw new Error(foreignSessionMessage(sessionId));
  }

  /** Whether the session exists and is the agent's own; never a hint about another agent's. */
  private ownsSession(agentId: string, sessionId: string): boolean {
    return this.sessionManager?.getSession(sessionId)?.agentInstanceId === agentId;
  }

  /** Runs in the agent's own session (or a new one); another agent's session is refused. */
  async executeInSession(
    agentId: string,
    toolCallId: string,
    request: SessionCommandRequest,
  ): Promise<SessionCommandResult> {
    this.assertNotDisposed();
    const manager = this.sessionManager;
    if (!manager) return unavailableResult("", UNAVAILABLE);
    let sessionId = request.sessionId;
    if (sessionId !== undefined) {
      // Checked before the output is bound: binding alone would hand the session's live output over.
      this.assertOwnSession(agentId, sessionId);
      this.bindOutput(agentId, toolCallId, sessionId);
    } else {
      try {
        sessionId = manager.createSession(agentId, request.cwd ?? "", this.sessionEnv());
      } catch (error) {
        const message =
          error instanceof Error && error.message !== "" ? error.message : "Failed to create shell session.";
        return unavailableResult("", message);
      }
      this.bindOutput(agentId, toolCallId, sessionId);
      this.pushShellsToSink(agentId);
    }
    this.sink?.publishSessionId(agentId, toolCallId, sessionId);
    return manager.executeCommand(sessionId, request);
  }

  clearPendingOutputs(agentId: string, toolCallId: string): void {
    this.stream?.clear(agentId, toolCallId);
  }

  getRecentOutputForClassifier(agentId: string, sessionId: string, maxLines: number): string | undefined {
    if (!this.ownsSession(agentId, sessionId)) return undefined;
    const recent = this.sessionManager?.getRecentOutput(sessionId);
    if (!recent) return undefined;
    const lines = recent.split("\n");
    return lines.length <= maxLines ? recent : lines.slice(-maxLines).join("\n");
  }

  /** The agent's own session's current folder; undefined for a missing or another agent's session. */
  getSessionCurrentCwd(agentId: string, sessionId: string): string | undefined {
    if (!this.ownsSession(agentId, sessionId)) return undefined;
    return this.sessionManager?.getCurrentCwd(sessionId);
  }

  getSessionCwd(sessionId: string): string | undefined {
    return this.sessionManager?.getSessionCwd(sessionId);
  }

  getSessionProcessId(sessionId: string): number | undefined {
    return this.sessionManager?.getSession(sessionId)?.pty.pid;
  }

  getSessionCommand(sessionId: string): string | undefined {
    return this.sessionManager?.getSession(sessionId)?.lastCommand ?? undefined;
  }

  writeSessionInput(sessionId: string, text: string): boolean {
    return this.sessionManager?.writeSessionInput(sessionId, text) ?? false;
  }

  /** Kills the agent's own session; false when there is none, another agent's is refused. */
  killSession(agentId: string, sessionId: string): boolean {
    this.assertOwnSession(agentId, sessionId);
    return this.sessionManager?.killSession(sessionId) ?? false;
  }

  destroyAgent(agentId: string): void {
    if (!this.sessionManager) return;
    this.sessionManager.destroyAgent(agentId);
    // The UI would otherwise keep listing sessions that no longer exist.
    this.pushShellsToSink(agentId);
  }

  getShellSnapshot(agentId: string): ShellSnapshot {
    const manager = this.sessionManager;
    if (!manager || !this.shell) return { sessions: [] };
    return {
      shellType: this.shell.type,
      sessions: manager.getSessionsForAgent(agentId).map(toSessionSnapshot),
    };
  }

  setWatcherEventHandler(handler: WatcherEventHandler): void {
    const manager = this.sessionManager;
    if (!manager) return;
    manager.onWatcherEvent = (event) => {
      // Never inside the session manager's own exit or expiry handling.
      queueMicrotask(() => {
        Promise.resolve()
          .then(() => handler(event))
          .catch((error: unknown) => {
            this.logger.warn("[ShellService] Watcher event handler failed", {
              error,
              sessionId: event.sessionId,
            });
          });
      });
    };
  }

  deleteShellLogs(agentId: string): void {
    void fs.promises
      .rm(this.getShellLogsDir(agentId), { recursive: true, force: true })
      .catch((error: unknown) => {
        this.logger.warn(`[ShellService] Could not delete the shell logs of agent ${agentId}`, error);
      });
  }

  private pushShellsToSink(agentId: string): void {
    this.sink?.setManifest(agentId, this.getShellSnapshot(agentId));
  }

  protected onTeardown(): void {
    const count = this.sessionManager?.getSessionCount() ?? 0;
    this.sessionManager?.killAll();
    this.sessionManager = null;
    this.logger.debug(`[ShellService] Teardown complete (killed ${count} PTY session(s))`);
    this.stream?.dispose();
    this.shellList.dispose();
  }
}

function toSessionSnapshot(session: ShellSession): ShellSessionSnapshot {
  const lineCount = session.logger?.lineCount ?? 0;
  const tail = lineCount > 0 ? (session.logger?.getTail(SNAPSHOT_TAIL_CHARS) ?? "") : "";
  const lastLine = session.logger?.getLastLine() ?? "";
  return {
    id: session.id,
    exited: session.exited,
    exitCode: session.exitCode,
    lineCount,
    logPath: session.logger ? `shells/${path.basename(session.logger.filePath)}` : "",
    ...(tail !== "" ? { tailContent: tail } : {}),
    ...(lastLine !== "" ? { lastLine } : {}),
    cwd: session.cwd,
    createdAt: session.createdAt,
    ...(session.watcher
      ? {
          watcher: {
            title: session.watcher.title,
            ...(session.watcher.description !== undefined
              ? { description: session.watcher.description }
              : {}),
            command: session.lastCommand ?? "",
            startedAt: session.watcher.startedAt,
            expiresAt: session.watcher.expiresAt,
          },
        }
      : {}),
    ...(session.watcherResult ? { watcherResult: { ...session.watcherResult } } : {}),
  };
}
