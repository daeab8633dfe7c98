import type {
  GitBranchList,
  GitBranchListOptions,
  GitCommandResult,
  GitRepositoryInfo,
  GitWorktreeInfo,
  WorkspaceGitSummary,
} from "@quillmoor/shared";
import type { GitConfigPair } from "./git-guard.js";

export type {
  GitBranchEntry,
  GitBranchList,
  GitBranchListOptions,
  GitCommandResult,
  GitDiffEntry,
  GitDiffSummary,
  GitFailure,
  GitFailureReason,
  GitFileDiffContent,
  GitMergedTarget,
  GitMutationResult,
  GitRepositoryInfo,
  GitStatusSummary,
  GitWorktreeCreateResult,
  GitWorktreeInfo,
  GitWorktreeList,
  GitWorktreeRemoveResult,
  RemoteBranchRef,
  WorkspaceGitSummary,
} from "@quillmoor/shared";

/**
 * Runs a query; resolves with git's standard output and rejects on any failure. The signal
 * aborts when the query's time is up; `config` are settings for this run on top of the guard's.
 */
export type GitQueryRunner = (
  dir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
  config?: readonly GitConfigPair[],
) => Promise<string>;

/** Runs a command whose exit code is used; never rejects. */
export type GitMutationRunner = (
  dir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
  config?: readonly GitConfigPair[],
) => Promise<GitCommandResult>;

/**
 * What the branch, diff and mutation helpers need of the git service: they take it as a
 * parameter so the service can call them without the two importing each other.
 */
export interface GitRepositoryAccess {
  readonly worktreesDir: string;
  runGitRaw(dir: string, args: readonly string[]): Promise<string | null>;
  runGit(dir: string, args: readonly string[]): Promise<string | null>;
  runGitStrict(dir: string, args: readonly string[], label?: string): Promise<GitCommandResult>;
  getRepositoryInfo(dir: string): Promise<GitRepositoryInfo | null>;
  getMountedWorkspaceSummary(dir: string): Promise<WorkspaceGitSummary | null>;
  listWorktrees(dir: string): Promise<GitWorktreeInfo[]>;
  listBranches(dir: string, options?: GitBranchListOptions): Promise<GitBranchList | null>;
  fetchAllRemotes(dir: string): Promise<boolean>;
}
