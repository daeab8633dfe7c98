import fs from "node:fs";
import os from "node:os";
import { DisposableService, type Logger, quoteInput } from "@quillmoor/core";
import { RESERVED_KEYS } from "@quillmoor/core/input-checks";
import { getTerminalTabDefaults } from "@quillmoor/shared";
import {
  DEFAULT_TERMINAL_COLS,
  DEFAULT_TERMINAL_ROWS,
  type DetectedShell,
  type EnvRecord,
  OscParser,
  type ShellType,
  sanitizeEnv,
} from "@quillmoor/shell";
import * as pty from "node-pty";
import { z } from "zod";
import { MAX_PATH_LENGTH } from "../vorrel-service/argument-limits.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { VorrelService } from "../vorrel-service/vorrel-service.js";
import {
  type ContentTab,
  type ContentTabsState,
  nextFreeId,
  orderOf,
  removeFromOrders,
  tabIn,
} from "../window-layout/content-tab.js";
import { processOscData } from "./osc-filter.js";
import { POWERSHELL_TERMINAL_INTEGRATION } from "./powershell-terminal-integration.js";
import { TerminalEmulatorThread } from "./terminal-emulator-thread.js";
import {
  findForegroundProcess,
  readProcessCwd,
  readProcessList,
  type TerminalProcessEntry,
} from "./terminal-process-info.js";
import {
  buildOsc11Response,
  commandName,
  isShellExecutableTitle,
  shellDisplayName,
  TERMINAL_BACKGROUND_BY_THEME,
  terminalTabTitle,
} from "./terminal-titles.js";

export const MAX_OUTPUT_BUFFER = 131_072;
const TRIMMED_OUTPUT_LENGTH = MAX_OUTPUT_BUFFER / 2;
export const TERMINAL_SCROLLBACK_LINES = 5000;
export const METADATA_REFRESH_INTERVAL_MS = 1000;
/**
 * A due refresh after output waits for the output to pause this long: its process listing holds
 * up this thread, and with it the reading of every PTY.
 */
export const METADATA_QUIET_MS = 200;
/** Output that does not pause gets its refresh after waiting this long. */
export const METADATA_FLOOD_WAIT_MS = 5000;
/** How long a stream of output is gathered before it is handled. */
export const OUTPUT_BATCH_MS = 8;
const TERMINAL_NAME = "xterm-256color";
const ID_PREFIX = "term-";
const LOG = "[TerminalService]";

export interface TerminalSnapshot {
  state: string | null;
  baseOffset: number;
  endOffset: number;
  cols: number;
  rows: number;
}

export interface TerminalServiceOptions {
  /** Whether an id is held elsewhere (a saved tab set aside for a later agent); the window layout's. */
  isTabIdTaken?: (id: string) => boolean;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** The process list behind the running program; `ps` when absent. */
  readProcessList?: () => TerminalProcessEntry[];
  homeDir?: () => string;
  /** Runs first at teardown, while every shell still lives (the toolbox saves the tab state there). */
  beforeTeardown?: () => void;
}

interface TerminalSession {
  id: string;
  pty: pty.IPty;
  parser: OscParser;
  oscBuffer: string;
  discardingOsc: boolean;
  /** The emulator's size, which its thread follows in order with the output. */
  cols: number;
  rows: number;
  lastMetadataRefreshAt: number;
  /** The refresh waiting for the output to pause, and since when it waits. */
  metadataTimer: NodeJS.Timeout | null;
  metadataDueAt: number;
  /** Output of this turn not handled yet: a PTY delivers about 1 KB per event. */
  pendingOutput: string;
  flushTimer: NodeJS.Immediate | NodeJS.Timeout | null;
  lastFlushAt: number;
}

function cancelMetadataRefresh(session: TerminalSession): void {
  if (session.metadataTimer) clearTimeout(session.metadataTimer);
  session.metadataTimer = null;
}

function cancelFlush(session: TerminalSession): void {
  const timer = session.flushTimer;
  if (timer === null) return;
  session.flushTimer = null;
  // Either kind: each clear ignores the other's handle.
  clearTimeout(timer as NodeJS.Timeout);
  clearImmediate(timer as NodeJS.Immediate);
}

interface TerminalTab extends ContentTab {
  terminalRunningProcess?: string | null;
}

type TerminalsState = { outputBuffers: Record<string, string>; outputBufferOffsets: Record<string, Offsets> };
interface Offsets {
  baseOffset: number;
  endOffset: number;
}

const ID_RE = /^term-(\d+)$/;
/** An agent id becomes a key of the tab orders. */
const agentIdSchema = z
  .string()
  .max(200)
  .refine((id) => !RESERVED_KEYS.has(id), { message: "Not an agent id" });

/** A terminal's kept output after one more chunk: past the limit only the newest half stays. */
export function appendOutput(
  previous: string,
  previousBase: number | undefined,
  previousEnd: number | undefined,
  output: string,
): { buffer: string; base: number; end: number } {
  let base = previousBase ?? 0;
  const end = (previousEnd ?? base + previous.length) + output.length;
  let buffer = previous + output;
  if (buffer.length > MAX_OUTPUT_BUFFER) {
    base += buffer.length - TRIMMED_OUTPUT_LENGTH;
    buffer = buffer.slice(-TRIMMED_OUTPUT_LENGTH);
  }
  return { buffer, base, end };
}

/** The user's terminal tabs: one PTY running the user's shell per tab, its output and its tab. */
export class TerminalService extends DisposableService {
  private readonly sessions = new Map<string, TerminalSession>();
  private terminalCounter = 0;
  private readonly outputBuffers = new Map<string, string>();
  private readonly outputBaseOffsets = new Map<string, number>();
  private readonly outputEndOffsets = new Map<string, number>();
  private tearingDown = false;
  private onTerminalTabCreated: ((id: string) => void) | null = null;
  private onTerminalTabRemoved: ((id: string) => void) | null = null;
  private readonly resolvedEnv: EnvRecord;
  private readonly platform: NodeJS.Platform;
  private readonly releases: (() => void)[] = [];
  private readonly emulators = new TerminalEmulatorThread();

  constructor(
    private readonly logger: Logger,
    private readonly ui: VorrelService,
    private readonly shell: DetectedShell,
    resolvedEnv: EnvRecord | null,
    private readonly options: TerminalServiceOptions = {},
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.resolvedEnv = sanitizeEnv(resolvedEnv, shell.type, { forAgent: false, platform: this.platform });
  }

  static async create(
    logger: Logger,
    ui: VorrelService,
    shell: DetectedShell,
    resolvedEnv: EnvRecord | null,
    options: TerminalServiceOptions = {},
  ): Promise<TerminalService> {
    const service = new TerminalService(logger, ui, shell, resolvedEnv, options);
    service.initialize();
    return service;
  }

  initialize(): void {
    const { ui } = this;
    this.releases.push(
      ui.registerServerProcedureHandler(
        "browser.createTerminal",
        procedure([z.string().max(MAX_PATH_LENGTH).nullish(), agentIdSchema.nullish()], (cwd, agentId) =>
          this.createTerminal(cwd ?? undefined, agentId ?? undefined),
        ),
      ),
      ui.registerServerProcedureHandler(
        "browser.terminalInput",
        procedure([z.string().max(200), z.string()], (id, data) => {
          this.writeTerminalInput(id, data, true);
        }),
      ),
      ui.registerServerProcedureHandler(
        "browser.terminalResize",
        procedure(
          [z.string().max(200), z.number().int().min(1).max(1000), z.number().int().min(1).max(1000)],
          (id, cols, rows) => this.resizeTerminal(id, cols, rows),
        ),
      ),
      ui.registerServerProcedureHandler(
        "browser.getTerminalSnapshot",
        procedure([z.string().max(200)], (id) => this.getTerminalSnapshot(id)),
      ),
    );
    this.seedCounterFromState();
    this.logger.info(`${LOG} Initialised`);
  }

  private get now(): number {
    return (this.options.now ?? Date.now)();
  }

  private get home(): string {
    return (this.options.homeDir ?? os.homedir)();
  }

  private get contentTabs(): ContentTabsState {
    return this.ui.state.contentTabs as unknown as ContentTabsState;
  }

  private terminalTab(id: string): TerminalTab | undefined {
    const tab = tabIn(this.contentTabs, id);
    return tab?.type === "terminal" ? tab : undefined;
  }

  /** One state change on a live terminal tab; nothing when the tab is gone or no terminal. */
  private updateTab(id: string, change: (tab: TerminalTab) => void): void {
    if (!this.terminalTab(id)) return;
    this.ui.setState((draft) => {
      const tab = tabIn(draft.contentTabs as unknown as ContentTabsState, id);
      if (tab?.type === "terminal") change(tab);
    });
  }

  private seedCounterFromState(): void {
    for (const id of Object.keys(this.contentTabs.tabs)) {
      const match = ID_RE.exec(id);
      if (match) this.terminalCounter = Math.max(this.terminalCounter, Number(match[1]));
    }
  }

  /** The next free id: above every restored id and clear of the ids of saved tabs set aside. */
  private nextTerminalId(): string {
    const taken = (id: string) =>
      tabIn(this.contentTabs, id) !== undefined || (this.options.isTabIdTaken?.(id) ?? false);
    const [id, counter] = nextFreeId(ID_PREFIX, this.terminalCounter, taken);
    this.terminalCounter = counter;
    return id;
  }

  setOnTerminalTabCreated(callback: ((id: string) => void) | null): void {
    this.onTerminalTabCreated = callback;
  }

  setOnTerminalTabRemoved(callback: ((id: string) => void) | null): void {
    this.onTerminalTabRemoved = callback;
  }

  getShellType(): ShellType {
    return this.shell.type;
  }

  getSessionProcessId(id: string): number | undefined {
    return this.sessions.get(id)?.pty.pid;
  }

  createTerminal(cwd?: string, agentInstanceId?: string): string | null {
    if (this.tearingDown || this.disposed) return null;
    const startDir = cwd ?? this.agentWorkspace(agentInstanceId) ?? this.home;
    const id = this.nextTerminalId();
    const title = shellDisplayName(this.shell);
    const createdAt = this.now;
    const used = this.spawnPty(id, startDir);
    if (used === null) return null;
    const owner = agentInstanceId ?? null;
    this.ui.setState((draft) => {
      const tabs = draft.contentTabs as unknown as ContentTabsState;
      tabs.tabs[id] = {
        ...getTerminalTabDefaults(),
        id,
        title,
        agentInstanceId: owner,
        cwd: used,
        createdAt,
        lastFocusedAt: createdAt,
      } as ContentTab;
      removeFromOrders(tabs, id);
      orderOf(tabs, owner).push(id);
    });
    this.updateTerminalMetadata(id, true);
    this.onTerminalTabCreated?.(id);
    this.logger.info(`${LOG} Created terminal ${id} in ${quoteInput(used)}`);
    return id;
  }

  private agentWorkspace(agentId: string | undefined): string | undefined {
    if (!agentId) return undefined;
    const entry = (
      this.ui.state.toolbox as Record<string, { workspace?: { mounts?: { path?: unknown }[] } }>
    )[agentId];
    const first = entry?.workspace?.mounts?.[0]?.path;
    return typeof first === "string" && first !== "" ? first : undefined;
  }

  private usableDir(requested: string): string {
    const isDir = (dir: string) => {
      try {
        return fs.statSync(dir).isDirectory();
      } catch {
        return false;
      }
    };
    for (const dir of [requested, this.home, process.cwd()]) if (dir !== "" && isDir(dir)) return dir;
    return isDir(this.home) ? this.home : process.cwd();
  }

  private spawnArgs(): string[] {
    if (this.shell.type === "powershell")
      return ["-NoExit", "-Command", POWERSHELL_TERMINAL_INTEGRATION.trim()];
    if (this.shell.type === "bash" && this.platform === "win32") return ["--login", "-i"];
    return [];
  }

  private startPty(dir: string): pty.IPty {
    return pty.spawn(this.shell.path, this.spawnArgs(), {
      name: TERMINAL_NAME,
      cols: DEFAULT_TERMINAL_COLS,
      rows: DEFAULT_TERMINAL_ROWS,
      cwd: dir,
      env: { ...this.resolvedEnv, TERM: TERMINAL_NAME, COLORTERM: "truecolor" },
    });
  }

  /** Starts the shell for a tab; the directory used, or null when it could not start. */
  private spawnPty(id: string, cwd: string): string | null {
    const requested = cwd === "" ? this.home : cwd;
    let dir = this.usableDir(requested);
    if (dir !== requested)
      this.logger.warn(`${LOG} Falling back from unavailable cwd ${requested} to ${dir}`);
    let terminal: pty.IPty;
    try {
      terminal = this.startPty(dir);
    } catch (error) {
      const fallback = this.usableDir(this.home);
      if (fallback === dir) {
        this.logger.error(`${LOG} Failed to spawn terminal ${id} in ${dir}`, error);
        return null;
      }
      this.logger.warn(`${LOG} Failed to spawn terminal ${id} in ${dir}; retrying in ${fallback}`, error);
      try {
        terminal = this.startPty(fallback);
        dir = fallback;
      } catch (retryError) {
        this.logger.error(`${LOG} Failed to spawn terminal ${id} in fallback cwd ${fallback}`, retryError);
        return null;
      }
    }
    const theme = this.ui.state.systemTheme === "dark" ? "dark" : "light";
    this.emulators.open(
      id,
      {
        cols: DEFAULT_TERMINAL_COLS,
        rows: DEFAULT_TERMINAL_ROWS,
        scrollback: TERMINAL_SCROLLBACK_LINES,
        background: TERMINAL_BACKGROUND_BY_THEME[theme],
      },
      (paused) => {
        // The emulator fell behind: the program waits on a full PTY until it catches up.
        try {
          if (paused) terminal.pause();
          else terminal.resume();
        } catch {
          // The PTY is gone.
        }
      },
      // An emulator made anew after a fault: the kept output from its first offset on, and
      // what was read since the last publication.
      () => (this.outputBuffers.get(id) ?? "") + (this.sessions.get(id)?.pendingOutput ?? ""),
    );
    const parser = new OscParser();
    parser.on("cwd", (reported) =>
      this.updateTab(id, (tab) => {
        tab.cwd = reported;
      }),
    );
    const session: TerminalSession = {
      id,
      pty: terminal,
      parser,
      oscBuffer: "",
      discardingOsc: false,
      cols: DEFAULT_TERMINAL_COLS,
      rows: DEFAULT_TERMINAL_ROWS,
      lastMetadataRefreshAt: 0,
      metadataTimer: null,
      metadataDueAt: 0,
      pendingOutput: "",
      flushTimer: null,
      lastFlushAt: 0,
    };
    this.sessions.set(id, session);
    terminal.onData((chunk) => this.queueOutput(session, chunk));
    terminal.onExit(({ exitCode }) => {
      this.logger.info(`${LOG} PTY ${id} exited with code ${exitCode}`);
      this.handleExit(session);
    });
    return dir;
  }

  /**
   * Each chunk reaches the filters and the emulator's thread at once, so the emulator parses
   * while this thread goes on reading the PTY. The kept output is published after a quiet spell in
   * the next turn, so typing echoes at once; a stream of output is gathered for
   * `OUTPUT_BATCH_MS` at a time, so a fast program costs one state change per batch rather than
   * per kilobyte.
   */
  private queueOutput(session: TerminalSession, chunk: string): void {
    if (this.sessions.get(session.id) !== session || this.tearingDown) return;
    const output = this.filterAndEmulate(session, chunk);
    if (output === "") return;
    session.pendingOutput += output;
    if (session.flushTimer) return;
    const wait = session.lastFlushAt + OUTPUT_BATCH_MS - performance.now();
    session.flushTimer =
      wait <= 0
        ? setImmediate(() => this.flushOutput(session))
        : setTimeout(() => this.flushOutput(session), wait);
  }

  private flushOutput(session: TerminalSession): void {
    cancelFlush(session);
    session.lastFlushAt = performance.now();
    const output = session.pendingOutput;
    session.pendingOutput = "";
    if (output !== "") this.publishOutput(session, output);
  }

  /** Metadata, shell integration and escape filter of one chunk; the filtered rest goes to the emulator. */
  private filterAndEmulate(session: TerminalSession, chunk: string): string {
    const { id } = session;
    this.refreshMetadataAfterOutput(session);
    session.parser.write(chunk);
    const filtered = processOscData(
      chunk,
      session.oscBuffer,
      (title) => this.applyTitle(id, title),
      () => this.answerBackgroundQuery(session),
      session.discardingOsc,
    );
    session.oscBuffer = filtered.oscBuffer;
    session.discardingOsc = filtered.discarding;
    const output = filtered.output;
    if (output !== "") this.emulators.write(id, output);
    return output;
  }

  private publishOutput(session: TerminalSession, output: string): void {
    const { id } = session;
    if (this.sessions.get(id) !== session || this.tearingDown) return;
    const { buffer, base, end } = appendOutput(
      this.outputBuffers.get(id) ?? "",
      this.outputBaseOffsets.get(id),
      this.outputEndOffsets.get(id),
      output,
    );
    this.outputBuffers.set(id, buffer);
    this.outputBaseOffsets.set(id, base);
    this.outputEndOffsets.set(id, end);
    this.ui.setState((draft) => {
      const terminals = draft.terminals as unknown as TerminalsState;
      terminals.outputBuffers[id] = buffer;
      terminals.outputBufferOffsets[id] = { baseOffset: base, endOffset: end };
    });
  }

  private applyTitle(id: string, title: string): void {
    if (isShellExecutableTitle(title, this.shell)) return;
    this.updateTab(id, (tab) => {
      tab.title = terminalTabTitle(title);
    });
  }

  private answerBackgroundQuery(session: TerminalSession): void {
    const theme = this.ui.state.systemTheme === "dark" ? "dark" : "light";
    try {
      session.pty.write(buildOsc11Response(TERMINAL_BACKGROUND_BY_THEME[theme]));
    } catch (error) {
      this.logger.warn(`${LOG} Error writing to PTY ${session.id}`, error);
    }
  }

  /** A refresh once the output pauses, or at once when it has not paused for long. */
  private refreshMetadataAfterOutput(session: TerminalSession): void {
    const now = this.now;
    if (now - session.lastMetadataRefreshAt < METADATA_REFRESH_INTERVAL_MS) return;
    if (!session.metadataTimer) {
      session.metadataDueAt = now;
      session.metadataTimer = setTimeout(() => {
        session.metadataTimer = null;
        if (this.sessions.get(session.id) === session) this.updateTerminalMetadata(session.id);
      }, METADATA_QUIET_MS);
      return;
    }
    if (now - session.metadataDueAt < METADATA_FLOOD_WAIT_MS) {
      session.metadataTimer.refresh();
      return;
    }
    cancelMetadataRefresh(session);
    this.updateTerminalMetadata(session.id);
  }

  /** Refreshes the running program and directory of a terminal, at most once a second unless forced. */
  updateTerminalMetadata(id: string, force = false): void {
    const session = this.sessions.get(id);
    if (!session) return;
    const now = this.now;
    if (!force && now - session.lastMetadataRefreshAt < METADATA_REFRESH_INTERVAL_MS) return;
    cancelMetadataRefresh(session);
    session.lastMetadataRefreshAt = now;
    const processes = (this.options.readProcessList ?? (() => readProcessList(commandName, this.platform)))();
    const foreground = processes.length === 0 ? null : findForegroundProcess(processes, session.pty.pid);
    const cwd = readProcessCwd(foreground?.pid ?? session.pty.pid);
    this.updateTab(id, (tab) => {
      if (cwd !== undefined) tab.cwd = cwd;
      tab.terminalRunningProcess = foreground ? foreground.command : null;
    });
  }

  /** Before the tab state is saved: each shell's own directory, and display names for bare titles. */
  syncTerminalCwds(): void {
    for (const [id, session] of this.sessions) {
      const tab = this.terminalTab(id);
      if (!tab) continue;
      const cwd = readProcessCwd(session.pty.pid);
      const retitle = isShellExecutableTitle(tab.title, this.shell);
      if ((cwd === undefined || cwd === tab.cwd) && !retitle) continue;
      this.updateTab(id, (draft) => {
        if (cwd !== undefined) draft.cwd = cwd;
        if (retitle) draft.title = shellDisplayName(this.shell);
      });
    }
  }

  writeTerminalInput(id: string, data: string, fromUi = false): boolean {
    const session = this.sessions.get(id);
    if (!session) {
      if (fromUi) this.logger.warn(`${LOG} terminalInput: unknown terminal ${id}`);
      return false;
    }
    try {
      session.pty.write(data);
      return true;
    } catch (error) {
      this.logger.warn(`${LOG} Error writing to PTY ${id}`, error);
      return false;
    }
  }

  resizeTerminal(id: string, cols: number, rows: number): void {
    const session = this.sessions.get(id);
    if (!session) {
      this.logger.warn(`${LOG} terminalResize: unknown terminal ${id}`);
      return;
    }
    try {
      session.pty.resize(cols, rows);
      this.emulators.resize(id, cols, rows);
      session.cols = cols;
      session.rows = rows;
    } catch (error) {
      this.logger.warn(`${LOG} Error resizing PTY ${id}`, error);
    }
  }

  async getTerminalSnapshot(id: string): Promise<TerminalSnapshot> {
    const unknown = {
      state: null,
      baseOffset: 0,
      endOffset: 0,
      cols: DEFAULT_TERMINAL_COLS,
      rows: DEFAULT_TERMINAL_ROWS,
    };
    const session = this.sessions.get(id);
    if (!session) return unknown;
    // Everything read so far is published and on its way to the emulator: the screen the
    // thread serialises next holds exactly the output up to these offsets.
    this.flushOutput(session);
    const baseOffset = this.outputBaseOffsets.get(id) ?? 0;
    const endOffset = this.outputEndOffsets.get(id) ?? baseOffset;
    const { cols, rows } = session;
    try {
      const state = await this.emulators.serialize(id, TERMINAL_SCROLLBACK_LINES);
      return { state, baseOffset, endOffset, cols, rows };
    } catch (error) {
      if (this.sessions.get(id) !== session) return unknown;
      this.logger.warn(`${LOG} Failed to serialize terminal ${id}`, error);
      return { state: null, baseOffset: 0, endOffset: 0, cols, rows };
    }
  }

  /** Ends a session's listeners and emulator and forgets it with its output copy. */
  private release(session: TerminalSession): void {
    cancelFlush(session);
    cancelMetadataRefresh(session);
    session.pendingOutput = "";
    session.parser.reset();
    this.emulators.close(session.id);
    this.sessions.delete(session.id);
    this.outputBuffers.delete(session.id);
    this.outputBaseOffsets.delete(session.id);
    this.outputEndOffsets.delete(session.id);
  }

  private removeTabAndOutput(id: string): void {
    this.ui.setState((draft) => {
      const tabs = draft.contentTabs as unknown as ContentTabsState;
      delete tabs.tabs[id];
      removeFromOrders(tabs, id);
      const terminals = draft.terminals as unknown as TerminalsState;
      delete terminals.outputBuffers[id];
      delete terminals.outputBufferOffsets[id];
    });
  }

  /** The user closed the tab. A tab whose shell never started is removed all the same. */
  handleCloseTerminal(id: string): void {
    const session = this.sessions.get(id);
    if (!session) {
      if (!this.terminalTab(id)) {
        this.logger.warn(`${LOG} closeTerminal: unknown terminal ${id}`);
        return;
      }
    } else {
      try {
        session.pty.kill();
      } catch (error) {
        this.logger.warn(`${LOG} Error killing PTY ${id}`, error);
      }
      this.release(session);
    }
    this.removeTabAndOutput(id);
    this.logger.info(`${LOG} Closed terminal ${id}`);
  }

  private handleExit(session: TerminalSession): void {
    if (this.sessions.get(session.id) !== session) return;
    this.release(session);
    if (this.tearingDown) return;
    this.removeTabAndOutput(session.id);
    this.onTerminalTabRemoved?.(session.id);
  }

  /** Gives every restored terminal tab without a shell a fresh one in its saved directory. */
  restoreFromState(): void {
    for (const tab of Object.values(this.contentTabs.tabs)) {
      if (tab.type === "terminal" && !this.sessions.has(tab.id)) this.restoreOne(tab.id, tab.cwd ?? "");
    }
  }

  /** A set-aside terminal tab the window layout has just created. */
  restoreTerminal(id: string, cwd: string): void {
    if (this.sessions.has(id) || !this.terminalTab(id)) return;
    this.restoreOne(id, cwd);
  }

  private restoreOne(id: string, cwd: string): void {
    if (this.tearingDown || this.disposed) return;
    this.outputBuffers.delete(id);
    this.outputBaseOffsets.delete(id);
    this.outputEndOffsets.delete(id);
    this.ui.setState((draft) => {
      const terminals = draft.terminals as unknown as TerminalsState;
      delete terminals.outputBuffers[id];
      delete terminals.outputBufferOffsets[id];
    });
    const used = this.spawnPty(id, cwd);
    if (used === null) return;
    this.updateTab(id, (tab) => {
      tab.cwd = used;
      if (isShellExecutableTitle(tab.title, this.shell)) tab.title = shellDisplayName(this.shell);
    });
    this.updateTerminalMetadata(id, true);
  }

  protected onTeardown(): void {
    try {
      this.options.beforeTeardown?.();
    } catch (error) {
      this.logger.warn(`${LOG} Before-teardown hook failed`, error);
    }
    this.tearingDown = true;
    for (const session of this.sessions.values()) {
      cancelFlush(session);
      cancelMetadataRefresh(session);
      try {
        session.pty.kill();
      } catch {
        // Already gone.
      }
      session.parser.reset();
      this.emulators.close(session.id);
    }
    this.sessions.clear();
    void this.emulators.terminate();
    this.logger.info(`${LOG} Torn down`);
  }

  /** Withdraws the four procedures; start-up calls it on a failed start. */
  releaseProcedures(): void {
    for (const release of this.releases.splice(0)) release();
  }
}
