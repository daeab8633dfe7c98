// Branch and worktree listings of recent workspaces for the connect picker, fetched by path.
import type { GitBranchList, GitWorktreeList } from "@quillmoor/shared";
import {
  type BranchOption,
  getBranchOptions,
  getCurrentBranch,
  getDefaultRemoteBranch,
  getWorktreeOptions,
} from "./git-action-model.js";

export const GIT_INFO_STALE_MS = 60_000;

/**
 * A load that fetches reports "loading" and then "git" or "not-git". The picker uses "unknown" for
 * a path with no report yet.
 */
export type ConnectRowGitState = "unknown" | "loading" | "git" | "not-git";

export interface ConnectGitInfo {
  sourceBranchItems: BranchOption[];
  checkoutBranchItems: BranchOption[];
  worktreeItems: BranchOption[];
  defaultBranch: string;
  checkoutDefaultBranch: string;
}

export interface ConnectGitProcedures {
  listGitBranchesByPath(path: string, options?: { refresh: true }): Promise<GitBranchList | null>;
  listGitWorktreesByPath(path: string): Promise<GitWorktreeList | null>;
}

export function buildConnectGitInfo(branches: GitBranchList, worktrees: GitWorktreeList): ConnectGitInfo {
  return {
    sourceBranchItems: getBranchOptions(branches, null, "source"),
    checkoutBranchItems: getBranchOptions(branches, null, "checkout-target"),
    worktreeItems: getWorktreeOptions(worktrees),
    defaultBranch: getDefaultRemoteBranch(branches, null),
    checkoutDefaultBranch: getCurrentBranch(branches, null),
  };
}

/**
 * Loads listings by path. Fetch times outlive `reset` (the picker closing); listings do not.
 * A second load of a path that is loading joins the first instead of fetching the remotes again.
 */
export class ConnectGitInfoCache {
  private readonly fetchedAt = new Map<string, number>();
  private readonly listings = new Map<string, ConnectGitInfo>();
  private readonly loading = new Map<string, Promise<ConnectGitInfo | null>>();

  constructor(
    private readonly procedures: () => ConnectGitProcedures,
    private readonly now: () => number = Date.now,
  ) {}

  held(path: string): ConnectGitInfo | undefined {
    return this.listings.get(path);
  }

  reset(): void {
    this.listings.clear();
    this.loading.clear();
  }

  /**
   * A path without a fetch time counts as stale, and the limit is inclusive: fetched at 1,000, a
   * path is fresh at 60,999 and stale at 61,000.
   */
  private isStale(path: string): boolean {
    const at = this.fetchedAt.get(path);
    return at === undefined || this.now() - at >= GIT_INFO_STALE_MS;
  }

  /**
   * Only the load that fetches calls its onState; a held listing or a joined load answers without
   * reporting a state. A failed listing call resolves to null instead of rejecting.
   */
  load(path: string, onState: (state: ConnectRowGitState) => void): Promise<ConnectGitInfo | null> {
    const stale = this.isStale(path);
    const held = this.listings.get(path);
    if (held && !stale) return Promise.resolve(held);
    const running = this.loading.get(path);
    if (running) return running;
    onState("loading");
    const procedures = this.procedures();
    // Declared ahead of the async body because the body compares this promise with the map's entry
    // to learn whether it is still the current load.
    let started!: Promise<ConnectGitInfo | null>;
    started = (async () => {
      try {
        const [branches, worktrees] = await Promise.all([
          stale
            ? procedures.listGitBranchesByPath(path, { refresh: true })
            : procedures.listGitBranchesByPath(path),
          procedures.listGitWorktreesByPath(path),
        ]);
        // One missing listing is enough to give up on the path. The fetch time stays as it was, so
        // a stale path asks for a refresh again next time.
        if (!branches || !worktrees) {
          onState("not-git");
          return null;
        }
        const info = buildConnectGitInfo(branches, worktrees);
        // A reset during the fetch empties the loading map, so a late answer still reaches its
        // caller but is not held for the next opening.
        if (this.loading.get(path) === started) this.listings.set(path, info);
        if (!stale || branches.refreshSucceeded !== false) this.fetchedAt.set(path, this.now());
        onState("git");
        return info;
      } catch {
        onState("not-git");
        return null;
      } finally {
        // After a reset a newer load may own this entry. Deleting it unchecked would let a further
        // load fetch beside the newer one instead of joining it.
        if (this.loading.get(path) === started) this.loading.delete(path);
      }
    })();
    this.loading.set(path, started);
    return started;
  }
}
