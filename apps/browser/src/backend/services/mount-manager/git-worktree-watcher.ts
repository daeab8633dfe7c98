import path from "node:path";
import type { Logger } from "@quillmoor/core";
import { watch } from "chokidar";

/** Per repository: the counter rises this long after the last event. */
export const GIT_WORKTREE_WATCH_DEBOUNCE_MS = 400;

export interface GitWorktreeWatcherPathOps {
  sep: string;
  relative(from: string, to: string): string;
}

/**
 * Whether the watcher of a common git folder ignores `candidate`: it sees only the folder's
 * "HEAD", "worktrees", each "worktrees/<name>" and its "HEAD", so index and log writes of a
 * busy repository cause no events.
 */
export function shouldIgnoreForGitWorktreeWatch(
  commonGitDir: string,
  candidate: string,
  paths: GitWorktreeWatcherPathOps = path,
): boolean {
  const relative = paths.relative(commonGitDir, candidate);
  if (relative === "") return false;
  if (relative === ".." || relative.startsWith(`..${paths.sep}`)) return true;
  const parts = relative.split(paths.sep);
  if (parts.length === 1 && parts[0] === "HEAD") return false;
  if (parts[0] !== "worktrees") return true;
  if (parts.length <= 2) return false;
  return !(parts.length === 3 && parts[2] === "HEAD");
}

export interface GitWorktreeWatcherHandle {
  /** Resolves once the initial scan is done. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export type GitWorktreeWatcherFactory = (
  commonGitDir: string,
  events: { onEvent(): void; onError(error: unknown): void },
) => GitWorktreeWatcherHandle;

export const createGitWorktreeWatcher: GitWorktreeWatcherFactory = (commonGitDir, events) => {
  const watcher = watch(commonGitDir, {
    persistent: true,
    ignoreInitial: true,
    depth: 2,
    ignored: (entry: string) => shouldIgnoreForGitWorktreeWatch(commonGitDir, entry),
  });
  const ready = new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
  watcher.on("all", () => events.onEvent());
  watcher.on("error", (error) => events.onError(error));
  return { ready, close: () => watcher.close() };
};

/**
 * One watcher per repository on its common git folder, shared by the mounted folders of that
 * repository; each settled burst of events raises the repository's revision once.
 */
export class GitWorktreeWatchers {
  private readonly watchersPerRepo = new Map<
    string,
    { watcher: GitWorktreeWatcherHandle; refs: Set<string> }
  >();
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();
  private readonly commonGitDirPerPath = new Map<string, string>();

  constructor(
    private readonly logger: Logger,
    private readonly onRevision: (commonGitDir: string) => void,
    private readonly createWatcher: GitWorktreeWatcherFactory = createGitWorktreeWatcher,
    private readonly debounceMs = GIT_WORKTREE_WATCH_DEBOUNCE_MS,
  ) {}

  ensure(folder: string, commonGitDir: string): void {
    const previous = this.commonGitDirPerPath.get(folder);
    if (previous !== undefined && previous !== commonGitDir) this.release(folder);
    this.commonGitDirPerPath.set(folder, commonGitDir);
    const existing = this.watchersPerRepo.get(commonGitDir);
    if (existing) {
      existing.refs.add(folder);
      return;
    }
    const watcher = this.createWatcher(commonGitDir, {
      onEvent: () => this.schedule(commonGitDir),
      onError: (error) =>
        this.logger.debug("[MountManager] Git worktree watcher error", { error, commonGitDir }),
    });
    this.watchersPerRepo.set(commonGitDir, { watcher, refs: new Set([folder]) });
    this.logger.debug("[MountManager] Started git worktree watcher", { commonGitDir });
  }

  release(folder: string): void {
    const commonGitDir = this.commonGitDirPerPath.get(folder);
    if (commonGitDir === undefined) return;
    this.commonGitDirPerPath.delete(folder);
    const entry = this.watchersPerRepo.get(commonGitDir);
    if (!entry) return;
    entry.refs.delete(folder);
    if (entry.refs.size > 0) return;
    this.stop(commonGitDir, entry.watcher);
    this.logger.debug("[MountManager] Stopped git worktree watcher", { commonGitDir });
  }

  /** Closes every watcher and drops its pending timer. */
  teardown(): void {
    for (const [commonGitDir, { watcher }] of this.watchersPerRepo) this.stop(commonGitDir, watcher);
    this.commonGitDirPerPath.clear();
  }

  /** Resolves once the repository's watcher has done its initial scan; at once when none. */
  async whenReady(commonGitDir: string): Promise<void> {
    await this.watchersPerRepo.get(commonGitDir)?.watcher.ready;
  }

  private stop(commonGitDir: string, watcher: GitWorktreeWatcherHandle): void {
    const timer = this.debounceTimers.get(commonGitDir);
    if (timer) clearTimeout(timer);
    this.debounceTimers.delete(commonGitDir);
    this.watchersPerRepo.delete(commonGitDir);
    void watcher
      .close()
      .catch((error) =>
        this.logger.debug("[MountManager] Git worktree watcher error", { error, commonGitDir }),
      );
  }

  private schedule(commonGitDir: string): void {
    const pending = this.debounceTimers.get(commonGitDir);
    if (pending) clearTimeout(pending);
    this.debounceTimers.set(
      commonGitDir,
      setTimeout(() => {
        this.debounceTimers.delete(commonGitDir);
        if (!this.watchersPerRepo.has(commonGitDir)) return;
        this.onRevision(commonGitDir);
        this.logger.debug("[MountManager] Detected external worktree change", { repositoryId: commonGitDir });
      }, this.debounceMs),
    );
  }
}
