/*
 * Runs agents' shells in pseudo-terminals and turns what they print into the results of single
 * commands. Terminal output passes through a session's parser, whose events mark the session
 * ready, follow its folder, feed the current command and settle it. A command is registered as
 * pending before its text is typed, then settles on whichever comes first: an end marker, a
 * matched pattern, silence, the time-out, a newer command, a kill or the shell's exit. Watchers
 * run in the same kind of session but finish through the shell's exit or an expiry timer and
 * report by event. Exited and killed sessions stay readable in the map until removeSession drops
 * them.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import * as pty from "node-pty";
import type { DetectedShell } from "../environment/shell-types.js";
import { stripAnsi } from "../integration/escape-text.js";
import {
  BASH_INTEGRATION,
  injectBoundaryToken,
  ZSH_INTEGRATION,
} from "../integration/integration-scripts.js";
import { OscParser } from "../integration/osc-parser.js";
import {
  buildWatcherWrapper,
  getSpawnArgs,
  integratedCommandLine,
  wrapWithSentinel,
} from "../integration/shell-commands.js";
import { escapeForShell, quotePosix, toMsysPath } from "../integration/shell-quoting.js";
import { DEFAULT_TERMINAL_COLS, DEFAULT_TERMINAL_ROWS } from "../session-log/screen-grid.js";
import { SessionLogger } from "../session-log/session-logger.js";
import {
  getCommandIdleMs,
  getCommandTimeoutMs,
  MAX_SESSIONS_PER_AGENT,
  SHELL_INTEGRATION_DETECT_MS,
  SHELL_RESPONSE_TAIL_MAX_CHARS,
  STREAMING_MAX_ROWS,
} from "./command-limits.js";
import {
  collectOutput,
  matchOutputPattern,
  recordRawOutput,
  withoutSentinelLines,
} from "./command-output.js";
import { areSameShellCwd, getProcessCwd } from "./process-cwd.js";
import { writePtyInput } from "./pty-input.js";
import { ScriptFolder } from "./script-folder.js";
import type {
  PendingCommand,
  SessionCommandRequest,
  SessionCommandResult,
  SessionDataCallback,
  ShellResolvedBy,
  ShellSession,
  ShellWatcherEvent,
  WatcherOutcome,
  WatcherSpec,
} from "./session-types.js";
import { appendWatcherOutput, attachWatcher, cancelWatcher, finishWatcher } from "./watcher-lifecycle.js";

/**
 * Bounds the tries for a short id before chooseSessionId falls back to a full UUID.
 */
const SESSION_ID_ATTEMPTS = 10;
const TERMINAL_NAME = "xterm-256color";

export interface SessionManagerOptions {
  /** Agent id → the folder of its session logs; sessions have no log without it. */
  getLogDir?: (agentId: string) => string;
  /** Where the private folder of temporary scripts is made; the OS temporary folder when absent. */
  tempDir?: string;
  /**
   * Milliseconds, used for creation and watcher times; the timers themselves still run on
   * setTimeout.
   */
  clock?: () => number;
}

/**
 * When sessionExited is left out, resolve derives it from whether the session is still in the map,
 * where an exited session still counts as present.
 */
type Resolution = Pick<SessionCommandResult, "exitCode" | "timedOut" | "resolvedBy"> & {
  sessionExited?: boolean;
};

/**
 * Answers a call that cannot start; sessionExited is true even for an unknown id, so the caller
 * stops using it.
 */
function refused(sessionId: string, output: string, exitCode: number | null): SessionCommandResult {
  return { sessionId, output, exitCode, sessionExited: true, timedOut: false, resolvedBy: "session_exited" };
}

/** The agents' persistent shells in pseudo-terminals: commands, waits, output and working directories. */
export class SessionManager {
  /**
   * Called synchronously with the agent id; createSession calls it before it has returned the new
   * id.
   */
  onSessionStateChange: ((agentId: string) => void) | null = null;
  /**
   * Gets at most one event per armed watcher, and none for a watcher whose session was killed.
   */
  onWatcherEvent: ((event: ShellWatcherEvent) => void) | null = null;

  /**
   * Includes exited sessions, so their state and log tail can still be asked for.
   */
  private readonly sessions = new Map<string, ShellSession>();
  /**
   * Unsettled commands by command id; being in this map is what allows a command to be settled,
   * and leaving it makes later attempts do nothing.
   */
  private readonly pending = new Map<string, PendingCommand>();
  /**
   * Session id → id of the command that receives the session's output.
   */
  private readonly currentCommand = new Map<string, string>();
  /**
   * Session id → callbacks of the calls held in waitReady.
   */
  private readonly readyWaiters = new Map<string, (() => void)[]>();
  private readonly scripts: ScriptFolder;
  private readonly now: () => number;

  constructor(
    readonly shell: DetectedShell,
    private readonly options: SessionManagerOptions = {},
  ) {
    this.scripts = new ScriptFolder(options.tempDir);
    this.now = options.clock ?? Date.now;
  }

  /**
   * Returns as soon as the shell is spawned, before it is ready; executeCommand and
   * createWatcherSession do the waiting. It throws at the session limit, for a bad folder or on a
   * failed spawn, in each case before the session is registered.
   */
  createSession(
    agentId: string,
    cwd: string,
    env: Record<string, string>,
    onData?: SessionDataCallback,
  ): string {
    // Exited sessions remain listed for the agent but do not use up its limit.
    const live = this.getSessionsForAgent(agentId).filter((session) => !session.exited).length;
    if (live >= MAX_SESSIONS_PER_AGENT) {
      throw new Error(
        `Maximum ${MAX_SESSIONS_PER_AGENT} concurrent sessions per agent. Kill an existing session first.`,
      );
    }
    const logDir = this.options.getLogDir?.(agentId);
    const id = this.chooseSessionId(logDir);
    // The spawn arguments, the parser and the integration script must all get this same token.
    const token = randomUUID().replaceAll("-", "");
    const workingDir = cwd === "" ? process.cwd() : cwd;
    // The terminal library reports a missing folder only from the child; refuse it here, clearly.
    if (!fs.statSync(workingDir).isDirectory()) throw new Error(`Not a folder: ${workingDir}`);
    // Opened before the spawn, so the catch below has to close it when no shell starts.
    const logger = logDir ? new SessionLogger(path.join(logDir, `${id}.shell.log`)) : null;
    let terminal: pty.IPty;
    try {
      terminal = pty.spawn(this.shell.path, getSpawnArgs(this.shell.type, token), {
        name: TERMINAL_NAME,
        cols: DEFAULT_TERMINAL_COLS,
        rows: DEFAULT_TERMINAL_ROWS,
        cwd: workingDir,
        env: { ...env, TERM: TERMINAL_NAME },
      });
    } catch (error) {
      logger?.close();
      throw error;
    }
    const parser = new OscParser({
      boundaryToken: token,
      // Checks a folder reported in the output against the shell process's own; "unknown" keeps an
      // unreadable process folder apart from a real mismatch.
      isTrustedCwd: (reported) => {
        const actual = getProcessCwd(terminal.pid);
        if (actual === null) return "unknown";
        return areSameShellCwd(actual, reported) ? "trusted" : "untrusted";
      },
    });
    const session: ShellSession = {
      id,
      agentInstanceId: agentId,
      pty: terminal,
      parser,
      shellIntegrationActive: false,
      ready: false,
      createdAt: this.now(),
      lastCommand: null,
      exited: false,
      exitCode: null,
      deactivated: false,
      detectionTimer: null,
      onData: onData ?? null,
      cwd: workingDir,
      logger,
      tempScriptPath: null,
      watcher: null,
      watcherResult: null,
    };
    // Registered before the handlers are wired, because handleExit ignores a session that it does
    // not find in the map.
    this.sessions.set(id, session);
    this.onSessionStateChange?.(agentId);
    this.wire(session);
    // Without a detected integration the session falls back to sentinel mode and becomes ready
    // anyway, so waiting commands are not held for good. The timer must exist before
    // sourceShellIntegration runs, since that call cancels it for plain sh.
    session.detectionTimer = setTimeout(() => {
      session.detectionTimer = null;
      if (!session.shellIntegrationActive) parser.setMode("sentinel");
      this.markReady(session);
    }, SHELL_INTEGRATION_DETECT_MS);
    this.sourceShellIntegration(session, token);
    return id;
  }

  /**
   * Four hex digits give 65,536 ids; after ten taken ones in a row a full UUID is used without a
   * check.
   */
  private chooseSessionId(logDir: string | undefined): string {
    // A new session must not continue the log of an earlier one of this agent.
    const taken = (id: string) =>
      this.sessions.has(id) || (logDir !== undefined && fs.existsSync(path.join(logDir, `${id}.shell.log`)));
    for (let attempt = 0; attempt < SESSION_ID_ATTEMPTS; attempt++) {
      const id = randomUUID().slice(0, 4);
      if (!taken(id)) return id;
    }
    return randomUUID();
  }

  private wire(session: ShellSession): void {
    const { parser, pty: terminal } = session;
    terminal.onData((chunk) => {
      // Late chunks are dropped because deactivate has closed the logger and reset the parser.
      if (session.deactivated) return;
      session.logger?.append(stripAnsi(chunk));
      // The parser needs the raw chunk, since the escape sequences stripped for the log carry its
      // markers.
      parser.write(chunk);
    });
    terminal.onExit(({ exitCode }) => this.handleExit(session, exitCode));
    // This can also arrive after the detection window has closed; from then on writeCommand stops
    // using the sentinel wrapper.
    parser.on("integrationDetected", () => {
      session.shellIntegrationActive = true;
      this.cancelDetection(session);
      this.markReady(session);
    });
    parser.on("cwd", (reported) => this.trackCwd(session, reported));
    parser.on("commandStart", () => {
      const command = this.currentOf(session.id);
      // Moves the mark from where the command was registered to where it starts, once; a second
      // start marker or one from the shell's startup must not shift it.
      if (!session.ready || !command || command.hasCommandStart) return;
      command.markLine = session.logger?.getMarkPosition() ?? 0;
      command.hasCommandStart = true;
    });
    // This marker carries no command id, so it settles whichever command is current.
    parser.on("commandDone", ({ exitCode }) => {
      const command = this.currentOf(session.id);
      if (command) this.resolve(command, { exitCode, timedOut: false, resolvedBy: "exit" });
    });
    // The id in the marker keeps a late end of a superseded command from settling its successor:
    // the old id is no longer pending.
    parser.on("sentinelDone", (commandId, exitCode) => {
      const command = this.pending.get(commandId);
      if (command) this.resolve(command, { exitCode, timedOut: false, resolvedBy: "exit" });
    });
    parser.on("output", (text) => {
      // Rendering comes first because the last call here may settle the command, and its output is
      // then collected with this logger.
      session.logger?.renderToTerminal(text);
      // Keeps startup text and prompts away from the watcher and the live callback.
      if (session.ready && (parser.inCommandOutput || parser.currentMode === "sentinel")) {
        appendWatcherOutput(session, text);
        session.onData?.(session.id, text);
      }
      this.appendToCommandOutput(session, text);
    });
  }

  private sourceShellIntegration(session: ShellSession, token: string): void {
    const type = this.shell.type;
    // Plain sh gets no integration script, so it is ready at once instead of sitting out the
    // detection window.
    if (type === "sh") {
      session.parser.setMode("sentinel");
      this.cancelDetection(session);
      this.markReady(session);
      return;
    }
    // Nothing is typed into other shells; they become ready on detection or when the window ends.
    if (type !== "bash" && type !== "zsh") return;
    const script = injectBoundaryToken(type === "bash" ? BASH_INTEGRATION : ZSH_INTEGRATION, token);
    try {
      // Read permission is enough, as the script is sourced and not executed. The path is kept so
      // that deactivate can remove the file.
      session.tempScriptPath = this.scripts.write(`qm-${session.id}`, ".sh", script, 0o600);
      session.pty.write(`. ${quotePosix(toMsysPath(session.tempScriptPath))}\r`);
    } catch {
      // If the file cannot be written, the whole script is typed as one quoted eval instead.
      session.pty.write(`eval $'${escapeForShell(script)}'\r`);
    }
  }

  /**
   * May be called again after the timer has fired or been cleared.
   */
  private cancelDetection(session: ShellSession): void {
    if (session.detectionTimer) clearTimeout(session.detectionTimer);
    session.detectionTimer = null;
  }

  /**
   * Ready means that waiters may go on, not that the shell is alive: exit, kill and an aborted
   * watcher start also call this to release them. Callers of waitReady therefore check the session
   * again.
   */
  private markReady(session: ShellSession): void {
    session.ready = true;
    const waiters = this.readyWaiters.get(session.id) ?? [];
    this.readyWaiters.delete(session.id);
    for (const waiter of waiters) waiter();
  }

  private waitReady(session: ShellSession): Promise<void> {
    if (session.ready) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.readyWaiters.get(session.id) ?? [];
      waiters.push(resolve);
      this.readyWaiters.set(session.id, waiters);
    });
  }

  /**
   * Adopts a reported folder only when the shell process is really there; if the process folder
   * cannot be read, the old value stays.
   */
  private trackCwd(session: ShellSession, reported: string): void {
    const resolved = path.resolve(reported);
    if (resolved === session.cwd) return;
    const actual = getProcessCwd(session.pty.pid);
    if (actual === null || !areSameShellCwd(actual, resolved)) return;
    session.cwd = resolved;
    this.onSessionStateChange?.(session.agentInstanceId);
  }

  /**
   * An unknown or exited session gives a normal result, not a rejection; the promise rejects when
   * typing the command fails.
   */
  async executeCommand(sessionId: string, request: SessionCommandRequest): Promise<SessionCommandResult> {
    const session = this.sessions.get(sessionId);
    if (!session) return refused(sessionId, `Session "${sessionId}" not found.`, null);
    if (session.exited) {
      return refused(
        sessionId,
        `Session "${sessionId}" has already exited (code ${session.exitCode}).`,
        session.exitCode,
      );
    }
    await this.waitReady(session);
    // The shell may have exited, or been killed, while this call waited.
    if (session.exited) {
      return refused(
        sessionId,
        `Session "${sessionId}" exited during initialization (code ${session.exitCode}).`,
        session.exitCode,
      );
    }
    const commandId = randomUUID().slice(0, 12);
    const previous = this.currentOf(sessionId);
    // A session has one current command. The earlier one is settled as "abort", but nothing is
    // sent to stop its program, so whatever it still prints is credited to the new command.
    if (previous) this.resolve(previous, { exitCode: null, timedOut: false, resolvedBy: "abort" });

    return new Promise<SessionCommandResult>((resolveResult, reject) => {
      const command: PendingCommand = {
        commandId,
        sessionId,
        markLine: session.logger?.getMarkPosition() ?? 0,
        hasCommandStart: false,
        typedLine: false,
        sentinelWrapped: false,
        waitUntil: request.waitUntil,
        rawOutput: "",
        rawOutputBytes: 0,
        rawOutputCapped: false,
        idleMs: getCommandIdleMs(request),
        timeoutTimer: null,
        idleTimer: null,
        removeAbortListener: null,
        bufferSnapshot: null,
        rawPatternSnapshot: null,
        deliver: resolveResult,
      };
      // Registered before anything is typed, so that output or a marker arriving at once finds its
      // command.
      this.pending.set(commandId, command);
      this.currentCommand.set(sessionId, commandId);
      command.timeoutTimer = setTimeout(
        () => this.resolve(command, { exitCode: null, timedOut: true, resolvedBy: "timeout" }),
        getCommandTimeoutMs(request),
      );
      const signal = request.abortSignal;
      // An already aborted signal does not fire its event again, so the kill happens here; it also
      // settles the command just registered and clears its timer.
      if (signal?.aborted) {
        this.killSession(sessionId);
        return;
      }
      if (signal) {
        // Aborting one command ends its whole session. The listener goes when the command settles,
        // so a later abort of a shared signal leaves the session running.
        const onAbort = () => this.killSession(sessionId);
        signal.addEventListener("abort", onAbort, { once: true });
        command.removeAbortListener = () => signal.removeEventListener("abort", onAbort);
      }
      // Raw input and polls leave the last command line as it was.
      if (!request.rawInput && request.command !== "") {
        session.lastCommand = request.command;
        command.typedLine = true;
      }
      this.writeCommand(session, command, request).catch((error: unknown) => {
        // A command that never reached the shell must not stay current or keep its timers.
        this.discard(command);
        reject(error);
      });
    });
  }

  private async writeCommand(session: ShellSession, command: PendingCommand, request: SessionCommandRequest) {
    if (request.rawInput) {
      // Sent as it is, without wrapper or Enter. An empty byte array still counts as given and
      // sends nothing of `command`.
      session.pty.write(request.input ? Buffer.from(request.input) : request.command);
      return;
    }
    // An empty command is a poll: it types nothing and waits on the output of what already runs.
    if (request.command === "") return;
    command.sentinelWrapped = !session.shellIntegrationActive && session.parser.currentMode === "sentinel";
    const line = command.sentinelWrapped
      ? wrapWithSentinel(request.command, command.commandId, this.shell.type === "powershell")
      : integratedCommandLine(request.command, this.shell.type === "powershell");
    await writePtyInput(session.pty, line);
  }

  /**
   * Gives undefined once the command has settled, even if its id were still recorded for the
   * session.
   */
  private currentOf(sessionId: string): PendingCommand | undefined {
    const id = this.currentCommand.get(sessionId);
    return id === undefined ? undefined : this.pending.get(id);
  }

  private appendToCommandOutput(session: ShellSession, text: string): void {
    const command = this.currentOf(session.id);
    if (!command) return;
    // Text outside a command, such as a prompt, is not recorded, though the pattern check below
    // still runs and is told so.
    const counts = session.parser.inCommandOutput || session.parser.currentMode === "sentinel";
    if (counts) recordRawOutput(command, text);
    // The idle timer starts with the first visible text and restarts with each further one: with
    // idleMs 2000 and text at 0 and 1500 ms, the command settles at 3500 ms. A command that prints
    // nothing is left to its other endings, and zero turns this one off.
    if (counts && command.idleMs > 0 && /\S/.test(text)) {
      if (command.idleTimer) clearTimeout(command.idleTimer);
      command.idleTimer = setTimeout(
        () => this.resolve(command, { exitCode: null, timedOut: false, resolvedBy: "idle" }),
        command.idleMs,
      );
    }
    if (
      matchOutputPattern(command, session.logger, {
        integrationActive: session.shellIntegrationActive,
        counts,
      })
    ) {
      this.resolve(command, { exitCode: null, timedOut: false, resolvedBy: "pattern" });
    }
  }

  /** Cancels a command's timers and abort listener and forgets it. */
  private discard(command: PendingCommand): void {
    if (command.timeoutTimer) clearTimeout(command.timeoutTimer);
    if (command.idleTimer) clearTimeout(command.idleTimer);
    command.removeAbortListener?.();
    this.pending.delete(command.commandId);
    // Leaves the entry alone if it already names a newer command.
    if (this.currentCommand.get(command.sessionId) === command.commandId)
      this.currentCommand.delete(command.sessionId);
  }

  /**
   * The first caller wins; later timers, markers or kills find the command gone and return. The
   * fallback text is used when nothing was collected.
   */
  private resolve(command: PendingCommand, resolution: Resolution, fallbackOutput?: string): void {
    if (!this.pending.has(command.commandId)) return;
    const collected = collectOutput(command, this.sessions.get(command.sessionId)?.logger ?? null);
    this.discard(command);
    const logger = this.sessions.get(command.sessionId)?.logger;
    command.deliver({
      sessionId: command.sessionId,
      output: collected === "" && fallbackOutput !== undefined ? fallbackOutput : collected,
      recentOutput: logger?.getTail(SHELL_RESPONSE_TAIL_MAX_CHARS) ?? "",
      exitCode: resolution.exitCode,
      sessionExited: resolution.sessionExited ?? !this.sessions.has(command.sessionId),
      timedOut: resolution.timedOut,
      resolvedBy: resolution.resolvedBy,
    });
  }

  /**
   * Results carry session.exitCode, so handleExit must store the code first; after a kill it is
   * still null.
   */
  private resolveAllPendingForSession(session: ShellSession, message: string, reason: ShellResolvedBy): void {
    for (const command of [...this.pending.values()]) {
      if (command.sessionId !== session.id) continue;
      this.resolve(
        command,
        { exitCode: session.exitCode, timedOut: false, resolvedBy: reason, sessionExited: true },
        message,
      );
    }
  }

  getLiveOutputSnapshot(sessionId: string): string | null {
    const session = this.sessions.get(sessionId);
    const command = this.currentOf(sessionId);
    if (!session?.logger || !command) return null;
    // While a program uses the alternate screen, that whole screen is shown; otherwise the rows
    // since the command's mark, limited in number and without the wrapper's own lines.
    const lines = session.logger.isAlternateBufferActive()
      ? session.logger.serializeAlternate()
      : withoutSentinelLines(command, session.logger.serializeTailFrom(command.markLine, STREAMING_MAX_ROWS));
    return lines.join("\n");
  }

  /**
   * Types into the terminal without registering a command or adding Enter; false means that the
   * text was not written.
   */
  writeSessionInput(sessionId: string, text: string): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.exited) return false;
    try {
      session.pty.write(text);
      return true;
    } catch {
      return false;
    }
  }

  private handleExit(session: ShellSession, exitCode: number): void {
    // A removed session is ignored. A killed one is still in the map, so its real exit code is
    // recorded here afterwards.
    if (this.sessions.get(session.id) !== session) return;
    // Comes before the log is closed, because a silent watcher's event takes its output from the
    // log tail. Code 0 gives "triggered", code 2 "failed".
    if (session.watcher) this.finalizeWatcher(session, exitCode === 0 ? "triggered" : "failed", exitCode);
    session.exited = true;
    session.exitCode = exitCode;
    this.onSessionStateChange?.(session.agentInstanceId);
    this.markReady(session);
    this.cancelDetection(session);
    this.resolveAllPendingForSession(session, `Shell exited with code ${exitCode}.`, "session_exited");
    this.deactivate(session, true);
  }

  private deactivate(session: ShellSession, shellExited = false): void {
    if (session.deactivated) return;
    // Set before the teardown steps so that chunks arriving from now on are dropped and a second
    // call returns early.
    session.deactivated = true;
    this.cancelDetection(session);
    if (!shellExited) {
      try {
        session.pty.kill();
      } catch {
        // Already gone.
      }
    }
    session.logger?.close();
    session.parser.reset();
    this.currentCommand.delete(session.id);
    if (session.tempScriptPath) {
      try {
        this.scripts.remove(session.tempScriptPath);
      } catch {
        // Nothing to keep.
      }
      session.tempScriptPath = null;
    }
  }

  /**
   * Ends the shell but keeps the session listed; true is returned for one that had already exited
   * too.
   */
  killSession(sessionId: string): boolean {
    const session = this.sessions.get(sessionId);
    if (!session) return false;
    // The kill makes the shell exit, which handleExit would report as the watcher's outcome if it
    // were still armed.
    cancelWatcher(session);
    // Output must be collected before deactivate closes the logger.
    this.resolveAllPendingForSession(session, "Session killed.", "abort");
    session.exited = true;
    this.deactivate(session);
    this.markReady(session);
    this.onSessionStateChange?.(session.agentInstanceId);
    return true;
  }

  /**
   * Does not settle pending commands; destroyAgent and killAll do that first, while the log is
   * still open.
   */
  private removeSession(session: ShellSession): void {
    cancelWatcher(session);
    this.deactivate(session);
    this.markReady(session);
    this.sessions.delete(session.id);
  }

  destroyAgent(agentId: string): void {
    for (const session of this.getSessionsForAgent(agentId)) {
      this.resolveAllPendingForSession(session, "Agent destroyed.", "abort");
      this.removeSession(session);
    }
  }

  killAll(): void {
    for (const session of [...this.sessions.values()]) {
      this.resolveAllPendingForSession(session, "All sessions killed.", "abort");
      this.removeSession(session);
    }
    // Comes last, after each session has removed its own script from the folder.
    this.scripts.dispose();
  }

  setOnData(sessionId: string, callback: SessionDataCallback | null): void {
    const session = this.sessions.get(sessionId);
    if (session) session.onData = callback;
  }

  getSession(sessionId: string): ShellSession | undefined {
    return this.sessions.get(sessionId);
  }

  /**
   * A fresh array, so callers may remove sessions while they loop over it; exited ones are
   * included.
   */
  getSessionsForAgent(agentId: string): ShellSession[] {
    return [...this.sessions.values()].filter((session) => session.agentInstanceId === agentId);
  }

  /**
   * The last confirmed folder, not a new look at the process.
   */
  getSessionCwd(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.cwd;
  }

  getCurrentCwd(sessionId: string): string | undefined {
    return this.getSessionCwd(sessionId);
  }

  getRecentOutput(sessionId: string): string {
    return this.sessions.get(sessionId)?.logger?.getTail(SHELL_RESPONSE_TAIL_MAX_CHARS) ?? "";
  }

  /**
   * Counts exited sessions too, unlike the limit in createSession.
   */
  getSessionCount(): number {
    return this.sessions.size;
  }

  resizeSession(sessionId: string, cols: number, rows: number): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.deactivated) return false;
    session.pty.resize(cols, rows);
    // The log's screen must keep the same size as the terminal the shell draws for.
    session.logger?.resize(cols, rows);
    return true;
  }

  /** A one-shot check in a session of its own whose shell exits with the command's status. */
  async createWatcherSession(
    agentId: string,
    cwd: string,
    env: Record<string, string>,
    spec: WatcherSpec,
    abortSignal?: AbortSignal,
    onData?: SessionDataCallback,
  ): Promise<{ sessionId: string; expiresAt: number }> {
    // An abort before this point leaves no session behind.
    abortSignal?.throwIfAborted();
    const sessionId = this.createSession(agentId, cwd, env, onData);
    const session = this.sessions.get(sessionId) as ShellSession;
    // Only wakes waitReady; the check after it then throws, and the catch removes the session.
    const onAbort = () => this.markReady(session);
    abortSignal?.addEventListener("abort", onAbort, { once: true });
    try {
      await this.waitReady(session);
      abortSignal?.throwIfAborted();
      if (session.exited)
        throw new Error(`Watcher session exited during initialization (code ${session.exitCode}).`);
      // The session tracks a single script, so the integration script is removed before the
      // watcher's path replaces it.
      if (session.tempScriptPath) this.scripts.remove(session.tempScriptPath);
      session.tempScriptPath = null;
      const extension = this.shell.type === "powershell" ? ".ps1" : ".sh";
      session.tempScriptPath = this.scripts.write(`qm-watcher-${sessionId}`, extension, spec.command, 0o700);
      // Armed before the wrapper is typed, so that even an immediate exit finds a watcher to
      // report.
      const watcher = attachWatcher(session, spec, this.now());
      const { expiresAt } = watcher;
      // Takes off the time spent since the start: started at 1000 with a lifetime of 10,000, a
      // clock now at 1004 leaves 9996 ms. A deadline already past fires at once.
      watcher.expiryTimer = setTimeout(
        () => this.handleWatcherTimeout(sessionId),
        Math.max(0, expiresAt - this.now()),
      );
      session.pty.write(`${buildWatcherWrapper(this.shell.type, this.shell.path, session.tempScriptPath)}\r`);
      this.onSessionStateChange?.(agentId);
      return { sessionId, expiresAt };
    } catch (error) {
      this.removeSession(session);
      this.onSessionStateChange?.(agentId);
      throw error;
    } finally {
      // Once the start is over, aborting the signal no longer affects the watcher.
      abortSignal?.removeEventListener("abort", onAbort);
    }
  }

  private handleWatcherTimeout(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.watcher) return;
    // Must precede the kill, which would cancel the watcher without an event.
    this.finalizeWatcher(session, "timed_out", null);
    this.killSession(sessionId);
  }

  /**
   * finishWatcher disarms the watcher and returns null when none is armed, so an exit after a
   * time-out reports nothing more.
   */
  private finalizeWatcher(session: ShellSession, outcome: WatcherOutcome, exitCode: number | null): void {
    const event = finishWatcher(session, outcome, exitCode, this.now());
    if (event) this.onWatcherEvent?.(event);
  }
}
