/*
 * Assembles the services an agent's tools run on and builds each tool when it is asked for.
 * `create` constructs the service and runs `initialize`, which starts mounts, watchers, log
 * ingest, sandbox, shells and terminals in that order and registers the UI procedures last. Mount
 * changes, preference changes and file events then rebuild derived lists and write them to the UI
 * state. Rebuilds may overlap, so counters and promise identity let a newer one win over an older
 * one. Mount tables come in a synchronous form, which uses cached global folders, and an
 * asynchronous one, which refreshes that cache. Teardown nulls the service fields, and many
 * accessors then fall back to null or an empty result.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  AGENT_ID_SCHEMA,
  type AgentStore,
  type AgentSystemState,
  MAX_SKILL_FILE_BYTES,
} from "@quillmoor/agent";
import { DisposableService, type Logger, toError } from "@quillmoor/core";
import {
  isDirectory,
  makeUniversalTools,
  resolveToolPath,
  type UniversalToolContext,
} from "@quillmoor/runtime";
import {
  createVorrelShellStreamSink,
  type DetectedShell,
  type EnvRecord,
  makeShellTools,
  ShellService,
  type WatcherEventHandler,
} from "@quillmoor/shell";
import { syncDerivedState } from "@quillmoor/vorrel";
import { type FSWatcher, watch } from "chokidar";
import { z } from "zod";
import type { BrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import type { HostAgentStateMutations } from "../../env-domains/host-agent-state-mutations.js";
import { makeSmartApprovalHooks, SmartApprovalModels } from "../command-approval/index.js";
import { GitMetadataFolders, type GitService } from "../git/index.js";
import {
  getProcessTreeSnapshots as defaultProcessTreeSnapshots,
  type ProcessTreeSnapshot,
} from "../local-ports-scanner/index.js";
import type { LspServerInfo } from "../lsp/index.js";
import {
  type FolderPicker,
  MountManagerService,
  type MountServiceTelemetry,
  type RecentWorkspaceStore,
} from "../mount-manager/index.js";
import type { WorkspaceLastUsedResolver } from "../mount-manager/worktree-cleanup.js";
import type { SandboxWindowLayout } from "../sandbox/index.js";
import { TerminalService } from "../terminals/index.js";
import { INPUT_LIMITS } from "../vorrel-service/input-limits.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { VorrelService } from "../vorrel-service/vorrel-service.js";
import { type BrowserSnapshot, buildBrowserSnapshot } from "./browser-snapshot.js";
import {
  type ConsoleLogsSource,
  executeSandboxJs,
  getLintingDiagnostics,
  listLibraryDocs,
  readConsoleLogs,
  resolveMountedLspService,
  searchInLibraryDocs,
  TOOL_TIMEOUT_MS,
} from "./host-tools.js";
import { createAuthenticatedClient, type LibraryDocsClient } from "./library-docs-client.js";
import { LogIngestService } from "./log-ingest-service.js";
import { buildMountedPaths, buildSandboxMounts, createFileDiffHandler } from "./mount-tables.js";
import { clearLogChannel, readLogChannels, readPlans } from "./plans-and-logs.js";
import {
  type AskUserQuestionsResult,
  advanceOrCompleteQuestion,
  askUserQuestions,
  type CancelReason,
  cancelQuestion,
  cleanupQuestionsForAgent,
  goBackQuestion,
  type QuestionAnswerValue,
  requestUserQuestions,
} from "./questions.js";
import {
  createCredentialResolver,
  type SandboxFactory,
  sandboxServiceFactory,
  type ToolboxCredentials,
  type ToolboxSandbox,
} from "./sandbox-contract.js";
import {
  discoverSkills,
  type GlobalSkillEntry,
  getEnabledGlobalSkillsMounts,
  getGlobalSkillsMounts,
  getSkills,
  readAgentsMd,
  type SkillDefinition,
  skillsFolderOf,
  toSkillDefinitionUI,
} from "./skills.js";
import { buildSkillsList, type SkillPreferences } from "./skills-list.js";
import { getWorkspaceInfo, type WorkspaceInfo } from "./workspace-info.js";

/** Question, session, app and tool-call ids the UI hands back: names chosen by the code. */
const SHORT_ID = z.string().max(INPUT_LIMITS.id);
/** An owner as `getRunningServers` named it. */
const RUNNING_SERVER_OWNER = z.discriminatedUnion("type", [
  z.object({ type: z.literal("terminal"), terminalId: SHORT_ID, agentInstanceId: SHORT_ID.nullable() }),
  z.object({ type: z.literal("agent"), agentInstanceId: SHORT_ID, sessionId: SHORT_ID }),
]);
/**
 * Bounds the length of the id array; `SHORT_ID` bounds each id in it separately.
 */
const MAX_IDS_PER_CALL = 10_000;

/**
 * Quiet time after the last event before a refresh runs. It counts per debounce key, so a burst of
 * plan writes does not delay the logs.
 */
export const WATCH_DEBOUNCE_MS = 400;
/**
 * Chokidar holds back an add or change until the file size has stood still for 150 ms, checked
 * every 50 ms, so a half-written file is not read. With the debounce, a refresh starts roughly 550
 * ms after the last write.
 */
const SETTLE = { stabilityThreshold: 150, pollInterval: 50 };

/**
 * `never[]` lets tools with different inputs share this type; a caller has to cast to the real
 * signature before calling `execute`.
 */
type Tool = { description: string; inputSchema: unknown; strict: false; execute(...args: never[]): unknown };

/**
 * What the toolbox needs from the edit history. The same object is also passed into the file tools
 * and the sandbox's diff handler, so it has to satisfy both.
 */
export interface ToolboxDiffHistory {
  getFileEditsForToolCalls(agentId: string, toolCallIds: readonly string[]): Promise<unknown[]>;
  undoToolCalls(toolCallIds: readonly string[], agentId?: string): Promise<unknown>;
  finalizePendingEditsForAgent(agentId: string): Promise<void>;
  getEditedFilePathsForAgent(agentId: string): Promise<string[]>;
  /**
   * Takes the signature from the runtime's own tool context, so the two cannot drift apart. If the
   * context allows undefined there, that half turns into `never` and drops out of the union.
   */
  registerAgentEdit: UniversalToolContext["diffHistoryService"] extends infer D
    ? D extends { registerAgentEdit: infer F }
      ? F
      : never
    : never;
  registerAgentEditBatch: NonNullable<UniversalToolContext["diffHistoryService"]>["registerAgentEditBatch"];
  ignoreFileForWatcher(filePath: string): void;
  unignoreFileForWatcher(filePath: string): void;
}

/**
 * The window side of tabs and terminals. The service also runs with null in its place: the console
 * and sandbox tools are then not offered and terminals are not tied to tabs.
 */
export interface ToolboxWindowLayout extends ConsoleLogsSource, SandboxWindowLayout {
  persistTabStateNow(): void;
  isTabIdTaken(id: string): boolean;
  setOnCloseTerminal(callback: (tabId: string) => void): void;
  /**
   * The callback runs before tab state is saved; terminals use it to bring their current folders
   * up to date.
   */
  setOnBeforeSaveTabState(callback: () => void): void;
  setOnDeferredTerminalRestored(callback: (tabId: string, cwd: string) => void): void;
  activateTerminalTab(tabId: string): void;
  handleTerminalTabExited(tabId: string): void;
}

/**
 * With no token the documentation tools are not offered. Unregistering needs the same function
 * reference that was registered, which is why the service keeps its callback in a field.
 */
export interface ToolboxAuth {
  readonly accessToken: string | undefined;
  registerAuthStateChangeCallback(callback: () => void): void;
  unregisterAuthStateChangeCallback(callback: () => void): void;
}

export interface ToolboxTelemetry extends MountServiceTelemetry {
  captureException(error: Error, context: Record<string, unknown>): void;
  capture(eventName: string, properties: Record<string, unknown>): void;
}

export interface ToolboxAttachments {
  deleteAgentBlobs(agentId: string): Promise<void>;
  write(agentId: string, fileName: string, content: Uint8Array): Promise<void>;
}

export interface ToolboxServiceOptions {
  hostPaths: BrowserHostPaths;
  /** The account and API server. */
  apiUrl: string;
  /** The user's home folder, for the global skill folders. */
  home?: string;
  /**
   * Left out, the default from `sandboxServiceFactory()` is used.
   */
  sandboxFactory?: SandboxFactory;
  /**
   * Left out, the log ingest service picks its port itself.
   */
  logIngestPort?: number;
  lspServers?: readonly LspServerInfo[];
  /**
   * Left out, `TOOL_TIMEOUT_MS` applies.
   */
  lintTimeoutMs?: number;
  /**
   * The result is keyed by process id. An id missing from the map counts as a process without a
   * server.
   */
  getProcessTreeSnapshots?: (pids: readonly number[]) => Promise<Map<number, ProcessTreeSnapshot>>;
  /** Test seam of the mount service's and terminals' own options. */
  fetch?: typeof fetch;
}

/**
 * `endpoints` has at least one entry and is sorted by port, then host. `owner` is what the UI
 * passes back to `stopRunningServer`, so its shape must match `RUNNING_SERVER_OWNER`.
 */
export interface RunningServerEntry {
  command: string;
  cwd: string;
  shellType: string;
  endpoints: { host: string; port: number }[];
  owner:
    | { type: "terminal"; terminalId: string; agentInstanceId: string | null }
    | { type: "agent"; agentInstanceId: string; sessionId: string };
}

/**
 * The part of an agent's UI entry that the server scan reads. Its levels are optional because an
 * agent may have no shell state yet.
 */
interface ToolboxUiEntry {
  shells?: { sessions?: { id: string; exited?: boolean; cwd?: string }[] };
}

/**
 * The service behind every agent tool: it builds each agent's tools per step, owns the services
 * they run on (mounts, log ingest, sandbox, shells, terminals) and keeps the skills, plans and
 * log-channel lists of the UI state.
 */
export class ToolboxService extends DisposableService {
  /**
   * This and the service fields below are null until `initialize` reaches them and again after
   * teardown, so users of them have to handle null.
   */
  private mountManager: MountManagerService | null = null;
  private logIngest: LogIngestService | null = null;
  private sandbox: ToolboxSandbox | null = null;
  private shellService: ShellService | null = null;
  private terminalService: TerminalService | null = null;
  /**
   * Made for one access token and kept until the sign-in state changes.
   */
  private apiClient: LibraryDocsClient | null = null;
  /** The smart-approval classifier's model source; it reaches the models once a provider is set. */
  readonly smartApprovalModels = new SmartApprovalModels();
  private notificationHandler: ((event: string, agentId: string) => unknown) | null = null;
  /**
   * The scan now in flight, shared by overlapping callers; null when none is running.
   */
  private runningServersScan: Promise<RunningServerEntry[]> | null = null;
  private builtinSkills: SkillDefinition[] = [];
  /**
   * Numbers the skill list rebuilds, those of `setBuiltinSkills` included, so that a slow one can
   * tell it was overtaken.
   */
  private skillsRebuildCounter = 0;
  /**
   * Does the same for the global skills index, which is rebuilt independently of the agents'
   * lists.
   */
  private globalIndexCounter = 0;
  /** `SKILL.md` files already logged as too large: every scan meets them again. */
  private readonly oversizeSkillsLogged = new Set<string>();
  /**
   * An arrow function, since it is passed on as a bare callback and must keep its `this`.
   */
  private readonly noteOversizeSkill = (file: string, size: number) => {
    if (this.oversizeSkillsLogged.has(file)) return;
    this.oversizeSkillsLogged.add(file);
    this.logger.warn("[ToolboxService] Skipped a SKILL.md larger than a skill can be", {
      file,
      size,
      limit: MAX_SKILL_FILE_BYTES,
    });
  };
  /** The git folders of the mounted repositories, judged at every file tool's act. */
  private readonly gitFolders: GitMetadataFolders;
  /**
   * The last reading of those folders, given to the sandbox when it settles: a sandbox context
   * gets a mount list only after the git folders of its repositories.
   */
  private gitFoldersRead: Promise<void> = Promise.resolve();
  private readonly linkedOutLogged = new Set<string>();
  /** A workspace text linked out of its workspace is skipped; said once per path. */
  private readonly noteLinkedOut = (file: string, realPath: string) => {
    if (this.linkedOutLogged.has(file)) return;
    this.linkedOutLogged.add(file);
    this.logger.warn("[ToolboxService] Skipped a workspace text that leads outside its workspace", {
      file,
      realPath,
    });
  };
  private readonly watchers: FSWatcher[] = [];
  /**
   * One pending timer per key: `plans`, `logs` or `global-skills`.
   */
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /**
   * Does nothing until `initialize` replaces it, so teardown can call it without a check.
   */
  private releasePreferences: () => void = () => {};
  private readonly releases: (() => void)[] = [];
  /**
   * The old client has to go first: `getOrCreateApiClient` returns a cached client as long as
   * there is a token, so a change from one token to another would otherwise go unnoticed.
   */
  private readonly onAuthChange = () => {
    this.apiClient = null;
    this.getOrCreateApiClient();
  };

  /**
   * Stores its collaborators and starts nothing. The services exist after `initialize`, so use
   * `create` to get a working instance.
   */
  constructor(
    private readonly logger: Logger,
    readonly ui: VorrelService,
    private readonly diffHistory: ToolboxDiffHistory,
    private readonly windowLayout: ToolboxWindowLayout | null,
    private readonly auth: ToolboxAuth,
    private readonly telemetry: ToolboxTelemetry,
    private readonly filePicker: FolderPicker,
    private readonly userExperience: RecentWorkspaceStore,
    private readonly credentials: ToolboxCredentials,
    private readonly git: GitService,
    private readonly preferences: unknown,
    private readonly shell: DetectedShell | null,
    private readonly envPromise: Promise<EnvRecord | null>,
    private readonly agentStore: AgentStore<AgentSystemState>,
    private readonly hostMutations: HostAgentStateMutations,
    private readonly attachments: ToolboxAttachments,
    private readonly options: ToolboxServiceOptions,
  ) {
    super();
    this.gitFolders = new GitMetadataFolders(git);
  }

  static async create(...args: ConstructorParameters<typeof ToolboxService>): Promise<ToolboxService> {
    const service = new ToolboxService(...args);
    await service.initialize();
    return service;
  }

  private get paths(): BrowserHostPaths {
    return this.options.hostPaths;
  }

  /**
   * `details` is spread last, so a key named `service` or `operation` in it would replace the
   * standard one.
   */
  private report(error: unknown, operation: string, details: Record<string, unknown> = {}): void {
    this.telemetry.captureException(toError(error), { service: "toolbox", operation, ...details });
  }

  /**
   * The order matters. The mount manager comes first because the sandbox's diff handler and mount
   * resolver use it, the global skills index fills the cached mounts before a sandbox can ask for
   * them, and the procedures come last so that the UI cannot call into half-built services.
   */
  private async initialize(): Promise<void> {
    this.logger.debug("[ToolboxService] Initializing...");
    this.getOrCreateApiClient();
    this.mountManager = await MountManagerService.create(
      this.logger,
      this.filePicker,
      this.userExperience,
      this.ui,
      this.telemetry,
      this.git,
      this.preferences as never,
      this.agentStore,
      this.envPromise,
      {
        ripgrepBasePath: this.paths.ripgrepBaseDir(),
        readers: {
          // Both readers are wrapped to pass the log-once callbacks, so repeated scans of a
          // workspace do not repeat the same warning.
          readAgentsMd: (folder) => readAgentsMd(folder, this.noteLinkedOut),
          getSkills: (folder) => getSkills(folder, this.noteOversizeSkill, this.noteLinkedOut),
        },
        worktreeSetupConfirmationsFile: path.join(this.paths.dataDir(), "worktree-setup-confirmed.json"),
        ...(this.options.lspServers ? { lspServers: this.options.lspServers } : {}),
      },
    );
    this.mountManager.setOnMountsChanged((agentId) => {
      // Has to run before the push below. It replaces `gitFoldersRead` synchronously, and the push
      // waits for that promise; the other way round, the sandbox could get the new mounts ahead of
      // their git folders.
      this.readGitFolders();
      void this.pushSandboxMounts(agentId);
      void this.rebuildSkillsList(agentId);
    });
    this.releasePreferences = syncDerivedState(
      this.ui,
      (state) => {
        // The preferences that the skill lists depend on. `enabledGlobalSkillDirs` also decides
        // the global mounts, which is why the rebuild refreshes that cache as well.
        const agent = state.preferences.agent as SkillPreferences;
        return [
          agent.workspaceSettings,
          agent.disabledPluginIds,
          agent.enabledGlobalSkillDirs,
          agent.disabledGlobalSkills,
        ];
      },
      () => void this.rebuildAllSkillsLists(),
    );
    // Created up front because both the watcher and log ingest below work in this folder.
    await mkdir(this.paths.logsDir(), { recursive: true });
    // Depth 0 limits the watch to files directly in the folder. The first read needs no call of
    // its own, as the watcher reports what it finds at the start.
    this.watchFolder("plans", this.paths.plansDir(), 0, () => this.refreshPlans());
    this.watchFolder("logs", this.paths.logsDir(), 0, () => this.refreshLogs());
    // Log ingest is optional. If it cannot start, for instance because its port is taken, the UI
    // state says null and the rest of the service comes up as usual.
    try {
      this.logIngest = await LogIngestService.create({
        logsDir: this.paths.logsDir(),
        ...(this.options.logIngestPort !== undefined ? { port: this.options.logIngestPort } : {}),
      });
      const snapshot = { port: this.logIngest.getPort(), token: this.logIngest.getToken() };
      this.ui.setState((draft) => {
        draft.logIngest = snapshot;
      });
    } catch (error) {
      this.logIngest = null;
      this.ui.setState((draft) => {
        draft.logIngest = null;
      });
      this.logger.error("[ToolboxService] Failed to start LogIngestService:", error);
    }
    await this.rebuildGlobalSkillsIndex();
    await this.startGlobalSkillWatchers();
    // A non-null local for the diff handler below, since the field itself may become null later.
    const mountManager = this.mountManager;
    this.sandbox = await (this.options.sandboxFactory ?? sandboxServiceFactory())({
      windowLayout: this.windowLayout,
      logger: this.logger,
      attachments: this.attachments,
      fileDiffHandler: createFileDiffHandler({
        mountManager,
        diffHistoryService: this.diffHistory,
        logger: this.logger,
        telemetryService: this.telemetry,
      }),
      // The sandbox asks here for an agent's mounts; later changes reach it through
      // `pushSandboxMounts`. Both go through `getSandboxMounts`, so they wait for the git folders
      // alike.
      mountResolver: (agentId) => this.getSandboxMounts(agentId),
      credentialResolver: createCredentialResolver(this.credentials),
      ui: this.ui,
    });
    // A failed environment lookup must not stop the start; shells then run with null as their
    // environment.
    const env = await this.envPromise.catch(() => null);
    // Created even without a shell, so snapshots and log deletion still have a service to go to.
    // The `detectShell` override then answers null, and `getTool` withholds the shell tools
    // through `isAvailable`.
    this.shellService = await ShellService.create(
      this.logger,
      (agentId) => this.paths.agentShellLogsDir(agentId),
      createVorrelShellStreamSink(this.ui),
      this.shell,
      env,
      this.shell ? {} : { detectShell: () => null },
    );
    if (this.shell) await this.startTerminals(this.shell, env);
    this.registerProcedures();
  }

  /**
   * Connects terminals and window in both directions: closing a tab ends its terminal, while a
   * created or removed terminal activates or retires its tab. Without a window, terminals are
   * restored but not wired to anything.
   */
  private async startTerminals(shell: DetectedShell, env: EnvRecord | null): Promise<void> {
    const windowLayout = this.windowLayout;
    // The check lets the terminal service avoid an id that a tab of the window already uses.
    const terminals = await TerminalService.create(this.logger, this.ui, shell, env, {
      ...(windowLayout ? { isTabIdTaken: (id: string) => windowLayout.isTabIdTaken(id) } : {}),
    });
    this.terminalService = terminals;
    // Runs before the callbacks below are set, so whatever the restore reports while this call
    // runs does not activate tabs in the window.
    terminals.restoreFromState();
    if (!windowLayout) return;
    windowLayout.setOnCloseTerminal((id) => terminals.handleCloseTerminal(id));
    terminals.setOnTerminalTabCreated((id) => windowLayout.activateTerminalTab(id));
    terminals.setOnTerminalTabRemoved((id) => windowLayout.handleTerminalTabExited(id));
    // The folder of a terminal changes as the user moves around in it; syncing right before a save
    // stores the current one.
    windowLayout.setOnBeforeSaveTabState(() => terminals.syncTerminalCwds());
    windowLayout.setOnDeferredTerminalRestored((id, cwd) => terminals.restoreTerminal(id, cwd));
  }

  /**
   * Each handler is wrapped in `procedure` with a schema per argument, and arguments that do not
   * fit are refused before the handler runs. The UI passes the agent id first, while the question
   * functions take the question id first, so watch the order when you change a handler.
   */
  private registerProcedures(): void {
    const ui = this.ui;
    this.releases.push(
      ui.registerServerProcedureHandler(
        "browser.getRunningServers",
        procedure([], () => this.getRunningServers()),
      ),
      ui.registerServerProcedureHandler(
        "browser.stopRunningServer",
        procedure([RUNNING_SERVER_OWNER.nullish()], (owner) => this.stopRunningServer(owner)),
      ),
    );
    ui.registerServerProcedureHandler(
      "toolbox.getFileEditsForToolCalls",
      procedure([AGENT_ID_SCHEMA, z.array(SHORT_ID).max(MAX_IDS_PER_CALL)], (agentId, ids) =>
        this.diffHistory.getFileEditsForToolCalls(agentId, ids),
      ),
    );
    // Teardown unregisters this same function reference.
    this.auth.registerAuthStateChangeCallback(this.onAuthChange);
    // Missing answers become an empty object, so a step can be submitted without any.
    ui.registerServerProcedureHandler(
      "toolbox.submitUserQuestionStep",
      procedure(
        [AGENT_ID_SCHEMA, SHORT_ID, z.record(SHORT_ID, z.unknown()).nullish()],
        (agentId, questionId, answers) =>
          advanceOrCompleteQuestion(
            questionId,
            (answers ?? {}) as Record<string, QuestionAnswerValue>,
            this.ui,
            agentId,
          ),
      ),
    );
    // The enum limits the reason to these three values, so free text from the UI never arrives as
    // a `CancelReason`.
    ui.registerServerProcedureHandler(
      "toolbox.cancelUserQuestion",
      procedure(
        [AGENT_ID_SCHEMA, SHORT_ID, z.enum(["user_cancelled", "user_sent_message", "agent_stopped"])],
        (agentId, questionId, reason: CancelReason) => cancelQuestion(questionId, reason, this.ui, agentId),
      ),
    );
    ui.registerServerProcedureHandler(
      "toolbox.goBackUserQuestion",
      procedure([AGENT_ID_SCHEMA, SHORT_ID], (agentId, questionId) =>
        goBackQuestion(questionId, this.ui, agentId),
      ),
    );
    // Goes through the ownership check and not straight to the shell service, because the session
    // id comes from the UI.
    ui.registerServerProcedureHandler(
      "toolbox.killShellSession",
      procedure([AGENT_ID_SCHEMA, SHORT_ID], (agentId, sessionId) =>
        this.killAgentShellSession(agentId, sessionId),
      ),
    );
    // `data` is passed on as it came, since its shape is a matter for the app. A missing plugin id
    // becomes null, and without a sandbox the message is dropped.
    ui.registerServerProcedureHandler(
      "toolbox.forwardAppMessage",
      procedure(
        [AGENT_ID_SCHEMA, SHORT_ID, SHORT_ID.nullish(), z.unknown()],
        (agentId, appId, pluginId, data) =>
          this.sandbox?.forwardAppMessage(agentId, appId, pluginId ?? null, data),
      ),
    );
    ui.registerServerProcedureHandler(
      "toolbox.clearLogChannel",
      procedure([z.string().max(INPUT_LIMITS.name)], (filename) =>
        clearLogChannel(this.paths.logsDir(), filename),
      ),
    );
  }

  /** Kills a session only when it belongs to the named agent. */
  killAgentShellSession(agentId: string, sessionId: string): boolean {
    const shells = this.shellService;
    if (!shells) return false;
    // Looks the session up in the named agent's own snapshot. For a session of `a1` asked for by
    // another agent, the list has no match and the result is false without a kill.
    const owned = shells.getShellSnapshot(agentId).sessions.some((session) => session.id === sessionId);
    return owned ? shells.killSession(agentId, sessionId) : false;
  }

  // API client.

  private getOrCreateApiClient(): LibraryDocsClient | null {
    // Read on every call, so signing out takes effect at the next tool request even before the
    // auth callback has run.
    const token = this.auth.accessToken;
    if (!token) {
      this.apiClient = null;
      return null;
    }
    // Does not compare the token the client was made with; `onAuthChange` is what clears it on a
    // change.
    if (this.apiClient) return this.apiClient;
    // A failure is logged and reported but not thrown. The documentation tools are then missing,
    // and the next call tries again.
    try {
      this.apiClient = createAuthenticatedClient(token, {
        baseUrl: this.options.apiUrl,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
    } catch (error) {
      this.logger.error("[ToolboxService] Failed to create authenticated client", { error });
      this.report(error, "createApiClient");
      this.apiClient = null;
    }
    return this.apiClient;
  }

  // Tools.

  private notifyQuestion = (agentId: string) => {
    // Read once, so a handler swapped in the meantime does not affect this notification.
    const handler = this.notificationHandler;
    if (!handler) return;
    // Calling the handler inside `then` sends a synchronous throw and a rejected promise to the
    // same `catch`, so a broken notification cannot disturb the question itself.
    Promise.resolve()
      .then(() => handler("question", agentId))
      .catch((error: unknown) =>
        this.logger.debug(`[ToolboxService] Notification event failed: ${toError(error).message}`),
      );
  };

  /**
   * Runs on every `getTool` call; with `recursive`, a folder that already exists is no error.
   */
  private async prepareAgentFolders(agentId: string): Promise<void> {
    const folders = [
      this.paths.agentAppsDir(agentId),
      this.paths.agentAttachmentsDir(agentId),
      this.paths.agentShellLogsDir(agentId),
      this.paths.plansDir(),
      this.paths.logsDir(),
      this.paths.memoryDir(),
    ];
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
  }

  /**
   * Built anew for each requested file or lint tool, so the global skill folders match the
   * preferences of that moment. These folders are mounted for reading, whatever the workspace
   * permissions are.
   */
  private universalContext(
    agentId: string,
    globalMounts: Awaited<ReturnType<typeof getEnabledGlobalSkillsMounts>>,
  ): UniversalToolContext {
    const mountManager = this.mountManager!;
    return {
      agentInstanceId: agentId,
      hostPaths: this.paths,
      mountManager,
      staticMounts: globalMounts.map((mount) => ({
        prefix: mount.prefix,
        absolutePath: mount.absolutePath,
        permissions: ["read"],
      })),
      diffHistoryService: this.diffHistory,
      logger: this.logger,
      rgBinaryBasePath: this.paths.ripgrepBaseDir(),
      // A function and not a list: a repository mounted after the tool was built still counts when
      // the tool runs.
      gitMetadataFolders: () => this.gitFolders.all(),
      mutations: {
        // Passes file writes and closes on to the language servers, so diagnostics refer to the
        // current text.
        onTextFileWritten: (id, filePath, content) => mountManager.syncFileWithLsp(id, filePath, content),
        onTextFileClosed: (id, filePath) => mountManager.syncFileCloseWithLsp(id, filePath),
      },
    };
  }

  /**
   * Null means that the tool is not available to this agent now, for lack of a sign-in, shell or
   * window, or because the service is not running. An unknown name also gives null but is logged
   * as an error.
   */
  async getTool(toolName: string, agentId: string): Promise<Tool | null> {
    const mountManager = this.mountManager;
    if (!mountManager || this.disposed) return null;
    // Comes before the switch, so the folders exist even if the requested tool turns out to be
    // unavailable.
    await this.prepareAgentFolders(agentId);
    switch (toolName) {
      case "read":
      case "write":
      case "multiEdit":
      case "delete":
      case "copy":
      case "glob":
      case "grepSearch":
      case "ls":
      case "mkdir": {
        // The whole set of file tools is built and one is picked from it; they share a single
        // context.
        const tools = makeUniversalTools(this.universalContext(agentId, await this.enabledGlobalMounts()));
        return (tools[toolName] as unknown as Tool | undefined) ?? null;
      }
      case "listLibraryDocs":
      case "searchInLibraryDocs": {
        const client = this.getOrCreateApiClient();
        if (!client) return null;
        return (
          toolName === "listLibraryDocs" ? listLibraryDocs(client) : searchInLibraryDocs(client)
        ) as Tool;
      }
      case "getLintingDiagnostics": {
        const lspServices = mountManager.getMountedLspServices(agentId);
        const context = this.universalContext(agentId, await this.enabledGlobalMounts());
        // Resolving comes first and checks the path against the same mounts as the read tool. The
        // normalized `prefix/relative` form then selects the language service. `plans/x.md` passes
        // the first step and fails the second, as that mount has no language servers.
        return getLintingDiagnostics((mounted) => {
          const resolved = resolveToolPath(context, mounted, "read");
          return resolveMountedLspService(lspServices, `${resolved.mountPrefix}/${resolved.relativePath}`);
        }, this.options.lintTimeoutMs ?? TOOL_TIMEOUT_MS) as Tool;
      }
      case "executeSandboxJs":
        // Needs both: the sandbox runs the code, and without a window the tool is withheld even if
        // a sandbox exists.
        return this.windowLayout && this.sandbox ? (executeSandboxJs(this.sandbox, agentId) as Tool) : null;
      case "readConsoleLogs":
        return this.windowLayout ? (readConsoleLogs(this.windowLayout, agentId) as Tool) : null;
      case "askUserQuestions":
        return askUserQuestions(this.ui, this.hostMutations, agentId, this.notifyQuestion) as Tool;
      case "createShellSession":
      case "createWatcherSession":
      case "executeShellCommand": {
        const shells = this.shellService;
        // The service object exists without a shell too, so a null check alone would offer tools
        // that cannot run.
        if (!shells?.isAvailable()) return null;
        const tools = makeShellTools({
          shell: shells,
          agentId,
          // Looked up when the tools ask for it, so workspaces mounted after this point are
          // included.
          getMountedPaths: () => this.getMountedPathsForAgentSync(agentId),
          // Reads the live state on each call, so a changed mode applies to tools already built.
          // An agent missing from the state, or one without a mode, counts as `alwaysAsk`.
          getApprovalMode: () => {
            const instance = this.ui.state.agents.instances[agentId] as
              | { state?: { toolApprovalMode?: string } }
              | undefined;
            return instance?.state?.toolApprovalMode ?? "alwaysAsk";
          },
          smartApproval: makeSmartApprovalHooks({
            models: this.smartApprovalModels,
            agentId,
            telemetry: this.telemetry,
            recordPendingApproval: (id, toolCallId, explanation) =>
              this.hostMutations.recordPendingApproval(id, toolCallId, explanation),
          }),
        });
        return tools[toolName] as unknown as Tool;
      }
      default:
        this.logger.error("[ToolboxService] Tool not found", { tool: toolName });
        return null;
    }
  }

  // Mount tables.

  private workspacesOf(agentId: string) {
    // Empty without a mount manager, so the mount tables then hold just the fixed and global
    // folders.
    return this.mountManager?.getMountedPathsWithRuntimes(agentId) ?? [];
  }

  private enabledGlobalMounts() {
    const agent = this.ui.state.preferences.agent as SkillPreferences;
    return getEnabledGlobalSkillsMounts(agent.enabledGlobalSkillDirs ?? [], this.options.home);
  }

  /** Synchronous callers get the global folders as of the last index rebuild. */
  private lastEnabledGlobalMounts: Awaited<ReturnType<typeof getEnabledGlobalSkillsMounts>> = [];

  /**
   * For callers that cannot wait, such as the shell tools. It uses the cached global mounts and
   * can lag behind a preference change until the next refresh.
   */
  private getMountedPathsForAgentSync(agentId: string): Map<string, string> {
    return buildMountedPaths(agentId, this.workspacesOf(agentId), this.paths, this.lastEnabledGlobalMounts);
  }

  getMountedPathsForAgent(agentId: string): Map<string, string> {
    return this.getMountedPathsForAgentSync(agentId);
  }

  /**
   * Takes the same inputs as the path table above but builds a different set: the shell logs are
   * in it and the plans are not.
   */
  private getSandboxMountsSync(agentId: string) {
    return buildSandboxMounts(agentId, this.workspacesOf(agentId), this.paths, this.lastEnabledGlobalMounts);
  }

  /**
   * The order protects the sandbox: first the latest git folder reading settles, then the folders
   * to be mounted are created, and then the global mounts are refreshed for the synchronous
   * builder.
   */
  async getSandboxMounts(agentId: string) {
    await this.gitFoldersRead;
    await Promise.all(
      [
        this.paths.agentAttachmentsDir(agentId),
        this.paths.agentShellLogsDir(agentId),
        this.paths.agentAppsDir(agentId),
        this.paths.memoryDir(),
      ].map((folder) => mkdir(folder, { recursive: true })),
    );
    // Updates the shared cache too, so later synchronous lookups see the same global folders as
    // the sandbox.
    this.lastEnabledGlobalMounts = await this.enabledGlobalMounts();
    return this.getSandboxMountsSync(agentId);
  }

  private async pushSandboxMounts(agentId: string): Promise<void> {
    // Mounts can change before the sandbox exists. Nothing is lost by returning here, since the
    // sandbox gets its mounts through the resolver it is created with.
    if (!this.sandbox) return;
    this.sandbox.updateAgentMounts(agentId, await this.getSandboxMounts(agentId));
  }

  /** Reads the mounted repositories' git folders again and hands them to the sandbox. */
  private readGitFolders(): void {
    // The `catch` stands before the `then`, so after a failed reading the sandbox still gets the
    // folders known so far. It also lets this promise settle normally, and `getSandboxMounts`
    // waits for it.
    const read = this.gitFolders
      .sync(this.getAllMountedPaths())
      .catch((error) => this.report(error, "syncGitFolders"))
      .then(() => {
        // An older reading settling late gives way to the newer one.
        if (this.gitFoldersRead === read) this.sandbox?.updateGitFolders(this.gitFolders.all());
      });
    // Set in the same turn in which the reading starts. The callbacks above run later, so the
    // comparison there sees this reading or a newer one.
    this.gitFoldersRead = read;
  }

  // Skills.

  async getSkillsList(agentId: string): Promise<SkillDefinition[]> {
    return this.skillsListOf(this.workspacesOf(agentId));
  }

  /**
   * Takes workspaces and not an agent id, so that `setBuiltinSkills` can ask for the list of a
   * chat without folders.
   */
  private skillsListOf(workspaces: ReturnType<ToolboxService["workspacesOf"]>): Promise<SkillDefinition[]> {
    return buildSkillsList({
      builtin: this.builtinSkills,
      workspaces,
      preferences: this.ui.state.preferences.agent as SkillPreferences,
      pluginsDir: this.paths.pluginsDir(),
      ...(this.options.home !== undefined ? { home: this.options.home } : {}),
      onOversizeSkill: this.noteOversizeSkill,
      onLinkedOut: this.noteLinkedOut,
    });
  }

  /** Where a mount prefix of the open agent leads; undefined without an open agent or such a mount. */
  openAgentMountFolder(prefix: string): string | undefined {
    const agentId = this.openAgentId();
    return agentId === null ? undefined : this.getMountedPathsForAgentSync(agentId).get(prefix);
  }

  private openAgentId(): string | null {
    const browser = this.ui.state.browser as { lastOpenAgentId?: string | null };
    return browser.lastOpenAgentId ?? null;
  }

  /**
   * Rebuilds an agent's list; the UI's `skills` follows the open agent (or, with none open, the
   * last rebuild that no later one overtook).
   */
  async rebuildSkillsList(agentId: string): Promise<void> {
    // Taken before the first await, so the numbers follow the order in which rebuilds started and
    // not the order in which they finish.
    const number = ++this.skillsRebuildCounter;
    const list = await this.getSkillsList(agentId);
    // Read after the list is built, so a switch to another agent in the meantime counts.
    const open = this.openAgentId();
    // With `a1` open and present, a rebuild for `a2` ends here. An open id that has no instance
    // does not block: any agent's rebuild may then set the list.
    const follows = open !== null && open in this.ui.state.agents.instances ? open === agentId : true;
    if (!follows || this.disposed) return;
    // With no agent open, rebuilds of different agents compete for one list, and the one started
    // last wins.
    if (open === null && number !== this.skillsRebuildCounter) return;
    this.ui.setState((draft) => {
      // A skill that does not set `userInvocable` is shown; just an explicit false hides it.
      draft.skills = list.filter((skill) => skill.userInvocable !== false).map(toSkillDefinitionUI);
    });
  }

  private async rebuildAllSkillsLists(): Promise<void> {
    // Refreshed before the lists, so synchronous mount lookups follow a preference change as well.
    this.lastEnabledGlobalMounts = await this.enabledGlobalMounts();
    const agents = Object.keys(this.ui.state.agents.instances);
    await Promise.all(agents.map((agentId) => this.rebuildSkillsList(agentId)));
  }

  setBuiltinSkills(list: SkillDefinition[]): void {
    // Copied, so later changes to the caller's array do not reach the lists.
    this.builtinSkills = [...list];
    if (Object.keys(this.ui.state.agents.instances).length > 0) {
      void this.rebuildAllSkillsLists();
      return;
    }
    // No chat yet (a fresh profile): the list a chat without folders sees, plug-ins included.
    const number = ++this.skillsRebuildCounter;
    void this.skillsListOf([])
      .then((all) => {
        // Shares the counter with `rebuildSkillsList`: if an agent's rebuild starts while this one
        // is running, this result is dropped.
        if (this.disposed || number !== this.skillsRebuildCounter) return;
        this.ui.setState((draft) => {
          draft.skills = all.filter((skill) => skill.userInvocable !== false).map(toSkillDefinitionUI);
        });
      })
      .catch((error: unknown) => this.logger.warn("[ToolboxService] Failed to list the skills", { error }));
  }

  async rebuildGlobalSkillsIndex(): Promise<void> {
    const number = ++this.globalIndexCounter;
    const mounts = getGlobalSkillsMounts(this.options.home);
    const found = await Promise.all(
      mounts.map(async (mount) => {
        // Caught per folder, so one unreadable folder counts as empty and the skills of the others
        // are still listed.
        try {
          return await discoverSkills(skillsFolderOf(mount), this.noteOversizeSkill);
        } catch (error) {
          this.logger.warn(`[ToolboxService] Failed to discover global skills from ${mount.prefix}`, {
            error,
          });
          this.report(error, "rebuildGlobalSkillsIndex", { mountPrefix: mount.prefix });
          return [];
        }
      }),
    );
    // A newer rebuild has started or the service is gone. Leaving before the cache and the UI
    // state are touched keeps an old scan from overwriting a new one.
    if (number !== this.globalIndexCounter || this.disposed) return;
    this.lastEnabledGlobalMounts = await this.enabledGlobalMounts();
    // The first mount to bring a name wins. If two mounts both hold a skill called `lint`, the
    // entry has the description and prefix of the earlier one.
    const seen = new Set<string>();
    const entries: GlobalSkillEntry[] = [];
    mounts.forEach((mount, index) => {
      // `Promise.all` keeps the order of its input, so the index matches each result to its mount.
      for (const skill of found[index]!) {
        if (seen.has(skill.name)) continue;
        seen.add(skill.name);
        entries.push({ name: skill.name, description: skill.description, mountPrefix: mount.prefix });
      }
    });
    this.ui.setState((draft) => {
      draft.globalSkills = entries;
    });
  }

  private async startGlobalSkillWatchers(): Promise<void> {
    // Watches the folder above `skills`, so creating or removing the skills folder itself is
    // noticed too. The Set gives mounts with a common parent one watcher.
    const parents = [
      ...new Set(getGlobalSkillsMounts(this.options.home).map((m) => path.dirname(skillsFolderOf(m)))),
    ];
    for (const parent of parents) {
      // A parent created later is watched from the next start on.
      if (!(await isDirectory(parent))) continue;
      // Existing files raise no events here, because `initialize` has already built the index by
      // the time the watchers start.
      const watcher = watch(parent, {
        persistent: true,
        ignoreInitial: true,
        depth: 3,
        awaitWriteFinish: SETTLE,
        ignored: (entry: string) => {
          // An empty relative path is the watched parent itself; ignoring it would end the watch.
          // `skills/lint/SKILL.md` starts with `skills` and is kept, while `cache/data.json` is
          // ignored.
          const relative = path.relative(parent, entry);
          return relative !== "" && relative.split(path.sep)[0] !== "skills";
        },
      });
      // One key for all parents, so changes in several of them lead to a single rebuild. The index
      // comes before the agents' lists.
      watcher.on("all", () =>
        this.debounce("global-skills", async () => {
          await this.rebuildGlobalSkillsIndex();
          await this.rebuildAllSkillsLists();
        }),
      );
      // An `error` event without a listener would be thrown by Node, so this handler also keeps a
      // watch failure from ending the process.
      watcher.on("error", (error) =>
        this.logger.debug("[ToolboxService] Global skills watcher error", { error }),
      );
      this.watchers.push(watcher);
      // Waits until the watcher has finished its first scan, so changes made after the service has
      // started are seen.
      await new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
    }
  }

  // Plans and log channels.

  private debounce(key: string, run: () => Promise<void>): void {
    // Each call restarts the wait for its key. Events at 0, 100 and 300 ms give one run, at about
    // 700 ms.
    const previous = this.timers.get(key);
    if (previous) clearTimeout(previous);
    this.timers.set(
      key,
      setTimeout(() => {
        // Removed before the run, so an event that arrives during the refresh starts a new timer
        // and is not lost.
        this.timers.delete(key);
        if (!this.disposed) void run();
      }, WATCH_DEBOUNCE_MS),
    );
  }

  private watchFolder(
    name: "plans" | "logs",
    folder: string,
    depth: number,
    refresh: () => Promise<void>,
  ): void {
    // `ignoreInitial: false` reports the folder's existing content as events. The debounce merges
    // these into one refresh, which fills the list after the start.
    const watcher = watch(folder, {
      persistent: true,
      ignoreInitial: false,
      depth,
      awaitWriteFinish: SETTLE,
    });
    watcher.on("all", () => this.debounce(name, refresh));
    watcher.on("error", (error) =>
      this.logger.debug(`[ToolboxService] ${name === "plans" ? "Plans" : "Logs"} watcher error`, { error }),
    );
    this.watchers.push(watcher);
  }

  /**
   * The files are read in full before the state is touched, so a failed read leaves the previous
   * plans in place. The error is logged and reported but does not reach the caller.
   */
  async refreshPlans(): Promise<void> {
    try {
      const plans = await readPlans(this.paths.plansDir());
      this.ui.setState((draft) => {
        draft.plans = plans;
      });
    } catch (error) {
      this.logger.debug("[ToolboxService] Failed to refresh global plans", { error });
      this.report(error, "refreshGlobalPlans");
    }
  }

  /**
   * Works like `refreshPlans`: on failure the UI keeps the channels it had.
   */
  async refreshLogs(): Promise<void> {
    try {
      const channels = await readLogChannels(this.paths.logsDir());
      this.ui.setState((draft) => {
        draft.logChannels = channels;
      });
    } catch (error) {
      this.logger.debug("[ToolboxService] Failed to refresh global logs", { error });
      this.report(error, "refreshGlobalLogs");
    }
  }

  // Running servers.

  getRunningServers(): Promise<RunningServerEntry[]> {
    // `finally` clears the field after success and failure alike, so a failed scan is not handed
    // to later callers. Results are not cached: a call made after the scan has settled starts a
    // new one.
    this.runningServersScan ??= this.scanRunningServers().finally(() => {
      this.runningServersScan = null;
    });
    return this.runningServersScan;
  }

  /**
   * Works in three steps: collect the process ids of terminals and agent shells, ask for all their
   * process trees in one call, then keep the ones that have open ports.
   */
  private async scanRunningServers(): Promise<RunningServerEntry[]> {
    interface Candidate {
      pid: number;
      command: string | null;
      fallback: string;
      cwd: string;
      shellType: string;
      owner: RunningServerEntry["owner"];
    }
    const candidates: Candidate[] = [];
    const terminals = this.terminalService;
    const tabs = this.ui.state.contentTabs.tabs as Record<
      string,
      { type?: string; title?: string; cwd?: string; agentInstanceId?: string | null }
    >;
    if (terminals) {
      for (const [tabId, tab] of Object.entries(tabs)) {
        if (tab?.type !== "terminal") continue;
        const pid = terminals.getSessionProcessId(tabId);
        // Without a process id there is nothing to look up, as for a tab whose terminal is not
        // running.
        if (pid === undefined) continue;
        // Terminals have no recorded command, so the name comes from the process snapshot and,
        // failing that, from the tab title.
        candidates.push({
          pid,
          command: null,
          fallback: tab.title ?? "",
          cwd: tab.cwd ?? "",
          shellType: terminals.getShellType() ?? "",
          owner: { type: "terminal", terminalId: tabId, agentInstanceId: tab.agentInstanceId ?? null },
        });
      }
    }
    const shells = this.shellService;
    if (shells) {
      for (const [agentId, entry] of Object.entries(
        this.ui.state.toolbox as Record<string, ToolboxUiEntry>,
      )) {
        for (const session of entry?.shells?.sessions ?? []) {
          // Exited sessions stay in the UI state but no longer have a process to scan.
          if (session.exited) continue;
          const pid = shells.getSessionProcessId(session.id);
          if (pid === undefined) continue;
          // The folder is the session's current one if known, then the one in the UI state, then
          // an empty text.
          candidates.push({
            pid,
            command: shells.getSessionCommand(session.id) ?? null,
            fallback: "Shell",
            cwd: shells.getSessionCurrentCwd(agentId, session.id) ?? session.cwd ?? "",
            shellType: this.shell?.type ?? "",
            owner: { type: "agent", agentInstanceId: agentId, sessionId: session.id },
          });
        }
      }
    }
    const snapshots = await (
      this.options.getProcessTreeSnapshots ?? ((pids) => defaultProcessTreeSnapshots(pids))
    )(candidates.map((candidate) => candidate.pid));
    const servers: RunningServerEntry[] = [];
    for (const candidate of candidates) {
      const snapshot = snapshots.get(candidate.pid);
      // A process tree without a listening port is a plain shell or idle command, not a server.
      // Skipping it here also ensures that each entry has a first endpoint for the final sort.
      if (!snapshot || snapshot.endpoints.length === 0) continue;
      // Sorted on a copy, since `sort` works in place and the snapshot belongs to the scanner.
      // Ports 5173 and 3000 become 3000 and 5173; equal ports are ordered by host.
      const endpoints = [...snapshot.endpoints].sort(
        (a, b) => a.port - b.port || a.host.localeCompare(b.host),
      );
      // The session's own command comes first, then the one found in the process tree, then the
      // fallback name.
      servers.push({
        command: candidate.command ?? snapshot.command ?? candidate.fallback,
        cwd: candidate.cwd,
        shellType: candidate.shellType,
        endpoints,
        owner: candidate.owner,
      });
    }
    // Endpoints are already sorted, so the first port is the lowest of each server: one on 3000
    // and 5173 comes before one on 4000.
    return servers.sort((a, b) => a.endpoints[0]!.port - b.endpoints[0]!.port);
  }

  stopRunningServer(owner: RunningServerEntry["owner"] | null | undefined): boolean {
    if (!owner) return false;
    if (owner.type === "terminal") {
      return this.terminalService?.writeTerminalInput(owner.terminalId, "\u0003") ?? false;
    }
    return this.shellService?.writeSessionInput(owner.sessionId, "\u0003") ?? false;
  }

  // Agent seams.

  async undoToolCalls(toolCallIds: readonly string[], agentId: string): Promise<void> {
    await this.diffHistory.undoToolCalls(toolCallIds, agentId);
  }

  drainPendingAttachments(agentId: string) {
    return this.sandbox?.drainPendingAttachments(agentId) ?? [];
  }

  cancelPendingAgentDialogs(agentId: string): void {
    cleanupQuestionsForAgent(agentId, this.ui);
  }

  /**
   * Shares the notification callback and the question functions with the `askUserQuestions` tool,
   * for callers that ask without a tool call.
   */
  requestUserQuestions(agentId: string, form: unknown): Promise<AskUserQuestionsResult> {
    return requestUserQuestions(this.ui, this.hostMutations, agentId, form, this.notifyQuestion);
  }

  cancelQuestion(
    agentId: string,
    questionId: string,
    reason: CancelReason,
    extraAnswers?: Record<string, QuestionAnswerValue>,
  ): void {
    cancelQuestion(questionId, reason, this.ui, agentId, extraAnswers);
  }

  /**
   * Releases the agent's mounts, sandbox context and shells, and ends its open questions.
   * Attachments and shell logs stay on disk unless `deleteBlobs` is set, so an agent can be
   * dropped from memory without losing its files.
   */
  async clearAgentTracking(agentId: string, options: { deleteBlobs?: boolean } = {}): Promise<void> {
    this.mountManager?.clearAgentMounts(agentId);
    this.sandbox?.destroyAgent(agentId);
    this.shellService?.destroyAgent(agentId);
    if (options.deleteBlobs) {
      await this.attachments.deleteAgentBlobs(agentId);
      // Starts the deletion without waiting for it, so the log folder may still be there when this
      // method returns.
      this.shellService?.deleteShellLogs(agentId);
    }
    cleanupQuestionsForAgent(agentId, this.ui);
  }

  async resolveNewAgentMountPath(folder: string): Promise<string> {
    try {
      // Falls back to the folder itself both when there is no main worktree to name and when the
      // lookup fails, so a new agent gets a path to mount either way.
      return (await this.git.getWorkspaceMainWorktreePath(folder)) ?? folder;
    } catch (error) {
      this.logger.warn(`[AgentManager] Failed to resolve main worktree for workspace ${folder}`, { error });
      return folder;
    }
  }

  handleMountWorkspace(
    agentId: string,
    folder?: string | null,
    permissions?: Parameters<MountManagerService["handleMountWorkspace"]>[2],
  ) {
    return this.mountManager?.handleMountWorkspace(agentId, folder, permissions) ?? Promise.resolve();
  }

  handleUnmountWorkspace(agentId: string, prefix: string): void {
    this.mountManager?.handleUnmountWorkspace(agentId, prefix);
  }

  getWorkspaceSnapshotForPersistence(agentId: string): { path: string; permissions: string[] }[] {
    // Copies the permissions, so the saved snapshot does not change along with the live mount.
    return this.workspacesOf(agentId).map((mount) => ({
      path: mount.path,
      permissions: [...mount.permissions],
    }));
  }

  /** The browser tabs the agent sees, as its tools report them. */
  getBrowserSnapshot(agentId: string): BrowserSnapshot {
    return buildBrowserSnapshot(this.ui.state.contentTabs, agentId);
  }

  getWorkspaceSnapshot(agentId: string) {
    return this.mountManager?.getWorkspaceSnapshot(agentId) ?? { mounts: [] };
  }

  finalizePendingEditsForAgent(agentId: string): Promise<void> {
    return this.diffHistory.finalizePendingEditsForAgent(agentId);
  }

  getEditedFilePathsForAgent(agentId: string): Promise<string[]> {
    return this.diffHistory.getEditedFilePathsForAgent(agentId);
  }

  getWorkspaceAgentSettings(
    agentId: string,
  ): Map<string, { respectAgentsMd: boolean; disabledSkills: string[] }> {
    // Settings are stored by workspace path, but the result is keyed by mount prefix, the name an
    // agent knows the workspace by. A workspace without settings respects its agents file and has
    // no disabled skills.
    const settings = (this.ui.state.preferences.agent as SkillPreferences).workspaceSettings ?? {};
    const result = new Map<string, { respectAgentsMd: boolean; disabledSkills: string[] }>();
    for (const mount of this.workspacesOf(agentId)) {
      const entry = settings[mount.path];
      result.set(mount.prefix, {
        respectAgentsMd: entry?.respectAgentsMd ?? true,
        disabledSkills: [...(entry?.disabledSkills ?? [])],
      });
    }
    return result;
  }

  async getWorkspaceInfo(agentId: string): Promise<WorkspaceInfo[]> {
    // The runtimes are queried in parallel, and the result keeps their order. Without a mount
    // manager there are none.
    const runtimes = this.mountManager?.getMountedRuntimes(agentId);
    if (!runtimes) return [];
    return Promise.all([...runtimes.values()].map((runtime) => getWorkspaceInfo(runtime)));
  }

  // Host wiring.

  getAllMountedPaths(): Set<string> {
    return this.mountManager?.getAllMountedPaths() ?? new Set();
  }

  getMountManagerService(): MountManagerService | null {
    return this.mountManager;
  }

  getMountManager() {
    return this.mountManager?.getCoreMountManager() ?? null;
  }

  getShellSnapshot(agentId: string) {
    return this.shellService?.getShellSnapshot(agentId) ?? { sessions: [] };
  }

  getShellInfo(): DetectedShell | null {
    return this.shell;
  }

  getShellService(): ShellService | null {
    return this.shellService;
  }

  getTerminalService(): TerminalService | null {
    return this.terminalService;
  }

  getSandboxSessionId(agentId: string): string | null {
    return this.sandbox?.getSandboxSessionId(agentId) ?? null;
  }

  getSandboxService(): ToolboxSandbox | null {
    return this.sandbox;
  }

  getLogIngestSnapshot(): { port: number; token: string } | null {
    // Null both before log ingest has started and when it failed to start.
    return this.logIngest ? { port: this.logIngest.getPort(), token: this.logIngest.getToken() } : null;
  }

  scanWorkspaceGitCleanupCandidatesOnStartup(): Promise<void> {
    return this.mountManager?.scanWorkspaceGitCleanupCandidatesOnStartup() ?? Promise.resolve();
  }

  setModelProviderService(service: Parameters<SmartApprovalModels["setModelProviderService"]>[0]): void {
    this.smartApprovalModels.setModelProviderService(service);
  }

  setNotificationEventHandler(handler: ((event: string, agentId: string) => unknown) | null): void {
    // Null turns the notifications off; questions are still asked.
    this.notificationHandler = handler;
  }

  setWatcherEventHandler(handler: WatcherEventHandler): void {
    // Takes effect just while there is a shell service, that is, after `create` has resolved and
    // before teardown. A handler set at another time is not remembered.
    this.shellService?.setWatcherEventHandler(handler);
  }

  setWorkspaceLastUsedAtResolver(resolver: WorkspaceLastUsedResolver): void {
    this.mountManager?.setWorkspaceLastUsedAtResolver(resolver);
  }

  setActiveAppController(controller: Parameters<ToolboxSandbox["setActiveAppController"]>[0]): void {
    // Like the watcher handler, this goes straight to the current sandbox and is not stored here.
    this.sandbox?.setActiveAppController(controller);
  }

  get globalDataPath(): string {
    return this.paths.dataDir();
  }

  protected async onTeardown(): Promise<void> {
    // Outside triggers are cut first, so no server request, preference change or sign-in starts
    // new work while the services below go down.
    for (const release of this.releases) release();
    this.releasePreferences();
    this.auth.unregisterAuthStateChangeCallback(this.onAuthChange);
    this.apiClient = null;
    try {
      // Has to come before the terminals are torn down: the save hook asks them for their current
      // folders. A failed save is logged and does not stop the teardown.
      this.windowLayout?.persistTabStateNow();
    } catch (error) {
      this.logger.warn("[ToolboxService] Failed to save the tab state", { error });
    }
    // Drops refreshes that are still waiting; they would otherwise run against services already
    // closed.
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    // `splice` empties the list while closing, so no watcher is closed twice.
    await Promise.all(this.watchers.splice(0).map((watcher) => watcher.close()));
    // From here on each service is torn down and awaited before its field becomes null, one after
    // another. The optional calls cover those that never started, such as terminals without a
    // shell.
    await this.logIngest?.teardown();
    this.logIngest = null;
    await this.mountManager?.teardown();
    this.mountManager = null;
    await this.sandbox?.teardown();
    this.sandbox = null;
    await this.terminalService?.teardown();
    this.terminalService = null;
    await this.shellService?.teardown();
    this.shellService = null;
  }
}
