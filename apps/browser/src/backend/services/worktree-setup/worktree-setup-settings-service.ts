/*
 * Lists the repositories a user has worked with, together with their set-up scripts and
 * app-managed worktrees, and saves a script or removes a worktree on request. Listing, saving and
 * deleting all go through resolveRepositories, which merges recently opened workspaces with the
 * repositories found behind managed worktrees and builds one record for each. Saving and deleting
 * scan first to find their target in those records, then scan again to return the state after the
 * change. Paths are compared as keys made from real paths. The only state kept between calls is
 * the promise of a listing still running.
 */
import { chmod, lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import {
  describeFileKind,
  errorMessage,
  type Logger,
  mapWithConcurrency,
  openRegularFile,
  staysInsideRoot,
} from "@quillmoor/core";
import type {
  ManagedWorktreeInfo,
  RecentlyOpenedWorkspace,
  WorktreeSetupRepository,
  WorktreeSetupScript,
} from "@quillmoor/shared";
import { writeFileAtomic } from "../../data-root/index.js";
import type { GitService } from "../git/index.js";
import { listManagedWorktreePaths, resolveManagedWorktreePath } from "../mount-manager/managed-worktrees.js";
import { realpathOrNull } from "../mount-manager/trusted-paths.js";
import {
  CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH,
  isWorktreeSetupScriptVariant,
  readCodexSetupScript,
  WORKTREE_SETUP_SCRIPT_RELATIVE_PATHS,
  WORKTREE_SETUP_SCRIPT_VARIANTS,
} from "./setup-scripts.js";

/**
 * Each inspection makes up to two git service calls at once, so a scan has at most eight of them
 * running however many worktrees exist.
 */
export const MANAGED_WORKTREE_INSPECTION_CONCURRENCY = 4;

export type {
  ManagedWorktreeInfo,
  WorktreeSetupRepository,
  WorktreeSetupScript,
} from "@quillmoor/shared";

/**
 * Refusals and failed writes come back as a message. An error thrown by the repository scan itself
 * still rejects the promise.
 */
export type SaveScriptResult =
  { ok: true; repository: WorktreeSetupRepository } | { ok: false; message: string };
/**
 * A successful deletion has a null repository when the removed worktree was the only thing that
 * made it known.
 */
export type DeleteManagedWorktreeResult =
  { ok: true; repository: WorktreeSetupRepository | null } | { ok: false; message: string };

/**
 * Carries what is needed to assign a worktree to its repository. buildRepositorySettings strips
 * these extra fields before an entry leaves the service.
 */
interface InspectedWorktree extends ManagedWorktreeInfo {
  repositoryId: string | null;
  mainWorktreePath: string | null;
  /**
   * The comparison form of mainWorktreePath, lower-cased on win32. mainWorktreePath keeps its real
   * spelling for display and file access.
   */
  normalizedMainWorktreePath: string | null;
}

interface RepositoryRef {
  repositoryId: string | null;
  mainWorktreePath: string;
  /**
   * Decides which of several recent workspaces of one repository is kept. It is 0 for a repository
   * known only through a managed worktree.
   */
  openedAt: number;
}

export interface WorktreeSetupSettingsDeps {
  logger: Logger;
  userExperienceService: { getRecentlyOpenedWorkspaces(): Promise<RecentlyOpenedWorkspace[]> };
  gitService: GitService;
  /**
   * The map is read with exactly the path strings passed in; a path missing from it counts as
   * never used.
   */
  getWorkspaceLastUsedAtByPath(paths: readonly string[]): Promise<Map<string, number>>;
  getMountedWorkspacePaths(): Iterable<string>;
  /** Records a script the user saved as confirmed, so its next run does not ask again. */
  confirmScript?(mainWorktreePath: string, content: string): Promise<void>;
  /**
   * Defaults to the running platform. It governs path comparison, the executable bit and which
   * Codex script applies.
   */
  platform?: NodeJS.Platform;
}

const LOG = "[WorktreeSetupSettings]";

/**
 * The script must be the repository's own regular file (or not exist yet) in a folder that
 * really lies inside the repository: a linked script would have its target listed and then
 * overwritten and made executable.
 */
async function assertOwnScriptFile(mainWorktreePath: string, file: string): Promise<void> {
  // Messages name the script relative to the repository.
  const name = path.relative(mainWorktreePath, file);
  // The folder is checked here and the file itself below, so a linked folder and a linked script
  // each get their own message.
  if (!staysInsideRoot(mainWorktreePath, path.dirname(file)))
    throw new Error(`The folder of ${name} leads outside the repository; the script was not saved.`);
  // lstat describes a link itself, where stat would describe its target and let a link to a
  // regular file pass. A missing file is the normal case on a first save.
  const stats = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (stats === null || stats.isFile()) return;
  throw new Error(
    `${name} is a ${describeFileKind(stats)}, not a regular file; the script was not saved. Replace it with a regular file to edit it here.`,
  );
}

/**
 * The worktree page of the settings: the repositories the user works with, their set-up
 * scripts (kept in the main worktree, uncommitted) and the worktrees the app made for them.
 */
export class WorktreeSetupSettingsService {
  /**
   * Holds a listing only while it runs, so finished results are not cached.
   */
  private listRepositoriesInFlight: Promise<{ repositories: WorktreeSetupRepository[] }> | null = null;
  private readonly platform: NodeJS.Platform;

  private constructor(private readonly deps: WorktreeSetupSettingsDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  static create(deps: WorktreeSetupSettingsDeps): WorktreeSetupSettingsService {
    return new WorktreeSetupSettingsService(deps);
  }

  /** Concurrent callers share one listing. */
  listRepositories(): Promise<{ repositories: WorktreeSetupRepository[] }> {
    if (this.listRepositoriesInFlight) return this.listRepositoriesInFlight;
    const listing = (async () => ({ repositories: await this.resolveRepositories() }))();
    this.listRepositoriesInFlight = listing;
    const clear = () => {
      // Clears only its own listing, so a late callback cannot drop a newer one.
      if (this.listRepositoriesInFlight === listing) this.listRepositoriesInFlight = null;
    };
    // Clearing on failure too lets the next call scan again instead of receiving the old error.
    // Handling the rejection here also keeps this derived promise from being reported as
    // unhandled; callers still see the error through listing.
    listing.then(clear, clear);
    return listing;
  }

  /**
   * The arguments are unknown because they are checked here at run time, with the variant first.
   * The repository must match one from a fresh scan, and the file path is taken from that record,
   * not from the caller's string.
   */
  async saveScript(mainWorktreePath: unknown, variant: unknown, content: unknown): Promise<SaveScriptResult> {
    if (!isWorktreeSetupScriptVariant(variant))
      return { ok: false, message: `Unknown script variant: ${String(variant)}.` };
    if (typeof mainWorktreePath !== "string" || typeof content !== "string") {
      return { ok: false, message: "Repository is no longer available." };
    }
    const repository = await this.findRepositoryByMainWorktreePath(mainWorktreePath);
    if (!repository) return { ok: false, message: "Repository is no longer available." };
    const file = repository.scripts[variant].path;
    try {
      // An existing folder is no error here, and neither is a link to a folder. The next line
      // refuses one that leads out of the repository, before anything is written.
      await mkdir(path.dirname(file), { recursive: true });
      await assertOwnScriptFile(repository.mainWorktreePath, file);
      // Windows has no executable bit to set, and PowerShell scripts are written without one on
      // every platform.
      const executable = variant === "posix" && this.platform !== "win32";
      // Renamed over the old file, so a link swapped in after the check is replaced, not followed.
      await writeFileAtomic(file, content, executable ? { mode: 0o755 } : {});
      // A mode given when a file is created is narrowed by the umask: 0o755 under a umask of 0o077
      // becomes 0o700. The explicit chmod sets the full mode.
      if (executable) await chmod(file, 0o755);
      await this.deps.confirmScript?.(repository.mainWorktreePath, content);
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : "Failed to save worktree setup script.";
      return { ok: false, message };
    }
    // The repository may have dropped out of the known ones between the two scans. The earlier
    // record is then returned with the saved script filled in.
    const refreshed = await this.findRepositoryByMainWorktreePath(repository.mainWorktreePath);
    return {
      ok: true,
      repository: refreshed ?? {
        ...repository,
        scripts: { ...repository.scripts, [variant]: { variant, path: file, exists: true, content } },
      },
    };
  }

  /**
   * Deletes only a worktree that a fresh scan reports as removable, and answers with the same
   * reason the listing shows otherwise.
   */
  async deleteManagedWorktree(worktreePath: unknown): Promise<DeleteManagedWorktreeResult> {
    const { gitService } = this.deps;
    const resolved =
      typeof worktreePath === "string"
        ? await resolveManagedWorktreePath(gitService.worktreesDir, worktreePath)
        : null;
    // A value that is not a string ends here too, with the same answer as a path outside the
    // managed folder.
    if (resolved === null) return { ok: false, message: "Worktree is not quillmoor-managed." };
    const key = this.keyOf(resolved);
    // Scans anew instead of joining a running listing, so mounts and changes made since the page
    // was loaded count.
    const repositories = await this.resolveRepositories();
    const repository = repositories.find((repo) =>
      repo.managedWorktrees.some((w) => this.keyOf(w.path) === key),
    );
    if (!repository) return { ok: false, message: "Worktree repository is not known." };
    const entry = repository.managedWorktrees.find((w) => this.keyOf(w.path) === key);
    if (!entry?.removable)
      return { ok: false, message: entry?.disabledReason ?? "Worktree is not safe to delete." };
    const removal = await gitService.removeWorktree(resolved);
    if (!removal.ok) return { ok: false, message: removal.message };
    return { ok: true, repository: await this.findRepositoryByMainWorktreePath(repository.mainWorktreePath) };
  }

  /**
   * Makes paths comparable as strings. On win32, C:\Repo and c:\repo give the same key; elsewhere
   * case matters.
   */
  private keyOf(target: string): string {
    const resolved = path.resolve(target);
    return this.platform === "win32" ? resolved.toLowerCase() : resolved;
  }

  /**
   * A path that cannot be resolved falls back to its absolute form, so there is still a key to
   * compare.
   */
  private async realKey(target: string): Promise<{ real: string; key: string }> {
    const real = (await realpathOrNull(target)) ?? path.resolve(target);
    return { real, key: this.keyOf(real) };
  }

  /**
   * Resolves the target first, so a repository named through a link is still found. Each call
   * costs a full scan.
   */
  private async findRepositoryByMainWorktreePath(target: string): Promise<WorktreeSetupRepository | null> {
    const { key } = await this.realKey(target);
    const repositories = await this.resolveRepositories();
    return repositories.find((repo) => this.keyOf(repo.mainWorktreePath) === key) ?? null;
  }

  private async resolveRepositories(): Promise<WorktreeSetupRepository[]> {
    const { gitService, logger } = this.deps;
    const refs = new Map<string, RepositoryRef>();
    const recent = await this.deps.userExperienceService.getRecentlyOpenedWorkspaces();
    await Promise.all(
      recent.map(async (workspace) => {
        // The catch sits inside each task because one rejection would make Promise.all fail the
        // whole listing. A broken workspace is logged and left out.
        try {
          const [info, main] = await Promise.all([
            gitService.getWorkspaceRepositoryInfo(workspace.path),
            gitService.getWorkspaceMainWorktreePath(workspace.path),
          ]);
          if (!info || !main) return;
          const { real, key: mainKey } = await this.realKey(main);
          const key = info.repositoryId || mainKey;
          // No await lies between this read and the set below, so parallel tasks cannot interleave
          // here. With openedAt 5 and 9 for one repository, 9 is kept whichever resolves first.
          const held = refs.get(key);
          if (held && held.openedAt >= workspace.openedAt) return;
          refs.set(key, {
            repositoryId: info.repositoryId,
            mainWorktreePath: real,
            openedAt: workspace.openedAt,
          });
        } catch (error) {
          logger.debug(
            `${LOG} Failed to resolve recent repository ${workspace.path}: ${errorMessage(error)}`,
          );
        }
      }),
    );
    // Runs after the recent workspaces are collected, so managed worktrees only add repositories
    // that are not yet known.
    const inspected = await this.inspectManagedWorktrees();
    for (const worktree of inspected) {
      if (!worktree.mainWorktreePath) continue;
      // Has to follow the same scheme as the key for recent workspaces: repository id first, then
      // the normalized main path. Otherwise one repository would be listed twice.
      const key =
        worktree.repositoryId ?? worktree.normalizedMainWorktreePath ?? this.keyOf(worktree.mainWorktreePath);
      if (!refs.has(key)) {
        refs.set(key, {
          repositoryId: worktree.repositoryId,
          mainWorktreePath: worktree.mainWorktreePath,
          openedAt: 0,
        });
      }
    }
    const repositories = await Promise.all(
      [...refs.values()].map((ref) => this.buildRepositorySettings(ref, inspected)),
    );
    // The leading 0 covers a repository without worktrees, for which Math.max would otherwise give
    // -Infinity.
    const latestUse = (repo: WorktreeSetupRepository) =>
      Math.max(0, ...repo.managedWorktrees.map((worktree) => worktree.lastUsedAt ?? 0));
    // Latest use comes first and equal values go by name, so repositories with no recorded use end
    // up last in alphabetical order.
    return repositories.sort((a, b) => latestUse(b) - latestUse(a) || a.name.localeCompare(b.name));
  }

  private async inspectManagedWorktrees(): Promise<InspectedWorktree[]> {
    const { gitService, logger } = this.deps;
    const paths = await listManagedWorktreePaths(gitService.worktreesDir);
    const lastUsed = await this.deps.getWorkspaceLastUsedAtByPath(paths);
    // Mounted paths are resolved to real paths first, so a mount opened through a link still
    // blocks deletion.
    const mountedKeys = new Set(
      await Promise.all(
        [...this.deps.getMountedWorkspacePaths()].map(async (mounted) => (await this.realKey(mounted)).key),
      ),
    );
    const inspect = async (worktreePath: string): Promise<InspectedWorktree | null> => {
      try {
        const summary = await gitService.getMountedWorkspaceSummary(worktreePath);
        // Entries that git does not regard as linked worktrees are dropped by returning null.
        if (!summary?.isWorktree) return null;
        const main = summary.mainWorktreePath ? await this.realKey(summary.mainWorktreePath) : null;
        const [info, status] = await Promise.all([
          gitService.getWorktreeInfo(worktreePath),
          gitService.getWorktreeStatus(worktreePath),
        ]);
        // An unknown status counts as not clean, so a worktree whose state could not be read is
        // not removable.
        const clean = status !== null && !status.dirty;
        const current = info?.isMainWorktree === true;
        // The first matching reason wins: a mounted worktree with uncommitted changes is reported
        // as mounted. A missing branch is treated like a detached head. Null is what makes the
        // entry removable.
        const disabledReason = current
          ? "Main worktree cannot be deleted."
          : mountedKeys.has(this.keyOf(worktreePath))
            ? "Worktree is currently mounted."
            : !info?.branch || info.isDetached
              ? "Detached worktrees cannot be deleted."
              : !clean
                ? "Worktree has uncommitted changes."
                : null;
        return {
          path: worktreePath,
          name: path.basename(worktreePath),
          branch: info?.branch ?? summary.branch,
          headSha: info?.headSha ?? summary.headSha,
          lastUsedAt: lastUsed.get(worktreePath) ?? null,
          clean,
          current,
          removable: disabledReason === null,
          disabledReason,
          repositoryId: summary.repositoryId || null,
          mainWorktreePath: main?.real ?? null,
          normalizedMainWorktreePath: main?.key ?? null,
        };
      } catch (error) {
        logger.debug(`${LOG} Failed to inspect managed worktree ${worktreePath}: ${errorMessage(error)}`);
        return null;
      }
    };
    const results = await mapWithConcurrency(paths, MANAGED_WORKTREE_INSPECTION_CONCURRENCY, inspect);
    return results.filter((entry): entry is InspectedWorktree => entry !== null);
  }

  private async buildRepositorySettings(
    ref: RepositoryRef,
    inspected: readonly InspectedWorktree[],
  ): Promise<WorktreeSetupRepository> {
    const mainKey = this.keyOf(ref.mainWorktreePath);
    // The results keep the order of WORKTREE_SETUP_SCRIPT_VARIANTS, and the returned record takes
    // index 0 as posix and 1 as powershell. Reordering that constant would swap the two scripts.
    const scripts = await Promise.all(
      WORKTREE_SETUP_SCRIPT_VARIANTS.map(async (variant): Promise<WorktreeSetupScript> => {
        const file = path.join(ref.mainWorktreePath, WORKTREE_SETUP_SCRIPT_RELATIVE_PATHS[variant]);
        const content = await this.readScriptContent(ref.mainWorktreePath, file);
        // exists tells an empty script file from a missing one, as both have empty content.
        return { variant, path: file, exists: content !== null, content: content ?? "" };
      }),
    );
    // Matches by repository id when the ref has one and by main path otherwise. Entries are sorted
    // newest use first, with never used counting as 0.
    const managedWorktrees = inspected
      .filter((worktree) =>
        ref.repositoryId
          ? worktree.repositoryId === ref.repositoryId
          : worktree.normalizedMainWorktreePath === mainKey,
      )
      .map(({ repositoryId: _r, mainWorktreePath: _m, normalizedMainWorktreePath: _n, ...entry }) => entry)
      .sort((a, b) => (b.lastUsedAt ?? 0) - (a.lastUsedAt ?? 0));
    return {
      id: ref.repositoryId ?? mainKey,
      name: path.basename(ref.mainWorktreePath),
      mainWorktreePath: ref.mainWorktreePath,
      repositoryId: ref.repositoryId,
      scripts: { posix: scripts[0]!, powershell: scripts[1]! },
      hasCodexSetupScript: await this.hasCodexSetupScript(ref.mainWorktreePath),
      managedWorktrees,
    };
  }

  /** Only the repository's own regular file is listed, never what a link leads to. */
  private async readScriptContent(mainWorktreePath: string, file: string): Promise<string | null> {
    try {
      if (!staysInsideRoot(mainWorktreePath, file)) throw new Error("Path leads outside the repository");
      // Does not follow a link at the file itself, so a linked script ends in the catch and is
      // listed as missing.
      const { handle } = await openRegularFile(file, { noFollow: true });
      try {
        return await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A missing script is normal and not logged. Other failures are logged at debug level but
      // give the same null, so one unreadable script does not fail the listing.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.deps.logger.debug(`${LOG} Failed to read setup script ${file}: ${errorMessage(error)}`);
      }
      return null;
    }
  }

  /**
   * Reports only whether a script applies to this platform, not its text. A missing or unreadable
   * config counts as no script.
   */
  private async hasCodexSetupScript(mainWorktreePath: string): Promise<boolean> {
    const file = path.join(mainWorktreePath, CODEX_WORKTREE_SETUP_CONFIG_RELATIVE_PATH);
    try {
      return (await readCodexSetupScript(file, this.platform)) !== null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.deps.logger.debug(`${LOG} Failed to read Codex setup config ${file}: ${errorMessage(error)}`);
      }
      return false;
    }
  }
}
