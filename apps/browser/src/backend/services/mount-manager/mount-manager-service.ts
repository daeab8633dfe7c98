/*
 * Keeps one runtime and one set of language servers per mounted folder, shared by the agents that
 * mount it, and connects the mount table to the UI state, git and the worktree set-up runs. A
 * mount request passes through handleMountWorkspace into the core mount manager, whose hooks call
 * back here to attach or release the folder's runtime. Per-folder state sits in maps keyed by
 * folder path, while permissions are keyed by agent and then by mount prefix. Much of the work is
 * asynchronous, so code that resumes after an await checks again that the service and the folder's
 * runtime are still current. initialize must run after construction, because it registers the UI
 * procedures and begins following trust changes; the static create does both steps.
 */
import { access } from "node:fs/promises";
import path from "node:path";
import type { AgentStore, AgentSystemState } from "@quillmoor/agent";
import { DisposableService, type Logger, toError } from "@quillmoor/core";
import { type AgentRuntime, createAgentRuntime } from "@quillmoor/runtime";
import type { AppState, RecentlyOpenedWorkspace } from "@quillmoor/shared";
import type { EnvRecord } from "@quillmoor/shell";
import { type ObservableStateServer, syncDerivedState } from "@quillmoor/vorrel";
import {
  createBrowserTelemetrySink,
  type SinkTelemetryService,
} from "../../env-domains/browser-telemetry-sink.js";
import type { GitService } from "../git/index.js";
import { type LspServerInfo, LspService } from "../lsp/index.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { SetupScriptConfirmations } from "../worktree-setup/setup-script-confirmations.js";
import { type WorktreeSetupRequest, WorktreeSetupRunner } from "../worktree-setup/worktree-setup-runner.js";
import { type GitWorktreeWatcherFactory, GitWorktreeWatchers } from "./git-worktree-watcher.js";
import { MentionSearchService, type MentionToolboxState } from "./mention-search-service.js";
import { MountManager, type WorkspaceInfoReaders } from "./mount-manager.js";
import { mountPrefixForPath } from "./mount-prefix.js";
import { registerMountServiceProcedures } from "./mount-service-procedures.js";
import {
  FULL_MOUNT_PERMISSIONS,
  type MountPermission,
  type MountProcedureTarget,
  type MountServiceUiState,
} from "./mount-service-types.js";
import { isPathInside, NOT_A_REPOSITORY, realpathOrNull } from "./trusted-paths.js";
import {
  type CleanupPreferences,
  sameFolder,
  type WorkspaceLastUsedResolver,
  WorktreeCleanup,
} from "./worktree-cleanup.js";

export {
  FULL_MOUNT_PERMISSIONS,
  type MountPermission,
  type MountServiceUiState,
} from "./mount-service-types.js";

/**
 * How long a new worktree's set-up request waits for its folder to be mounted: 10 * 60 * 1000 =
 * 600,000 ms, ten minutes.
 */
export const PENDING_WORKTREE_SETUP_TTL_MS = 10 * 60 * 1000;

/** The folder picker: the chosen absolute paths, empty when the user cancels. */
export interface FolderPicker {
  createRequest(request: {
    title: string;
    description: string;
    type: "file" | "directory";
    multiple: boolean;
    /** Reject with the reason when no picker can be shown. */
    reportUnavailable?: boolean;
  }): Promise<string[]>;
}

export interface RecentWorkspaceStore {
  saveRecentlyOpenedWorkspace(workspace: RecentlyOpenedWorkspace): Promise<void>;
  getRecentlyOpenedWorkspaces(): Promise<RecentlyOpenedWorkspace[]>;
}

export type MountServiceTelemetry = SinkTelemetryService;

/** What the toolbox provides beside the collaborators, and the seams tests replace. */
export interface MountManagerServiceOptions {
  /** Base folder of the content-search program, handed to every folder's runtime. */
  ripgrepBasePath: string;
  readers: WorkspaceInfoReaders;
  lspServers?: readonly LspServerInfo[];
  createGitWorktreeWatcher?: GitWorktreeWatcherFactory;
  gitWorktreeWatchDebounceMs?: number;
  worktreeSetupTimeoutMs?: number;
  /** Where the set-up scripts the user confirmed are kept; for the process's life when absent. */
  worktreeSetupConfirmationsFile?: string;
  /**
   * The clock, Date.now when absent. It stamps recently opened workspaces, ages the pending
   * set-ups and is handed to the clean-up, so replacing it moves all three together.
   */
  now?: () => number;
}

export interface MountWithRuntime {
  prefix: string;
  path: string;
  permissions: MountPermission[];
  clientRuntime: AgentRuntime;
}

/**
 * A set-up request held between creating a worktree and first mounting it. createdAt serves only
 * the expiry check and is stripped before the request reaches the runner.
 */
interface PendingWorktreeSetup extends WorktreeSetupRequest {
  createdAt: number;
}

interface UiMountEntry {
  prefix: string;
  path: string;
}

/**
 * The main-process service behind workspace mounting: the mount table with its hooks, each
 * folder's runtime and language servers, the mention search, the trusted-path gate of the
 * UI's git and diff procedures, new worktrees' set-up runs and the worktree clean-up.
 */
export class MountManagerService extends DisposableService implements MountProcedureTarget {
  readonly core: MountManager;
  readonly mentionSearch: MentionSearchService;
  readonly worktreeSetupRunner: WorktreeSetupRunner;
  readonly cleanup: WorktreeCleanup;
  /**
   * Agent id to mount prefix to granted permissions. A missing entry does not mean "no
   * permissions": getMountedPathsWithRuntimes reads it as the full set, and getWorkspaceSnapshot
   * leaves the field off.
   */
  private readonly agentPermissions = new Map<string, Map<string, MountPermission[]>>();
  /**
   * One runtime per folder path, however many agents mount it. The object's identity also matters:
   * startLanguageServers compares it to find out whether the folder was released, or released and
   * mounted again, in the meantime.
   */
  private readonly clientRuntimesPerPath = new Map<string, AgentRuntime>();
  private readonly lspServicesPerPath = new Map<string, LspService>();
  /**
   * The latest start of each folder's language servers, kept as a promise so that file events
   * arriving during the start wait for it. It resolves to null when the started service was
   * discarded.
   */
  private readonly lspReady = new Map<string, Promise<LspService | null>>();
  /** The trust each folder's language servers were started with. */
  private readonly lspTrust = new WeakMap<LspService, boolean>();
  /**
   * Keyed by the worktree's real path where it resolves, see pendingSetupKey.
   */
  private readonly pendingWorktreeSetups = new Map<string, PendingWorktreeSetup>();
  private readonly gitWorktreeWatchers: GitWorktreeWatchers;
  /**
   * Until a resolver is set, no path has a known last use.
   */
  private getWorkspaceLastUsedAtByPath: WorkspaceLastUsedResolver = async () => new Map();
  private onMountsChanged: ((agentId: string) => unknown) | null = null;
  private releaseProcedures: () => void = () => {};
  private readonly now: () => number;
  private readonly envPromise: Promise<EnvRecord | null>;

  constructor(
    private readonly logger: Logger,
    private readonly filePicker: FolderPicker,
    private readonly userExperience: RecentWorkspaceStore,
    readonly ui: UiStateServer<MountServiceUiState> & ObservableStateServer<MountServiceUiState>,
    private readonly telemetry: MountServiceTelemetry,
    readonly git: GitService,
    preferences: CleanupPreferences,
    agentStore: AgentStore<AgentSystemState>,
    envPromise: Promise<EnvRecord | null> | null | undefined,
    private readonly options: MountManagerServiceOptions,
  ) {
    super();
    // This and envPromise below must be set before the collaborators are built, since the set-up
    // runner and the clean-up receive their values directly.
    this.now = options.now ?? Date.now;
    // A capture that fails counts as no environment.
    this.envPromise = Promise.resolve(envPromise ?? null).catch(() => null);
    this.worktreeSetupRunner = new WorktreeSetupRunner({
      logger,
      telemetryService: telemetry,
      uiServer: ui,
      resolvedEnvPromise: this.envPromise,
      timeoutMs: options.worktreeSetupTimeoutMs,
      confirmations: new SetupScriptConfirmations(options.worktreeSetupConfirmationsFile ?? null, logger),
    });
    // Each change bumps a counter under the repository's common git directory: missing becomes 1,
    // then 2, and so on. The number carries no data; its change tells readers of the UI state to
    // look again.
    this.gitWorktreeWatchers = new GitWorktreeWatchers(
      logger,
      (commonGitDir) =>
        ui.setState((draft) => {
          draft.gitWorktreeRevisions[commonGitDir] = (draft.gitWorktreeRevisions[commonGitDir] ?? 0) + 1;
        }),
      options.createGitWorktreeWatcher,
      options.gitWorktreeWatchDebounceMs,
    );
    this.core = new MountManager({
      logger,
      telemetry: createBrowserTelemetrySink(telemetry, { logger }),
      store: agentStore,
      readers: options.readers,
      getAgentType: (agentId) => {
        const agent = ui.state.agents.instances[agentId] as { type?: unknown } | undefined;
        // An agent that is missing from the UI state, or whose type is not a string, is reported
        // as "unknown" instead of failing the mount.
        return typeof agent?.type === "string" ? agent.type : "unknown";
      },
      hooks: {
        onWorkspaceAttached: (folder) => this.attachWorkspaceRuntime(folder),
        onWorkspaceReleased: (folder) => this.releaseWorkspaceRuntime(folder),
        // Reads the field at call time, so a callback set or cleared later through
        // setOnMountsChanged takes effect without rebuilding the core.
        onMountsChanged: (agentId) => this.onMountsChanged?.(agentId),
        // Reading the summary is also what starts the repository's worktree watcher, as the common
        // git directory is first known here. The disposed check follows the await because teardown
        // may have happened meanwhile, and a watcher started then would outlive the service.
        getWorkspaceGitSummary: async (folder) => {
          const summary = await git.getMountedWorkspaceSummary(folder);
          if (summary?.commonGitDir && !this.disposed)
            this.gitWorktreeWatchers.ensure(folder, summary.commonGitDir);
          return summary;
        },
      },
    });
    this.mentionSearch = new MentionSearchService(logger, {
      getMountPrefixes: (agentId) => this.core.getMountPrefixes(agentId),
      getWorkspacePathForPrefix: (prefix) => this.core.getWorkspacePathForPrefix(prefix),
      getClientRuntimeForPrefix: (prefix) => {
        const folder = this.core.getWorkspacePathForPrefix(prefix);
        // Undefined for an unknown prefix as well as for a folder whose runtime is not attached.
        return folder === undefined ? undefined : this.clientRuntimesPerPath.get(folder);
      },
      getToolboxState: (agentId) => agentStore.get().toolbox[agentId] as MentionToolboxState | undefined,
    });
    this.cleanup = new WorktreeCleanup({
      logger,
      git,
      worktreesDir: git.worktreesDir,
      ui,
      preferences,
      now: this.now,
      isTrustedGitPath: (target) => this.isTrustedGitPath(target),
      isCurrentlyMounted: (target) => this.isCurrentlyMounted(target),
      // Wrapped in a closure because setWorkspaceLastUsedAtResolver replaces the field after
      // construction; passing the function itself would pin the empty default.
      getLastUsedAt: (paths) => this.getWorkspaceLastUsedAtByPath(paths),
      detachWorkspacePathFromAgents: (target) => this.detachWorkspacePathFromAgents(target),
    });
  }

  /**
   * The way to get a working service: the constructor alone neither registers the procedures nor
   * follows trust changes.
   */
  static async create(
    ...args: ConstructorParameters<typeof MountManagerService>
  ): Promise<MountManagerService> {
    const service = new MountManagerService(...args);
    await service.initialize();
    return service;
  }

  async initialize(): Promise<void> {
    // The returned release function is kept for onTeardown, replacing the no-op that stands there
    // until now.
    this.releaseProcedures = registerMountServiceProcedures(this.ui, this);
    this.own(
      syncDerivedState(
        this.ui,
        (state) => trustedToolFolders(state),
        () => this.restartLanguageServersOnTrustChange(),
      ),
    );
  }

  /** Whether the user let the folder's own tools run (the workspace's "trustProjectTools"). */
  private projectToolsTrusted(folder: string): boolean {
    // Compares the path string exactly, without resolving links, so the settings key must be
    // spelled like the mounted folder.
    return trustedToolFolders(this.ui.state).includes(folder);
  }

  /**
   * A folder whose trust changed gets fresh language servers: turned off, the project's own
   * servers stop at once; turned on, the next file starts them.
   */
  private restartLanguageServersOnTrustChange(): void {
    for (const [folder, lsp] of this.lspServicesPerPath) {
      // Only folders whose answer differs from the one their servers started with are restarted.
      // With servers started untrusted for A and B, trusting A restarts A and leaves B running.
      if (this.lspTrust.get(lsp) === this.projectToolsTrusted(folder)) continue;
      const runtime = this.clientRuntimesPerPath.get(folder);
      if (!runtime) continue;
      // The old entry must go before the new start, because startLanguageServers discards its
      // service when the folder already has one. Deleting during the loop is fine for a Map, and
      // the new entry is added only after an await, so this loop does not visit it.
      this.lspServicesPerPath.delete(folder);
      void lsp.teardown();
      // Replaces the promise too, so that file events wait for the new servers and are not sent to
      // the ones just torn down.
      this.lspReady.set(folder, this.startLanguageServers(folder, runtime));
    }
  }

  setOnMountsChanged(callback: ((agentId: string) => unknown) | null): void {
    this.onMountsChanged = callback;
  }

  setWorkspaceLastUsedAtResolver(resolver: WorkspaceLastUsedResolver): void {
    // A resolver that yields null or undefined counts as an empty map, so callers can read the
    // result without a check.
    this.getWorkspaceLastUsedAtByPath = async (paths) => (await resolver(paths)) ?? new Map();
  }

  // Mounting.

  async handleMountWorkspace(
    agentId: string,
    requestedPath?: string | null,
    permissions?: readonly MountPermission[] | null,
  ): Promise<void> {
    this.assertNotDisposed();
    // Null or undefined grants the full set, but an empty list stays empty. The copy keeps later
    // changes to the caller's array out of the recorded permissions.
    const granted = [...(permissions ?? FULL_MOUNT_PERMISSIONS)];
    let folder = requestedPath ?? undefined;
    // An empty string opens the picker too, just like a missing path.
    if (!folder) {
      const chosen = await this.filePicker.createRequest({
        title: "Select a workspace",
        description: "Select a workspace to load",
        type: "directory",
        multiple: false,
        // The user asked to connect: a picker that cannot open must say so.
        reportUnavailable: true,
      });
      folder = chosen[0];
      // Cancelling gives an empty list, so chosen[0] is undefined and the request ends with
      // nothing recorded.
      if (!folder) return;
    }
    // Checked before anything is saved, so a folder that is gone enters neither the recent list
    // nor the permissions.
    if (!(await exists(folder))) {
      this.logger.debug(`[MountManager] Skipping mount of missing workspace ${folder} for agent ${agentId}`);
      return;
    }
    await this.userExperience.saveRecentlyOpenedWorkspace({
      path: folder,
      name: path.basename(folder),
      openedAt: this.now(),
    });
    // Recorded before the core mounts, so that code running during the mount already finds the
    // grant. Later lookups use the prefix the core reports, so mountPrefixForPath must give the
    // same prefix the core uses for this folder; otherwise the grant is missed and reads fall back
    // to full permissions.
    this.permissionsOf(agentId).set(mountPrefixForPath(folder), granted);
    await this.core.mountWorkspace(agentId, folder);
    // Taken after the mount has succeeded, so a mount that throws leaves the request pending for
    // another try. Taking removes it, so mounting the folder again does not run the set-up twice.
    const setup = await this.takePendingWorktreeSetup(folder);
    // Not awaited: the mount is finished for the caller while the set-up goes on.
    if (setup) void this.worktreeSetupRunner.start(setup);
  }

  handleUnmountWorkspace(agentId: string, prefix: string): void {
    // Dropping the grant with the mount keeps a later mount under the same prefix from inheriting
    // it.
    this.agentPermissions.get(agentId)?.delete(prefix);
    this.core.unmountWorkspace(agentId, prefix);
  }

  clearAgentMounts(agentId: string): void {
    this.agentPermissions.delete(agentId);
    this.core.clearAgentMounts(agentId);
  }

  getMountedPathsWithRuntimes(agentId: string): MountWithRuntime[] {
    const mounts: MountWithRuntime[] = [];
    for (const prefix of this.core.getMountPrefixes(agentId) ?? []) {
      const folder = this.core.getWorkspacePathForPrefix(prefix);
      const clientRuntime = folder === undefined ? undefined : this.clientRuntimesPerPath.get(folder);
      // A mount without an attached runtime is left out, so the result can be shorter than the
      // agent's list of prefixes.
      if (folder === undefined || !clientRuntime) continue;
      // The fallback is a fresh copy, so a caller changing the list cannot alter the shared
      // constant. A recorded list is returned as it is and should be treated as read-only.
      const permissions = this.agentPermissions.get(agentId)?.get(prefix) ?? [...FULL_MOUNT_PERMISSIONS];
      mounts.push({ prefix, path: folder, permissions, clientRuntime });
    }
    return mounts;
  }

  getWorkspaceSnapshot(agentId: string): {
    mounts: { prefix: string; path: string; permissions?: MountPermission[] }[];
  } {
    const recorded = this.agentPermissions.get(agentId);
    return {
      mounts: this.core.getWorkspaceSnapshot(agentId).mounts.map((mount) => {
        const permissions = recorded?.get(mount.prefix);
        // Permissions are added only where a grant was recorded; other mounts pass through
        // unchanged, without the full-set fallback of getMountedPathsWithRuntimes.
        return permissions ? { ...mount, permissions } : mount;
      }),
    };
  }

  getMountedRuntimes(agentId: string): Map<string, AgentRuntime> {
    return this.perPrefix(agentId, (folder) => this.clientRuntimesPerPath.get(folder));
  }

  /**
   * Lists only servers that have finished starting. A folder still starting is absent here,
   * whereas withLsp waits for it.
   */
  getMountedLspServices(agentId: string): Map<string, LspService> {
    return this.perPrefix(agentId, (folder) => this.lspServicesPerPath.get(folder));
  }

  getClientRuntimeForPath(folder: string): AgentRuntime | undefined {
    return this.clientRuntimesPerPath.get(folder);
  }

  findWorkspaceForFile(agentId: string, filePath: string): string | undefined {
    return this.core.findWorkspaceForFile(agentId, filePath);
  }

  getMountPrefixes(agentId: string): string[] | undefined {
    return this.core.getMountPrefixes(agentId);
  }

  getWorkspacePathForPrefix(prefix: string): string | undefined {
    return this.core.getWorkspacePathForPrefix(prefix);
  }

  getAllMountedPaths(): Set<string> {
    return this.core.getAllMountedPaths();
  }

  getCoreMountManager(): MountManager {
    return this.core;
  }

  /** The folder of an agent's mount as the UI state lists it. */
  getUiMountPath(agentId: string, prefix: string): string | null {
    const entry = this.ui.state.toolbox[agentId] as { workspace?: { mounts?: UiMountEntry[] } } | undefined;
    // Answers from the UI state and not from the mount table, and gives null when the agent, its
    // workspace or the prefix is not listed there.
    return entry?.workspace?.mounts?.find((mount) => mount.prefix === prefix)?.path ?? null;
  }

  async syncFileWithLsp(agentId: string, filePath: string, content: string): Promise<void> {
    await this.withLsp(
      agentId,
      filePath,
      "syncFileWithLsp",
      "[MountManager] Failed to sync file with LSP",
      async (lsp) => {
        // Awaited before the update, so the content is sent only once the touch has finished; if
        // the touch fails, the update is skipped and withLsp reports the error.
        await lsp.touchFile(filePath);
        await lsp.updateFile(filePath, content);
      },
    );
  }

  async syncFileCloseWithLsp(agentId: string, filePath: string): Promise<void> {
    await this.withLsp(
      agentId,
      filePath,
      "syncFileCloseWithLsp",
      "[MountManager] Failed to close file in LSP",
      (lsp) => lsp.closeFile(filePath),
    );
  }

  // Trusted paths.

  async isTrustedGitPath(target: string): Promise<boolean> {
    // Both sides are compared as real paths, so a link to a mounted folder matches the folder
    // itself. A target that cannot be resolved is refused.
    const real = await realpathOrNull(target);
    if (real === null) return false;
    // Mounted and recent folders must match exactly: with /a/repo mounted, /a/repo passes but
    // /a/repo/src does not pass on that ground.
    for (const folder of this.core.getAllMountedPaths())
      if ((await realpathOrNull(folder)) === real) return true;
    for (const recent of await this.userExperience.getRecentlyOpenedWorkspaces()) {
      if ((await realpathOrNull(recent.path)) === real) return true;
    }
    const worktreesDir = await realpathOrNull(this.git.worktreesDir);
    // Unlike the two checks above, this one accepts by containment, so a new worktree passes
    // before it has been mounted or opened.
    return worktreesDir !== null && isPathInside(worktreesDir, real);
  }

  /**
   * Accepts a main worktree that passes isTrustedGitPath itself. Otherwise the target must lie in
   * the managed worktrees folder and the main path must be the root of its repository, which
   * covers working from a managed worktree whose main checkout was never opened.
   */
  async isTrustedMainWorktreePath(target: string, mainWorktreePath: string): Promise<boolean> {
    if (await this.isTrustedGitPath(mainWorktreePath)) return true;
    const [real, realMain, worktreesDir] = await Promise.all([
      realpathOrNull(target),
      realpathOrNull(mainWorktreePath),
      realpathOrNull(this.git.worktreesDir),
    ]);
    if (real === null || realMain === null || worktreesDir === null || !isPathInside(worktreesDir, real))
      return false;
    const info = await this.git.getWorkspaceRepositoryInfo(mainWorktreePath);
    // Real paths on both sides again; a folder below the repository root fails here because its
    // root is a different path.
    return info !== null && (await realpathOrNull(info.repoRoot)) === realMain;
  }

  async isCurrentlyMounted(target: string): Promise<boolean> {
    for (const folder of this.core.getAllMountedPaths()) if (await sameFolder(folder, target)) return true;
    return false;
  }

  // Worktrees.

  async createGitWorktreeByPath(
    folder: string,
    request: { worktreeName: string; sourceBranch: string },
  ): Promise<Awaited<ReturnType<GitService["createWorktree"]>>> {
    // A refused path gets the same answer as a folder without a repository, so the caller cannot
    // tell the two apart.
    if (!(await this.isTrustedGitPath(folder))) return NOT_A_REPOSITORY;
    const [info, mainWorktreePath] = await Promise.all([
      this.git.getWorkspaceRepositoryInfo(folder),
      this.git.getWorkspaceMainWorktreePath(folder),
    ]);
    if (!info || !mainWorktreePath) return NOT_A_REPOSITORY;
    if (!(await this.isTrustedMainWorktreePath(folder, mainWorktreePath))) return NOT_A_REPOSITORY;
    // Created from the main worktree even when the request came from a linked one; the folder
    // asked from is kept below as the set-up's source.
    const result = await this.git.createWorktree(mainWorktreePath, request);
    if (result.ok) {
      // Awaited before returning, so a caller that mounts result.path at once finds the request
      // waiting.
      await this.recordPendingWorktreeSetup({
        workspacePath: result.path,
        sourceWorktreePath: folder,
        mainWorktreePath,
      });
    }
    return result;
  }

  /** After a branch change of a mount: the mount table re-reads the folder, and the lists follow. */
  async refreshMountGit(folder: string): Promise<void> {
    await this.core.refreshWorkspaceInfo(folder);
  }

  /** Resolves once the repository's git-worktree watcher has done its initial scan. */
  whenGitWorktreeWatcherReady(commonGitDir: string): Promise<void> {
    return this.gitWorktreeWatchers.whenReady(commonGitDir);
  }

  scanWorkspaceGitCleanupCandidatesOnStartup(): Promise<void> {
    return this.cleanup.scanOnStartup();
  }

  async detachWorkspacePathFromAgents(target: string): Promise<string[]> {
    // The folder may already be deleted, in which case it has no real path. Both sides then fall
    // back to the plain absolute path, so its mounts are still found.
    const real = (await realpathOrNull(target)) ?? path.resolve(target);
    // Matches are gathered first and unmounted afterwards, because unmounting changes the prefix
    // lists being walked and the walk itself awaits between steps.
    const collected: [string, string][] = [];
    for (const agentId of Object.keys(this.ui.state.toolbox)) {
      for (const prefix of this.core.getMountPrefixes(agentId) ?? []) {
        const folder = this.core.getWorkspacePathForPrefix(prefix);
        if (folder !== undefined && ((await realpathOrNull(folder)) ?? path.resolve(folder)) === real) {
          collected.push([agentId, prefix]);
        }
      }
    }
    if (collected.length === 0) return [];
    for (const [agentId, prefix] of collected) this.handleUnmountWorkspace(agentId, prefix);
    // Takes the mounts out of the UI state in one update. Matching is by agent and prefix, so the
    // agent's other mounts stay.
    this.ui.setState((draft) => {
      for (const [agentId, prefix] of collected) {
        const entry = draft.toolbox[agentId] as { workspace?: { mounts?: UiMountEntry[] } } | undefined;
        if (entry?.workspace?.mounts)
          entry.workspace.mounts = entry.workspace.mounts.filter((m) => m.prefix !== prefix);
      }
    });
    // An agent with several matching mounts is named once: pairs (a1, x), (a1, y), (a2, x) give
    // [a1, a2].
    const agents = [...new Set(collected.map(([agentId]) => agentId))];
    // Called after the state update, so a listener reading the UI state no longer finds the
    // detached mounts.
    for (const agentId of agents) this.onMountsChanged?.(agentId);
    return agents;
  }

  // Internals.

  private permissionsOf(agentId: string): Map<string, MountPermission[]> {
    // Creates and stores the agent's map on first use, so the returned map can be written to
    // directly. Readers use agentPermissions.get instead and leave no empty entries behind.
    let permissions = this.agentPermissions.get(agentId);
    if (!permissions) {
      permissions = new Map();
      this.agentPermissions.set(agentId, permissions);
    }
    return permissions;
  }

  private perPrefix<T>(agentId: string, pick: (folder: string) => T | undefined): Map<string, T> {
    const result = new Map<string, T>();
    for (const prefix of this.core.getMountPrefixes(agentId) ?? []) {
      const folder = this.core.getWorkspacePathForPrefix(prefix);
      const value = folder === undefined ? undefined : pick(folder);
      // Prefixes without a value are left out, so a consumer never meets an undefined entry.
      if (value !== undefined) result.set(prefix, value);
    }
    return result;
  }

  private async pendingSetupKey(folder: string): Promise<string> {
    // Recording and taking must build the key the same way. The real path lets a worktree created
    // under one spelling be found when it is mounted through a link; a path that does not resolve
    // is used as given.
    return (await realpathOrNull(folder)) ?? folder;
  }

  private prunePendingSetups(): void {
    const now = this.now();
    for (const [key, setup] of this.pendingWorktreeSetups) {
      // The comparison is strict: a request exactly 600,000 ms old is kept, and one of 600,001 ms
      // is dropped.
      if (now - setup.createdAt > PENDING_WORKTREE_SETUP_TTL_MS) this.pendingWorktreeSetups.delete(key);
    }
  }

  private async recordPendingWorktreeSetup(request: WorktreeSetupRequest): Promise<void> {
    const key = await this.pendingSetupKey(request.workspacePath);
    this.prunePendingSetups();
    // A second request for the same folder replaces the first and starts its ten minutes anew.
    this.pendingWorktreeSetups.set(key, { ...request, createdAt: this.now() });
  }

  private async takePendingWorktreeSetup(folder: string): Promise<WorktreeSetupRequest | null> {
    const key = await this.pendingSetupKey(folder);
    // Pruned before the lookup, so an expired request is not run even if nothing has cleared it
    // since.
    this.prunePendingSetups();
    const pending = this.pendingWorktreeSetups.get(key);
    if (!pending) return null;
    // No await stands between the lookup and this delete, so of two mounts racing for the folder
    // only one gets the request.
    this.pendingWorktreeSetups.delete(key);
    const { createdAt: _createdAt, ...request } = pending;
    return request;
  }

  private async attachWorkspaceRuntime(folder: string): Promise<void> {
    // A further agent mounting the same folder shares the existing runtime. No await separates
    // this check from the set below, so concurrent attaches create one runtime; the later caller
    // returns without waiting for the language servers.
    if (this.clientRuntimesPerPath.has(folder)) return;
    const runtime = createAgentRuntime({
      workingDirectory: folder,
      rgBinaryBasePath: this.options.ripgrepBasePath,
    });
    // Must be stored before startLanguageServers runs, which throws its service away unless this
    // same runtime is the folder's current one.
    this.clientRuntimesPerPath.set(folder, runtime);
    const ready = this.startLanguageServers(folder, runtime);
    // Stored before the await so that file events arriving now can wait on the same start.
    this.lspReady.set(folder, ready);
    await ready;
    // A mount still in progress at teardown must not start the folder's watcher afterwards.
    if (this.disposed) throw new Error("The mount service is shut down.");
  }

  private async startLanguageServers(folder: string, runtime: AgentRuntime): Promise<LspService | null> {
    const env = await this.envPromise;
    // Read after the environment has arrived, so a trust change made during that wait is already
    // included.
    const trusted = this.projectToolsTrusted(folder);
    const lsp = await LspService.create(this.logger, runtime, env, {
      servers: this.options.lspServers,
      // Answers with the value fixed at start, not the live preference. A changed preference takes
      // effect by restarting, and lspTrust has to match what this service was told.
      projectToolsTrusted: () => trusted,
    });
    // Released (or torn down, or restarted) while the environment was awaited: the service must
    // not outlive it.
    if (
      this.disposed ||
      this.clientRuntimesPerPath.get(folder) !== runtime ||
      this.lspServicesPerPath.has(folder)
    ) {
      // The service was never put in the map, so nothing else would tear it down. Comparing the
      // runtime object also catches a folder that was released and mounted again, where the path
      // alone would look unchanged.
      void lsp.teardown();
      return null;
    }
    this.lspTrust.set(lsp, trusted);
    this.lspServicesPerPath.set(folder, lsp);
    // Changed again while this start ran.
    if (this.projectToolsTrusted(folder) !== trusted) this.restartLanguageServersOnTrustChange();
    return lsp;
  }

  private releaseWorkspaceRuntime(folder: string): void {
    const lsp = this.lspServicesPerPath.get(folder);
    if (lsp) void lsp.teardown();
    // Removing the runtime also cancels a start still in progress: when it resumes, its runtime is
    // no longer the current one and it discards its service.
    this.clientRuntimesPerPath.delete(folder);
    this.lspServicesPerPath.delete(folder);
    // Later file events find no promise and are dropped by withLsp.
    this.lspReady.delete(folder);
    this.gitWorktreeWatchers.release(folder);
  }

  private async withLsp(
    agentId: string,
    filePath: string,
    operation: string,
    failureLine: string,
    run: (lsp: LspService) => Promise<void>,
  ): Promise<void> {
    try {
      const folder = this.core.findWorkspaceForFile(agentId, filePath);
      if (folder === undefined) return;
      // Waits for a start in progress, so the first file opened after a mount is not lost.
      // Undefined means the folder is not attached and null means its start was discarded; both
      // end quietly.
      const lsp = await this.lspReady.get(folder);
      if (!lsp) return;
      await run(lsp);
    } catch (error) {
      // Failures, including a start that rejected, are logged and reported but not rethrown, so a
      // language server problem does not fail the caller's file operation.
      this.logger.debug(failureLine, { error, path: filePath });
      this.telemetry.captureException(toError(error), {
        service: "mount-manager",
        operation,
        path: filePath,
      });
    }
  }

  protected async onTeardown(): Promise<void> {
    this.pendingWorktreeSetups.clear();
    this.worktreeSetupRunner.teardown();
    // Awaited before the maps are cleared, so the folder state is still in place while the core
    // shuts its watchers down.
    await this.core.teardownWatchers();
    this.gitWorktreeWatchers.teardown();
    // Covers the servers already registered. One still starting is discarded by
    // startLanguageServers, which finds its runtime gone from the map.
    for (const lsp of this.lspServicesPerPath.values()) void lsp.teardown();
    this.clientRuntimesPerPath.clear();
    this.lspServicesPerPath.clear();
    this.lspReady.clear();
    // A no-op when initialize never ran.
    this.releaseProcedures();
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    // Without a mode, access only asks whether the path can be reached. Any error counts as
    // missing, including a parent folder that may not be searched.
    await access(target);
    return true;
  } catch {
    return false;
  }
}

/** The folders whose own tools the user trusts, in the preferences' order. */
function trustedToolFolders(state: MountServiceUiState): string[] {
  const settings = (state.preferences?.agent?.workspaceSettings ?? {}) as Record<
    string,
    { trustProjectTools?: boolean }
  >;
  // Only a literal true counts: a missing setting, false or a truthy string leaves the folder out.
  // Settings of { "/a": true, "/b": false } for trustProjectTools give ["/a"].
  return Object.keys(settings).filter((folder) => settings[folder]?.trustProjectTools === true);
}
