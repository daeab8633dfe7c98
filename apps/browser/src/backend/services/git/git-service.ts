import { lstat } from "node:fs/promises";
import path from "node:path";
import { DisposableService, type Logger, staysInsideRoot, toError } from "@quillmoor/core";
import type { EnvRecord } from "@quillmoor/shell";
import { findMergedTarget, getRepositoryRemoteUrl, listBranches } from "./git-branches.js";
import { getDiffNumstat, getFileDiffContent } from "./git-diff.js";
import {
  type GitConfigPair,
  namesOwnWorktree,
  needsProgramConfig,
  PROGRAM_CONFIG_QUERY,
  repositoryProgramConfig,
} from "./git-guard.js";
import {
  createBranch,
  createWorktree,
  fetchRemoteSourceBranch,
  normalizeNewBranchName,
  removeWorktree,
  resolveWorktreePath,
  switchBranch,
  validateBranchCheckout,
} from "./git-mutations.js";
import { isExactGitRoot, normalizeGitPath } from "./git-paths.js";
import { defaultRunGitCommand, defaultRunGitMutationCommand, gitEnv } from "./git-runner.js";
import type {
  GitBranchList,
  GitBranchListOptions,
  GitCommandResult,
  GitDiffSummary,
  GitFailure,
  GitFailureReason,
  GitFileDiffContent,
  GitMergedTarget,
  GitMutationResult,
  GitMutationRunner,
  GitQueryRunner,
  GitRepositoryAccess,
  GitRepositoryInfo,
  GitStatusSummary,
  GitWorktreeCreateResult,
  GitWorktreeInfo,
  GitWorktreeList,
  GitWorktreeRemoveResult,
  WorkspaceGitSummary,
} from "./git-types.js";
import { getWorktreeCreatedAt, parseWorktreeList, toWorktreeInfo } from "./git-worktree-parse.js";

/** Limit of a query. */
export const DEFAULT_GIT_TIMEOUT_MS = 2000;
/** Limit of every command whose exit code is used. */
export const MUTATION_GIT_TIMEOUT_MS = 30_000;

export interface GitTelemetry {
  captureException(error: Error, context: { service: string; operation: string }): void;
}

export interface GitServiceDeps {
  logger: Logger;
  telemetryService: GitTelemetry;
  /** The login-shell environment, or null when there is none; shared with the shells. */
  resolvedEnvPromise: Promise<EnvRecord | null>;
  /** The data root's folder of managed worktrees. */
  worktreesDir: string;
  runGitCommand?: GitQueryRunner;
  runGitMutationCommand?: GitMutationRunner;
}

/**
 * The one place that talks to git. Queries never fail loudly: git missing, slow or a folder
 * that is no repository all yield null, which callers treat alike.
 */
export class GitService extends DisposableService implements GitRepositoryAccess {
  private readonly runQuery: GitQueryRunner;
  private readonly runStrict: GitMutationRunner;
  private resolvedEnv: EnvRecord | null = null;
  private resolvedEnvSettled = false;
  private writableFolders: () => readonly string[] = () => [];

  private constructor(private readonly deps: GitServiceDeps) {
    super();
    this.runQuery = deps.runGitCommand ?? defaultRunGitCommand;
    this.runStrict = deps.runGitMutationCommand ?? defaultRunGitMutationCommand;
  }

  static async create(deps: GitServiceDeps): Promise<GitService> {
    return new GitService(deps);
  }

  /**
   * The folders agents may write (the mounted workspaces): a config file there is never the
   * user's own, and a worktree named by a repository's config must lie in one (or in the folder
   * git runs in).
   */
  setWritableFolders(provider: () => readonly string[]): void {
    this.writableFolders = provider;
  }

  get worktreesDir(): string {
    return this.deps.worktreesDir;
  }

  protected onTeardown(): void {
    this.resolvedEnv = null;
    this.resolvedEnvSettled = false;
  }

  private async getResolvedEnv(): Promise<EnvRecord | null> {
    if (this.resolvedEnvSettled) return this.resolvedEnv;
    let value: EnvRecord | null = null;
    try {
      value = (await this.deps.resolvedEnvPromise) ?? null;
    } catch (error) {
      this.deps.telemetryService.captureException(toError(error), {
        service: "git",
        operation: "resolveEnv",
      });
    }
    if (!this.resolvedEnvSettled) {
      this.resolvedEnv = value;
      this.resolvedEnvSettled = true;
    }
    return this.resolvedEnv;
  }

  /** The query's output exactly as git wrote it, or null on any failure. */
  async runGitRaw(dir: string, args: readonly string[]): Promise<string | null> {
    this.assertNotDisposed();
    const env = gitEnv(await this.getResolvedEnv());
    try {
      return await withLimit(DEFAULT_GIT_TIMEOUT_MS, async (signal) =>
        this.runQuery(dir, args, env, signal, await this.programConfig(dir, args, env, signal)),
      );
    } catch (error) {
      this.deps.logger.debug("[GitService] Git command failed", { cwd: dir, args, error });
      return null;
    }
  }

  /**
   * For commands that run filter drivers or may reach the network, the settings that switch off
   * the programs the repository's config names (read just before, by the same guarded git);
   * fails, so the command does not run, when they cannot be read or written.
   */
  private async programConfig(
    dir: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    signal: AbortSignal,
  ): Promise<GitConfigPair[] | undefined> {
    if (!needsProgramConfig(args)) return undefined;
    let listing = "";
    try {
      listing = await this.runQuery(dir, PROGRAM_CONFIG_QUERY, env, signal);
    } catch (error) {
      // Exit code 1: no such setting anywhere.
      if ((error as { code?: unknown }).code !== 1) throw error;
    }
    const origins = { dir, writableFolders: this.writableFolders() };
    const config = repositoryProgramConfig(listing, env, origins);
    if (!config) throw new Error("The repository's config names a filter git cannot be told to skip");
    if (namesOwnWorktree(listing, origins)) await this.assertWorktreeWritable(dir, env, signal, config);
    return config;
  }

  /**
   * A worktree named by the repository's own config is honoured only inside the folders agents
   * may write already: elsewhere, git would list and read an outside folder's files for them.
   */
  private async assertWorktreeWritable(
    dir: string,
    env: NodeJS.ProcessEnv,
    signal: AbortSignal,
    config: readonly GitConfigPair[],
  ): Promise<void> {
    const topLevel = (await this.runQuery(dir, ["rev-parse", "--show-toplevel"], env, signal, config)).trim();
    const inside = [dir, ...this.writableFolders()].some((folder) => staysInsideRoot(folder, topLevel));
    if (!inside) throw new Error("The repository's config names a worktree outside the workspace");
  }

  /** The query's output without its final line break, or null on any failure. */
  async runGit(dir: string, args: readonly string[]): Promise<string | null> {
    const output = await this.runGitRaw(dir, args);
    return output === null ? null : output.replace(/\r?\n$/, "");
  }

  /** A command whose exit code is used; never fails but after teardown. */
  async runGitStrict(dir: string, args: readonly string[], label = "mutation"): Promise<GitCommandResult> {
    this.assertNotDisposed();
    const env = gitEnv(await this.getResolvedEnv());
    let result: GitCommandResult;
    try {
      result = await withLimit(MUTATION_GIT_TIMEOUT_MS, async (signal) =>
        this.runStrict(dir, args, env, signal, await this.programConfig(dir, args, env, signal)),
      );
    } catch (error) {
      result = { stdout: "", stderr: toError(error).message, exitCode: 1 };
    }
    this.deps.logger.debug(`[GitService] Git ${label} finished`, {
      cwd: dir,
      args,
      exitCode: result.exitCode,
    });
    return result;
  }

  async getRepositoryInfo(dir: string): Promise<GitRepositoryInfo | null> {
    const output = await this.runGit(dir, ["rev-parse", "--show-toplevel", "--git-common-dir"]);
    const lines = nonEmptyLines(output);
    if (lines.length < 2) return null;
    const repoRoot = path.resolve(lines[0]!);
    // Printed relative to the queried folder when it lies below it (".git" at the top level).
    const commonGitDir = path.resolve(dir, lines[1]!);
    return { repositoryId: commonGitDir, repoRoot, commonGitDir };
  }

  /** The repository only when the folder is its worktree's top level. */
  async getWorkspaceRepositoryInfo(dir: string): Promise<GitRepositoryInfo | null> {
    const info = await this.getRepositoryInfo(dir);
    return info && isExactGitRoot(dir, info.repoRoot) ? info : null;
  }

  async getWorkspaceMainWorktreePath(dir: string): Promise<string | null> {
    if (!(await this.getWorkspaceRepositoryInfo(dir))) return null;
    const worktrees = await this.listWorktrees(dir);
    return worktrees.find((worktree) => worktree.isMainWorktree)?.path ?? null;
  }

  async listWorktrees(dir: string): Promise<GitWorktreeInfo[]> {
    return (await this.readWorktrees(dir)) ?? [];
  }

  /** The worktree list, or null when git could not give it (as opposed to an empty list). */
  private async readWorktrees(dir: string): Promise<GitWorktreeInfo[] | null> {
    const output = await this.runGit(dir, ["worktree", "list", "--porcelain"]);
    if (output === null) return null;
    const entries = parseWorktreeList(output);
    if (entries[0]) entries[0] = { ...entries[0], path: await this.mainWorkTree(entries[0].path) };
    const createdAt = await Promise.all(entries.map((entry) => getWorktreeCreatedAt(entry.path)));
    return entries
      .map((entry, index) => ({ entry, info: toWorktreeInfo(entry, index === 0, createdAt[index] ?? null) }))
      .filter(({ entry, info }) => info.isMainWorktree || !entry.prunable)
      .map(({ info }) => info);
  }

  /**
   * The main worktree's folder. For a submodule git lists its git folder (".git/modules/<name>"
   * of the parent), which holds no ".git" of its own; its work tree is what git resolves there.
   */
  private async mainWorkTree(listed: string): Promise<string> {
    try {
      await lstat(path.join(listed, ".git"));
      return listed;
    } catch {
      // Named, not found by walking into it: git refuses a git folder it only stands in.
      const topLevel = await this.runGit(listed, ["--git-dir=.", "rev-parse", "--show-toplevel"]);
      return topLevel ? path.resolve(topLevel) : listed;
    }
  }

  async getWorktreeInfo(dir: string, knownWorktrees?: GitWorktreeInfo[]): Promise<GitWorktreeInfo | null> {
    // --abbrev-ref applies to every revision after it, so the full id is asked for first.
    const lines = nonEmptyLines(
      await this.runGit(dir, ["rev-parse", "--show-toplevel", "HEAD", "--abbrev-ref", "HEAD"]),
    );
    if (lines.length < 3) return null;
    const topLevel = path.resolve(lines[0]!);
    const worktrees = knownWorktrees ?? (await this.listWorktrees(dir));
    const match = worktrees.find(
      (worktree) => normalizeGitPath(worktree.path) === normalizeGitPath(topLevel),
    );
    if (match) return match;
    const branch = lines[2] === "HEAD" ? null : lines[2]!;
    return {
      worktreeId: topLevel,
      path: topLevel,
      branch,
      headSha: lines[1]!,
      isDetached: branch === null,
      isMainWorktree: true,
      createdAt: await getWorktreeCreatedAt(topLevel),
    };
  }

  async getStatusSummary(dir: string): Promise<GitStatusSummary | null> {
    const output = await this.runGit(dir, ["status", "--porcelain"]);
    if (output === null) return null;
    return parseStatusSummary(output);
  }

  getWorktreeStatus(dir: string): Promise<GitStatusSummary | null> {
    return this.getStatusSummary(dir);
  }

  async getMountedWorkspaceSummary(dir: string): Promise<WorkspaceGitSummary | null> {
    const info = await this.getWorkspaceRepositoryInfo(dir);
    if (!info) return null;
    let worktrees = await this.readWorktrees(dir);
    let mainWorktreePath: string | null;
    if (worktrees === null) {
      // Without the list only the main worktree can be told apart: its common git folder is
      // its own ".git". A linked worktree cannot be described truthfully, so it has no summary.
      if (normalizeGitPath(info.commonGitDir) !== normalizeGitPath(path.join(info.repoRoot, ".git")))
        return null;
      worktrees = [];
      mainWorktreePath = info.repoRoot;
    } else {
      mainWorktreePath = worktrees.find((worktree) => worktree.isMainWorktree)?.path ?? null;
    }
    const worktree = await this.getWorktreeInfo(dir, worktrees);
    if (!worktree) return null;
    const status = await this.getStatusSummary(dir);
    return {
      repositoryId: info.repositoryId,
      worktreeId: worktree.worktreeId,
      repoRoot: info.repoRoot,
      mainWorktreePath,
      commonGitDir: info.commonGitDir,
      isWorktree: !worktree.isMainWorktree,
      branch: worktree.branch,
      headSha: worktree.headSha,
      status,
    };
  }

  async listWorkspaceWorktrees(dir: string): Promise<GitWorktreeList | null> {
    const summary = await this.getMountedWorkspaceSummary(dir);
    if (!summary) return null;
    const currentPath = path.resolve(summary.worktreeId);
    const worktrees = await this.listWorktrees(dir);
    return {
      currentPath,
      worktrees: worktrees.map((worktree) => ({
        ...worktree,
        current: normalizeGitPath(worktree.path) === normalizeGitPath(currentPath),
      })),
    };
  }

  // Branch queries.

  listBranches(dir: string, options?: GitBranchListOptions): Promise<GitBranchList | null> {
    return listBranches(this, dir, options);
  }

  findMergedTarget(dir: string, branch: string, options?: GitBranchListOptions): Promise<GitMergedTarget> {
    return findMergedTarget(this, dir, branch, options);
  }

  getRepositoryRemoteUrl(dir: string): Promise<string | null> {
    return getRepositoryRemoteUrl(this, dir);
  }

  /**
   * Fetches every remote, each by a git of its own named on its command line: only there does
   * the guard's fixed "upload-pack" program reach it ("fetch --all" starts a git per remote that
   * reads the remote's own).
   */
  async fetchAllRemotes(dir: string): Promise<boolean> {
    const remotes = nonEmptyLines(await this.runGit(dir, ["remote"]));
    let succeeded = true;
    for (const remote of remotes) {
      // An option, not a remote: never handed to git.
      if (remote.startsWith("-")) {
        succeeded = false;
        continue;
      }
      if ((await this.runGitStrict(dir, ["fetch", "--prune", remote])).exitCode !== 0) succeeded = false;
    }
    return succeeded;
  }

  // Changes.

  switchBranch(dir: string, name: string): Promise<GitMutationResult> {
    return switchBranch(this, dir, name);
  }

  createBranch(
    dir: string,
    request: { branchName: string; sourceBranch: string },
  ): Promise<GitMutationResult> {
    return createBranch(this, dir, request);
  }

  createWorktree(
    dir: string,
    request: { worktreeName: string; sourceBranch: string },
  ): Promise<GitWorktreeCreateResult> {
    return createWorktree(this, dir, request);
  }

  removeWorktree(worktreePath: string, options?: { force?: boolean }): Promise<GitWorktreeRemoveResult> {
    return removeWorktree(this, worktreePath, options);
  }

  validateBranchCheckout(dir: string, name: string): Promise<GitFailure | null> {
    return validateBranchCheckout(this, dir, name);
  }

  fetchRemoteSourceBranch(
    dir: string,
    remoteBranch: string,
    reason: GitFailureReason,
  ): Promise<GitFailure | null> {
    return fetchRemoteSourceBranch(this, dir, remoteBranch, reason);
  }

  normalizeNewBranchName(dir: string, proposed: string): Promise<string | null> {
    return normalizeNewBranchName(this, dir, proposed);
  }

  resolveWorktreePath(dir: string, branchName: string): Promise<string | null> {
    return resolveWorktreePath(this, dir, branchName);
  }

  // Working-tree diffs.

  getDiffNumstat(dir: string): Promise<GitDiffSummary | null> {
    return getDiffNumstat(this, dir);
  }

  getFileDiffContent(
    dir: string,
    relativePath: string,
    fromIndex: boolean,
    oldPath?: string,
  ): Promise<GitFileDiffContent | null> {
    return getFileDiffContent(this, dir, relativePath, fromIndex, oldPath);
  }
}

/** Runs `work` with a signal that aborts at the limit; the limit also ends a runner that ignores it. */
async function withLimit<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`Git command timed out after ${limitMs} ms`));
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function nonEmptyLines(output: string | null): string[] {
  if (output === null) return [];
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function parseStatusSummary(output: string): GitStatusSummary {
  let indexedCount = 0;
  let unindexedCount = 0;
  let untrackedCount = 0;
  for (const line of output.split(/\r?\n/)) {
    if (line === "") continue;
    const x = line[0];
    const y = line[1];
    if (x === "?" && y === "?") {
      untrackedCount += 1;
      continue;
    }
    if (x !== undefined && x !== " ") indexedCount += 1;
    if (y !== undefined && y !== " ") unindexedCount += 1;
  }
  return {
    dirty: indexedCount + unindexedCount + untrackedCount > 0,
    indexedCount,
    unindexedCount,
    untrackedCount,
  };
}
