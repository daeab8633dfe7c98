import type { GitCommandResult } from "@quillmoor/shared";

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
 * aborts when the query's time is up.
 */
export type GitQueryRunner = (
  dir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
) => Promise<string>;

/** Runs a command whose exit code is used; never rejects. */
export type GitMutationRunner = (
  dir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
) => Promise<GitCommandResult>;
