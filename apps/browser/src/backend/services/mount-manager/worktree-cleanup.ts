/*
 * Decides which managed worktrees can go, publishes them in the UI state and removes them on
 * request. `getCleanupCandidateForPath` holds the conditions, and both the scan and `clean` run
 * it, so a worktree is judged again right before it is removed. `deleteWorktree` is a separate
 * route for one chosen folder: it ignores age and merge state and accepts uncommitted changes when
 * forced. The routes share the `workspaceGitCleanup` UI state, while dismissals live in the
 * preferences and are applied when a scan publishes its list.
 */
import path from "node:path";
import { errorMessage, type Logger } from "@quillmoor/core";
import type {
  GitStatusSummary,
  WorkspaceGitCleanupState,
  WorktreeCleanupCandidate,
  WorktreeCleanupResult,
  WorktreeDeletionInfo,
} from "@quillmoor/shared";
import type { GitService } from "../git/index.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { listManagedWorktreePaths, resolveManagedWorktreePath } from "./managed-worktrees.js";
import { realpathOrNull } from "./trusted-paths.js";

export const WORKTREE_CLEANUP_UNUSED_DAYS = 7;
export const WORKTREE_CLEANUP_UNUSED_MS = WORKTREE_CLEANUP_UNUSED_DAYS * 24 * 60 * 60 * 1000;
/**
 * 10,080 minutes are 7 days, or 604,800,000 ms: the same length as the unused limit, but set
 * independently of it.
 */
export const WORKTREE_CLEANUP_DISMISS_MS = 10_080 * 60 * 1000;

export type {
  WorktreeCleanupCandidate,
  WorktreeCleanupResult,
  WorktreeDeletionInfo,
} from "@quillmoor/shared";

export type WorktreeDeleteResult =
  { ok: true; path: string; branch: string | null } | { ok: false; message: string };

/**
 * Keys have to be the resolved worktree paths, since that is how they are looked up, and values
 * are milliseconds on the same clock as `now()`. A path missing from the map counts as never used.
 */
export type WorkspaceLastUsedResolver = (paths: readonly string[]) => Promise<Map<string, number>>;

export interface CleanupUiState {
  workspaceGitCleanup: WorkspaceGitCleanupState;
}

export interface CleanupPreferences {
  get(): { agent: { workspaceGitCleanup: { dismissedCandidates: Record<string, { dismissedAt: number }> } } };
  snoozeWorkspaceGitCleanupCandidates(paths: readonly string[]): Promise<void>;
  pruneWorkspaceGitCleanupSnoozes(paths: readonly string[], maxAgeMs: number, now?: number): Promise<void>;
}

export interface WorktreeCleanupDeps {
  logger: Logger;
  git: GitService;
  worktreesDir: string;
  ui: UiStateServer<CleanupUiState>;
  preferences: CleanupPreferences;
  isTrustedGitPath(target: string): Promise<boolean>;
  isCurrentlyMounted(target: string): Promise<boolean>;
  getLastUsedAt: WorkspaceLastUsedResolver;
  detachWorkspacePathFromAgents(target: string): Promise<string[]>;
  now(): number;
}

/**
 * Candidates are reported with this status because a worktree with any other counts is rejected
 * first. It is spread into each candidate so that they do not share one object.
 */
const CLEAN_STATUS: GitStatusSummary = {
  dirty: false,
  indexedCount: 0,
  unindexedCount: 0,
  untrackedCount: 0,
};

/** Finds managed worktrees that are safe to remove, offers them in the UI state and removes them. */
export class WorktreeCleanup {
  constructor(private readonly deps: WorktreeCleanupDeps) {}

  listManagedWorktreePaths(): Promise<string[]> {
    return listManagedWorktreePaths(this.deps.worktreesDir);
  }

  resolveManagedWorktreePath(target: string): Promise<string | null> {
    return resolveManagedWorktreePath(this.deps.worktreesDir, target);
  }

  /**
   * Returns null as soon as one condition fails, with the path and mount checks ahead of the git
   * commands and the merge search last. The map must come from a lookup that included the resolved
   * path; otherwise a recently used worktree looks unused.
   */
  async getCleanupCandidateForPath(
    target: string,
    lastUsedByPath: ReadonlyMap<string, number>,
  ): Promise<WorktreeCleanupCandidate | null> {
    const { git } = this.deps;
    const resolved = await this.resolveManagedWorktreePath(target);
    if (resolved === null || (await this.deps.isCurrentlyMounted(resolved))) return null;
    const summary = await git.getMountedWorkspaceSummary(resolved);
    if (!summary?.isWorktree || !summary.branch) return null;
    const worktrees = await git.listWorktrees(resolved);
    // Git may list a worktree under a path that goes through a link, so real paths are compared.
    // An entry whose folder no longer exists resolves to null and cannot match.
    let entry = null;
    for (const worktree of worktrees) {
      if ((await realpathOrNull(worktree.path)) === resolved) {
        entry = worktree;
        break;
      }
    }
    // Without a branch there is nothing to test for being merged, so a detached worktree is
    // refused even when clean.
    if (!entry || entry.isMainWorktree || entry.isDetached || !entry.branch) return null;
    // A status that could not be read is treated like a dirty one.
    const status = summary.status;
    if (!status || status.dirty || status.indexedCount + status.unindexedCount + status.untrackedCount > 0) {
      return null;
    }
    const lastUsedAt = lastUsedByPath.get(resolved) ?? null;
    // Exactly 7 days is enough: a use 8 days ago (691,200,000 ms) passes, one 6 days ago
    // (518,400,000 ms) does not. A last use later than `now()` gives a negative age and is refused
    // as well.
    if (lastUsedAt !== null && this.deps.now() - lastUsedAt < WORKTREE_CLEANUP_UNUSED_MS) return null;
    // The summary and worktree list read above are handed over as already known.
    const merged = await git.findMergedTarget(resolved, entry.branch, {
      knownSummary: summary,
      knownWorktrees: worktrees,
    });
    if (!merged.merged || !merged.target) return null;
    return {
      path: resolved,
      branch: entry.branch,
      headSha: entry.headSha,
      repositoryId: summary.repositoryId,
      repoRoot: summary.repoRoot,
      lastUsedAt,
      mergedInto: merged.target,
      status: { ...CLEAN_STATUS },
    };
  }

  async getWorkspaceGitCleanupCandidates(): Promise<WorktreeCleanupCandidate[]> {
    const paths = await this.listManagedWorktreePaths();
    const lastUsed = await this.deps.getLastUsedAt(paths);
    const candidates: WorktreeCleanupCandidate[] = [];
    // One after the other: each test runs several git commands.
    for (const worktreePath of paths) {
      const candidate = await this.getCleanupCandidateForPath(worktreePath, lastUsed);
      if (candidate) candidates.push(candidate);
    }
    return candidates;
  }

  /**
   * Does not reject when the scan fails: the error is logged, and the previous candidates and
   * `dismissed` flag stay as they were.
   */
  async scanOnStartup(): Promise<void> {
    const { ui, preferences } = this.deps;
    try {
      const all = await this.getWorkspaceGitCleanupCandidates();
      // One reading of the clock serves the filter, `checkedAt` and the pruning, so all three
      // agree on which dismissals have run out.
      const now = this.deps.now();
      const snoozes = preferences.get().agent.workspaceGitCleanup.dismissedCandidates;
      // A worktree dismissed at T is left out at T + 6 days and offered again from T + 7 days on.
      const offered = all.filter((candidate) => {
        const dismissedAt = snoozes[candidate.path]?.dismissedAt;
        return dismissedAt === undefined || now - dismissedAt >= WORKTREE_CLEANUP_DISMISS_MS;
      });
      // Replaces the whole state, including the result of an earlier clean-up. With nothing to
      // offer, `dismissed` starts out true.
      ui.setState((draft) => {
        draft.workspaceGitCleanup = {
          checkedAt: now,
          dismissed: offered.length === 0,
          cleaning: false,
          candidates: offered,
          lastResult: null,
        };
      });
      // Takes the full list, not `offered`, because the worktrees with a running dismissal are the
      // very ones missing from `offered`. If this rejects, the list published above stays and the
      // catch below logs it.
      await preferences.pruneWorkspaceGitCleanupSnoozes(
        all.map((candidate) => candidate.path),
        WORKTREE_CLEANUP_DISMISS_MS,
        now,
      );
    } catch (error) {
      this.deps.logger.warn(
        `[MountManager] Failed to scan worktree cleanup candidates: ${errorMessage(error)}`,
      );
      ui.setState((draft) => {
        draft.workspaceGitCleanup.checkedAt = this.deps.now();
        draft.workspaceGitCleanup.cleaning = false;
      });
    }
  }

  /**
   * Stores the dismissals before setting the flag, so a failed write leaves the prompt
   * undismissed. Just the listed paths are covered; a worktree that qualifies later is still
   * offered.
   */
  async dismiss(): Promise<void> {
    const candidates = this.deps.ui.state.workspaceGitCleanup.candidates as WorktreeCleanupCandidate[];
    await this.deps.preferences.snoozeWorkspaceGitCleanupCandidates(
      candidates.map((candidate) => candidate.path),
    );
    this.deps.ui.setState((draft) => {
      draft.workspaceGitCleanup.dismissed = true;
    });
  }

  /**
   * Handles the paths independently and reports each as removed or failed, so one bad worktree
   * does not stop the others. The path in a result is the resolved one where a candidate was
   * found, and the requested one otherwise.
   */
  async clean(requested: readonly string[]): Promise<WorktreeCleanupResult> {
    const { ui, logger } = this.deps;
    // A request for [a, b, c, a] becomes [a, b, c]; the second "a" would otherwise fail because
    // the first had removed it.
    const paths = [...new Set(requested)];
    ui.setState((draft) => {
      draft.workspaceGitCleanup.cleaning = true;
    });
    let lastUsed: Map<string, number>;
    try {
      // Usage is looked up by resolved path. A target that is not a managed worktree keeps its own
      // text here and is turned down in the loop below.
      const resolved = await Promise.all(
        paths.map(async (target) => (await this.resolveManagedWorktreePath(target)) ?? target),
      );
      lastUsed = await this.deps.getLastUsedAt([...new Set(resolved)]);
    } catch (error) {
      // Nothing is removed without usage data, since an empty map would make every worktree look
      // never used.
      logger.warn(`[MountManager] Failed to resolve worktree cleanup usage data: ${errorMessage(error)}`);
      const result: WorktreeCleanupResult = {
        removed: [],
        failed: paths.map((target) => ({ path: target, message: "Unable to verify worktree usage data." })),
      };
      ui.setState((draft) => {
        draft.workspaceGitCleanup.cleaning = false;
        draft.workspaceGitCleanup.lastResult = result;
      });
      return result;
    }

    const result: WorktreeCleanupResult = { removed: [], failed: [] };
    for (const target of paths) {
      try {
        // The offer may be old: the worktree can have been edited, mounted or switched since the
        // scan.
        const candidate = await this.getCleanupCandidateForPath(target, lastUsed);
        if (!candidate) {
          result.failed.push({ path: target, message: "Worktree is no longer safe to clean." });
          continue;
        }
        const removal = await this.deps.git.removeWorktree(candidate.path);
        if (removal.ok) result.removed.push({ path: candidate.path, branch: candidate.branch });
        else result.failed.push({ path: candidate.path, message: removal.message });
      } catch (error) {
        const message =
          error instanceof Error && error.message ? error.message : "Unexpected cleanup failure.";
        result.failed.push({ path: target, message });
      }
    }

    const removedPaths = new Set(result.removed.map((entry) => entry.path));
    ui.setState((draft) => {
      const state = draft.workspaceGitCleanup;
      state.cleaning = false;
      state.lastResult = result;
      // Failed worktrees stay in the list, so they can be tried again.
      state.candidates = (state.candidates as WorktreeCleanupCandidate[]).filter(
        (candidate) => !removedPaths.has(candidate.path),
      );
      if (state.candidates.length === 0) state.dismissed = true;
    });
    // The removals are done and published by now, so an error here is just logged and the result
    // is still returned.
    try {
      const fresh = await this.getWorkspaceGitCleanupCandidates();
      await this.deps.preferences.pruneWorkspaceGitCleanupSnoozes(
        fresh.map((candidate) => candidate.path),
        WORKTREE_CLEANUP_DISMISS_MS,
        this.deps.now(),
      );
    } catch (error) {
      logger.warn(
        `[MountManager] Failed to prune worktree cleanup snoozes after cleanup: ${errorMessage(error)}`,
      );
    }
    return result;
  }

  /**
   * Gives null when the folder is untrusted, does not resolve or is not a listed worktree. A main
   * worktree is described, not refused; turning it down is left to `deleteWorktree`.
   */
  async getDeletionInfo(target: string): Promise<WorktreeDeletionInfo | null> {
    const { git } = this.deps;
    if (!(await this.deps.isTrustedGitPath(target))) return null;
    const real = await realpathOrNull(target);
    if (real === null) return null;
    const summary = await git.getMountedWorkspaceSummary(real);
    if (!summary?.isWorktree) return null;
    let entry = null;
    for (const worktree of await git.listWorktrees(real)) {
      if ((await realpathOrNull(worktree.path)) === real) {
        entry = worktree;
        break;
      }
    }
    if (!entry) return null;
    const status = await git.getWorktreeStatus(real);
    // An unreadable status counts as uncommitted changes, so such a worktree needs an explicit
    // force.
    return {
      path: real,
      branch: entry.branch,
      isMainWorktree: entry.isMainWorktree,
      status,
      hasUncommittedChanges: status ? status.dirty : true,
    };
  }

  async deleteWorktree(target: string, options: { force?: boolean } = {}): Promise<WorktreeDeleteResult> {
    const info = await this.getDeletionInfo(target);
    // Only worktrees the app created are ever offered, so only those may be deleted here.
    if (!info || (await this.resolveManagedWorktreePath(info.path)) === null) {
      return { ok: false, message: "Worktree is no longer available." };
    }
    // Checked before `force` is looked at, so force cannot override it; the same holds for the
    // refusal above.
    if (info.isMainWorktree) return { ok: false, message: "Cannot delete the root worktree." };
    if (info.hasUncommittedChanges && !options.force) {
      return { ok: false, message: "Worktree has uncommitted changes. Confirm force deletion." };
    }
    const removal = await this.deps.git.removeWorktree(info.path, { force: options.force === true });
    if (!removal.ok) return removal;
    // Agents are detached after the removal has succeeded, so a refused or failed deletion leaves
    // their mounts in place.
    await this.deps.detachWorkspacePathFromAgents(info.path);
    this.deps.ui.setState((draft) => {
      const state = draft.workspaceGitCleanup;
      state.candidates = (state.candidates as WorktreeCleanupCandidate[]).filter(
        (candidate) => candidate.path !== info.path,
      );
    });
    return { ok: true, path: info.path, branch: info.branch };
  }
}

/** Whether two folders are the same by real path, or by resolved path where one does not resolve. */
export async function sameFolder(a: string, b: string): Promise<boolean> {
  // Each side falls back on its own, so two missing folders can still match: "/x/a/../b" and
  // "/x/b" both resolve to "/x/b".
  const [realA, realB] = await Promise.all([realpathOrNull(a), realpathOrNull(b)]);
  return (realA ?? path.resolve(a)) === (realB ?? path.resolve(b));
}
