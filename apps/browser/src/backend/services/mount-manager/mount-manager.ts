import type { AgentStore, AgentSystemState } from "@quillmoor/agent";
import { type Logger, toError } from "@quillmoor/core";
import type { WorkspaceGitSummary } from "../git/index.js";
import { type MountEntry, setAgentMounts, type WorkspaceSkillSummary } from "./mount-entry.js";
import { mountPrefixForPath, pickOwningWorkspace } from "./mount-prefix.js";
import {
  createWorkspaceWatcher,
  type WorkspaceWatcher,
  type WorkspaceWatcherFactory,
} from "./workspace-watcher.js";

/** Re-read of a folder's information after its last watcher event. */
export const WORKSPACE_REFRESH_DEBOUNCE_MS = 400;

/** The agent core's telemetry sink; neither call throws. */
export interface MountTelemetrySink {
  capture(event: string, properties: Record<string, unknown>): void;
  captureException(error: Error, context: Record<string, unknown>): void;
}

export interface MountManagerHooks {
  /** Awaited at a folder's first mount, before its prefix is entered; may be called twice. */
  onWorkspaceAttached?(path: string): Promise<void> | void;
  /** When no agent holds the folder any more, after its watcher stopped; not awaited. */
  onWorkspaceReleased?(path: string): unknown;
  /** After a change of the agent's mounts or of their information; not awaited. */
  onMountsChanged?(agentId: string): unknown;
  getWorkspaceGitSummary?(
    path: string,
  ): WorkspaceGitSummary | null | undefined | Promise<WorkspaceGitSummary | null | undefined>;
}

/** How a folder's AGENTS.md and skills are read. */
export interface WorkspaceInfoReaders {
  /** The AGENTS.md text, or null when absent or unreadable. */
  readAgentsMd(path: string): Promise<string | null>;
  /** Rejects when a skills folder exists but cannot be read. */
  getSkills(path: string): Promise<readonly WorkspaceSkillSummary[]>;
}

export interface MountManagerDeps {
  logger: Logger;
  telemetry: MountTelemetrySink;
  store: AgentStore<AgentSystemState>;
  hooks?: MountManagerHooks;
  getAgentType?: (agentId: string) => string;
  readers: WorkspaceInfoReaders;
  createWatcher?: WorkspaceWatcherFactory;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

interface FolderInfo {
  agentsMdContent: string | null;
  skills: WorkspaceSkillSummary[];
  git: WorkspaceGitSummary | null;
}

/**
 * The table of workspace folders mounted into agents. A folder has one prefix, one watcher and
 * one set of per-folder resources however many agents mount it; each agent has its own list
 * of mount entries in the agent store.
 */
export class MountManager {
  private readonly agentMounts = new Map<string, Set<string>>();
  private readonly workspacePathsPerMount = new Map<string, string>();
  private readonly mountEntriesPerAgent = new Map<string, Map<string, MountEntry>>();
  private readonly watchersPerPath = new Map<string, WorkspaceWatcher>();
  private readonly watcherReadinessPerPath = new Map<string, Promise<void>>();
  private readonly watcherDebounceTimers = new Map<string, unknown>();
  private readonly mountsInProgress = new Map<string, number>();
  private readonly hooks: MountManagerHooks;
  private readonly createWatcher: WorkspaceWatcherFactory;
  private readonly timers: NonNullable<MountManagerDeps["timers"]>;

  constructor(private readonly deps: MountManagerDeps) {
    this.hooks = deps.hooks ?? {};
    this.createWatcher = deps.createWatcher ?? createWorkspaceWatcher;
    this.timers = deps.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  async mountWorkspace(agentId: string, workspacePath: string): Promise<void> {
    const prefix = mountPrefixForPath(workspacePath);
    this.assertPrefixFree(prefix, workspacePath);
    if (this.agentMounts.get(agentId)?.has(prefix)) return;

    // A mount in progress holds its folder: a failing mount of another agent must not release it.
    this.mountsInProgress.set(prefix, (this.mountsInProgress.get(prefix) ?? 0) + 1);
    let mounted = false;
    try {
      if (!this.workspacePathsPerMount.has(prefix)) {
        await this.hooks.onWorkspaceAttached?.(workspacePath);
        // Another folder with the same prefix may have been entered while the hook ran.
        if (this.workspacePathsPerMount.get(prefix) !== undefined) {
          try {
            this.assertPrefixFree(prefix, workspacePath);
          } catch (error) {
            this.callReleased(workspacePath);
            throw error;
          }
        }
        this.workspacePathsPerMount.set(prefix, workspacePath);
      }
      await this.startWorkspaceWatcher(workspacePath);
      const info = await this.readFolderInfo(workspacePath);

      // The prefix joins the agent's set only after the reads succeeded.
      let prefixes = this.agentMounts.get(agentId);
      if (!prefixes) {
        prefixes = new Set();
        this.agentMounts.set(agentId, prefixes);
      }
      prefixes.add(prefix);
      this.entriesOf(agentId).set(prefix, { prefix, path: workspacePath, ...info });
      mounted = true;
    } finally {
      const remaining = (this.mountsInProgress.get(prefix) ?? 1) - 1;
      if (remaining === 0) this.mountsInProgress.delete(prefix);
      else this.mountsInProgress.set(prefix, remaining);
      // A folder that nobody holds after a failed mount leaves with its watcher.
      if (!mounted) this.releasePrefix(prefix, workspacePath);
    }
    this.writeAgentList(agentId);
    this.notifyMountsChanged(agentId);
    this.deps.telemetry.capture("workspace-mounted", this.eventProperties(agentId));
  }

  unmountWorkspace(agentId: string, prefix: string): void {
    const prefixes = this.agentMounts.get(agentId);
    if (!prefixes?.has(prefix)) return;
    prefixes.delete(prefix);
    this.releasePrefix(prefix);
    this.mountEntriesPerAgent.get(agentId)?.delete(prefix);
    this.writeAgentList(agentId);
    this.notifyMountsChanged(agentId);
    this.deps.telemetry.capture("workspace-unmounted", this.eventProperties(agentId));
  }

  /** For an archived or deleted agent, whose store entry goes with it: the store is not written. */
  clearAgentMounts(agentId: string): void {
    const prefixes = this.agentMounts.get(agentId);
    this.agentMounts.delete(agentId);
    this.mountEntriesPerAgent.delete(agentId);
    for (const prefix of prefixes ?? []) this.releasePrefix(prefix);
  }

  findWorkspaceForFile(agentId: string, filePath: string): string | undefined {
    const folders = [...(this.agentMounts.get(agentId) ?? [])]
      .map((prefix) => this.workspacePathsPerMount.get(prefix))
      .filter((folder): folder is string => folder !== undefined);
    return pickOwningWorkspace(filePath, folders);
  }

  getAllMountedPaths(): Set<string> {
    return new Set(this.workspacePathsPerMount.values());
  }

  getMountPrefixes(agentId: string): string[] | undefined {
    const prefixes = this.agentMounts.get(agentId);
    return prefixes ? [...prefixes] : undefined;
  }

  getWorkspacePathForPrefix(prefix: string): string | undefined {
    return this.workspacePathsPerMount.get(prefix);
  }

  getWorkspaceSnapshot(agentId: string): { mounts: { prefix: string; path: string }[] } {
    const mounts: { prefix: string; path: string }[] = [];
    for (const prefix of this.agentMounts.get(agentId) ?? []) {
      const folder = this.workspacePathsPerMount.get(prefix);
      if (folder !== undefined) mounts.push({ prefix, path: folder });
    }
    return { mounts };
  }

  /** Stops every folder watcher with its pending re-read; the tables stay. */
  async teardownWatchers(): Promise<void> {
    await Promise.all([...this.watchersPerPath.keys()].map((folder) => this.stopWorkspaceWatcher(folder)));
  }

  /** Re-reads a folder's AGENTS.md, skills and git facts into every agent's entries. */
  async refreshWorkspaceInfo(workspacePath: string): Promise<void> {
    try {
      const info = await this.readFolderInfo(workspacePath);
      for (const [agentId, entries] of this.mountEntriesPerAgent) {
        let changed = false;
        for (const [prefix, entry] of entries) {
          if (entry.path !== workspacePath) continue;
          entries.set(prefix, { ...entry, ...info });
          changed = true;
        }
        if (changed) this.writeAgentList(agentId);
      }
      for (const [agentId, prefixes] of this.agentMounts) {
        const holds = [...prefixes].some(
          (prefix) => this.workspacePathsPerMount.get(prefix) === workspacePath,
        );
        if (holds) this.notifyMountsChanged(agentId);
      }
    } catch (error) {
      this.deps.logger.debug("[MountManager] Failed to refresh workspace info", {
        error,
        path: workspacePath,
      });
      this.deps.telemetry.captureException(toError(error), {
        service: "mount-manager",
        operation: "refreshWorkspaceInfo",
        path: workspacePath,
      });
    }
  }

  /** One prefix maps to one folder: a different folder with a taken prefix is refused, never merged. */
  private assertPrefixFree(prefix: string, workspacePath: string): void {
    const holder = this.workspacePathsPerMount.get(prefix);
    if (holder !== undefined && holder !== workspacePath) {
      throw new Error(
        `Cannot mount ${workspacePath}: its mount prefix ${prefix} is already used by ${holder}. Unmount ${holder} first.`,
      );
    }
  }

  private async readFolderInfo(workspacePath: string): Promise<FolderInfo> {
    const { readers } = this.deps;
    const [agentsMdContent, skills, git] = await Promise.all([
      readers.readAgentsMd(workspacePath),
      readers.getSkills(workspacePath),
      Promise.resolve(this.hooks.getWorkspaceGitSummary?.(workspacePath)),
    ]);
    return {
      agentsMdContent,
      skills: skills.map((skill) => ({ name: skill.name, description: skill.description })),
      git: git ?? null,
    };
  }

  private entriesOf(agentId: string): Map<string, MountEntry> {
    let entries = this.mountEntriesPerAgent.get(agentId);
    if (!entries) {
      entries = new Map();
      this.mountEntriesPerAgent.set(agentId, entries);
    }
    return entries;
  }

  private writeAgentList(agentId: string): void {
    const entries = this.mountEntriesPerAgent.get(agentId);
    const mounts: MountEntry[] = [];
    for (const prefix of this.agentMounts.get(agentId) ?? []) {
      const entry = entries?.get(prefix);
      if (entry) mounts.push(entry);
    }
    setAgentMounts(this.deps.store, agentId, mounts);
  }

  /** Releases the prefix when no agent holds it and no mount of it is in progress. */
  private releasePrefix(prefix: string, expectedPath?: string): void {
    if (this.mountsInProgress.has(prefix)) return;
    for (const prefixes of this.agentMounts.values()) if (prefixes.has(prefix)) return;
    const workspacePath = this.workspacePathsPerMount.get(prefix);
    if (workspacePath === undefined || (expectedPath !== undefined && workspacePath !== expectedPath)) return;
    this.workspacePathsPerMount.delete(prefix);
    // The watcher is out of the tables at once; the hook does not wait for it to finish
    // closing, so a release can never arrive after a new attach of the same folder.
    void this.stopWorkspaceWatcher(workspacePath).catch((error) =>
      this.deps.logger.debug("[MountManager] Workspace watcher error", { error, path: workspacePath }),
    );
    this.callReleased(workspacePath);
  }

  private callReleased(workspacePath: string): void {
    try {
      void Promise.resolve(this.hooks.onWorkspaceReleased?.(workspacePath)).catch((error) =>
        this.deps.logger.warn("[MountManager] Workspace release hook failed", { error, path: workspacePath }),
      );
    } catch (error) {
      this.deps.logger.warn("[MountManager] Workspace release hook failed", { error, path: workspacePath });
    }
  }

  private notifyMountsChanged(agentId: string): void {
    try {
      void Promise.resolve(this.hooks.onMountsChanged?.(agentId)).catch((error) =>
        this.deps.logger.warn("[MountManager] Mounts-changed hook failed", { error, agentId }),
      );
    } catch (error) {
      this.deps.logger.warn("[MountManager] Mounts-changed hook failed", { error, agentId });
    }
  }

  private eventProperties(agentId: string): Record<string, unknown> {
    return { agent_type: this.deps.getAgentType?.(agentId) ?? "unknown", agent_instance_id: agentId };
  }

  private startWorkspaceWatcher(workspacePath: string): Promise<void> {
    const existing = this.watcherReadinessPerPath.get(workspacePath);
    if (existing) return existing;
    const watcher = this.createWatcher(workspacePath, {
      onEvent: () => this.scheduleRefresh(workspacePath),
      onError: (error) =>
        this.deps.logger.debug("[MountManager] Workspace watcher error", { error, path: workspacePath }),
    });
    this.watchersPerPath.set(workspacePath, watcher);
    this.watcherReadinessPerPath.set(workspacePath, watcher.ready);
    this.deps.logger.debug("[MountManager] Started workspace watcher", { path: workspacePath });
    return watcher.ready;
  }

  private scheduleRefresh(workspacePath: string): void {
    const pending = this.watcherDebounceTimers.get(workspacePath);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    const handle = this.timers.setTimeout(() => {
      this.watcherDebounceTimers.delete(workspacePath);
      void this.refreshWorkspaceInfo(workspacePath);
    }, WORKSPACE_REFRESH_DEBOUNCE_MS);
    this.watcherDebounceTimers.set(workspacePath, handle);
  }

  private async stopWorkspaceWatcher(workspacePath: string): Promise<void> {
    const pending = this.watcherDebounceTimers.get(workspacePath);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.watcherDebounceTimers.delete(workspacePath);
    this.watcherReadinessPerPath.delete(workspacePath);
    const watcher = this.watchersPerPath.get(workspacePath);
    this.watchersPerPath.delete(workspacePath);
    if (!watcher) return;
    await watcher.close();
    this.deps.logger.debug("[MountManager] Stopped workspace watcher", { path: workspacePath });
  }
}
