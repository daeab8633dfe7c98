import type { GitStatusSummary } from "./git-records.js";

/** Set-up script variants, in this order: a shell script and a PowerShell script. */
export type WorktreeSetupScriptVariant = "posix" | "powershell";

/**
 * "awaiting-confirmation": the script is not the main worktree's own (the new branch's copy
 * differs from it, or only the branch has one), so it runs only once the user confirms it;
 * "dismissed": the user declined it.
 */
export type WorktreeSetupRunStatus =
  "running" | "succeeded" | "failed" | "awaiting-confirmation" | "dismissed";

/** One set-up run, in `workspaceGitSetup.runsByPath[<worktree path>]`. */
export interface WorktreeSetupRun {
  id: string;
  workspacePath: string;
  sourceWorktreePath: string;
  mainWorktreePath: string;
  /** The script file, or the Codex environment file whose script runs. */
  scriptPath: string;
  status: WorktreeSetupRunStatus;
  startedAt: number;
  finishedAt: number | null;
  exitCode: number | null;
  message: string | null;
  stdoutTail: string;
  stderrTail: string;
  /** While awaiting confirmation: the text that will run, cut to its first characters. */
  scriptText?: string;
  /** True when `scriptText` is only the start of the script. */
  scriptTextTruncated?: boolean;
}

/** A managed worktree offered for removal, in `workspaceGitCleanup.candidates`. */
export interface WorktreeCleanupCandidate {
  path: string;
  branch: string;
  headSha: string | null;
  repositoryId: string;
  repoRoot: string;
  lastUsedAt: number | null;
  mergedInto: string;
  status: GitStatusSummary;
}

export interface WorktreeCleanupResult {
  removed: { path: string; branch: string }[];
  failed: { path: string; message: string }[];
}

export interface WorktreeDeletionInfo {
  path: string;
  branch: string | null;
  isMainWorktree: boolean;
  status: GitStatusSummary | null;
  /** True also when the status cannot be read. */
  hasUncommittedChanges: boolean;
}

export interface WorktreeSetupScript {
  variant: WorktreeSetupScriptVariant;
  path: string;
  exists: boolean;
  /** "" when the file is missing. */
  content: string;
}

export interface ManagedWorktreeInfo {
  path: string;
  name: string;
  branch: string | null;
  headSha: string | null;
  lastUsedAt: number | null;
  clean: boolean;
  /** True for a main worktree. */
  current: boolean;
  removable: boolean;
  disabledReason: string | null;
}

/** A repository on the settings' worktree page. */
export interface WorktreeSetupRepository {
  id: string;
  name: string;
  mainWorktreePath: string;
  repositoryId: string | null;
  scripts: Record<WorktreeSetupScriptVariant, WorktreeSetupScript>;
  hasCodexSetupScript: boolean;
  managedWorktrees: ManagedWorktreeInfo[];
}
