/**
 * Git records of a workspace as the main process answers them and the UI shows them (the git
 * bar, the branch pickers, the changes panel).
 */

/** The repository that a folder belongs to; `repositoryId` is the absolute common git folder. */
export interface GitRepositoryInfo {
  repositoryId: string;
  /** The top-level folder of the queried folder's worktree. */
  repoRoot: string;
  commonGitDir: string;
}

export interface GitWorktreeInfo {
  /** The worktree's path. */
  worktreeId: string;
  path: string;
  branch: string | null;
  headSha: string | null;
  isDetached: boolean;
  isMainWorktree: boolean;
  createdAt: number | null;
}

export interface GitStatusSummary {
  dirty: boolean;
  indexedCount: number;
  unindexedCount: number;
  untrackedCount: number;
}

/** The git facts of a workspace folder that is a worktree's top level. */
export interface WorkspaceGitSummary {
  repositoryId: string;
  worktreeId: string;
  repoRoot: string;
  mainWorktreePath: string | null;
  commonGitDir: string;
  /** True for a linked worktree. */
  isWorktree: boolean;
  branch: string | null;
  headSha: string | null;
  status: GitStatusSummary | null;
}

export interface GitWorktreeList {
  currentPath: string;
  worktrees: (GitWorktreeInfo & { current: boolean })[];
}

export interface GitCommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface GitBranchEntry {
  name: string;
  kind: "local" | "remote";
  remoteName?: string;
  remoteBranchName?: string;
  current: boolean;
  checkedOut: boolean;
  checkedOutPath?: string;
}

export interface GitBranchList {
  current: string | null;
  defaultBranch: string | null;
  defaultRemoteBranch: string | null;
  branches: GitBranchEntry[];
  refreshSucceeded: boolean;
}

export interface GitBranchListOptions {
  /** Fetch all remotes first. */
  refresh?: boolean;
  /** A summary the caller already has; a given null makes the list null without asking git. */
  knownSummary?: WorkspaceGitSummary | null;
  knownWorktrees?: GitWorktreeInfo[];
}

export interface GitMergedTarget {
  merged: boolean;
  target: string | null;
}

export interface RemoteBranchRef {
  remoteName: string;
  branchName: string;
}

export type GitFailureReason =
  | "invalid-name"
  | "not-git-repo"
  | "branch-not-found"
  | "branch-already-exists"
  | "branch-checked-out"
  | "checkout-failed"
  | "worktree-already-exists"
  | "worktree-create-failed"
  | "branch-create-failed";

export interface GitFailure {
  ok: false;
  reason: GitFailureReason;
  message: string;
}

export type GitMutationResult = { ok: true; git: WorkspaceGitSummary | null } | GitFailure;

export type GitWorktreeCreateResult =
  { ok: true; path: string; branchName: string; git: WorkspaceGitSummary | null } | GitFailure;

export type GitWorktreeRemoveResult = { ok: true } | { ok: false; message: string };

export interface GitDiffEntry {
  path: string;
  added: number;
  deleted: number;
  changeType: "modified" | "added" | "deleted" | "renamed" | "untracked";
  /** Renamed entries only. */
  oldPath?: string;
  /** True when any part of the change is in the index. */
  inIndex: boolean;
}

export interface GitDiffSummary {
  entries: GitDiffEntry[];
  totalAdded: number;
  totalDeleted: number;
  /** Untracked files past the entry cap: listed as "and N more", their lines not counted. */
  moreUntracked?: number;
}

export interface GitFileDiffContent {
  /** The committed text. */
  original: string;
  /** The index text or the working file's text. */
  modified: string;
  mtimeMs: number | null;
}
