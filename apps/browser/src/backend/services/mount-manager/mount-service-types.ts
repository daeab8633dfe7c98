/*
 * Holds the types shared by the mount service and the procedures the UI calls, so that the
 * procedures depend on a narrow interface instead of the whole service.
 */
import type { AppState } from "@quillmoor/shared";
import type { GitService } from "../git/index.js";
import type { WorktreeSetupRunner } from "../worktree-setup/worktree-setup-runner.js";
import type { MentionSearchService } from "./mention-search-service.js";
import type { WorktreeCleanup } from "./worktree-cleanup.js";

export type MountPermission = "read" | "list" | "create" | "edit" | "delete";
/**
 * Lists each member of the union by hand; a permission added to the type must be added here too,
 * as the compiler does not notice a missing one.
 */
export const FULL_MOUNT_PERMISSIONS: readonly MountPermission[] = [
  "read",
  "list",
  "create",
  "edit",
  "delete",
];

export type MountServiceUiState = Pick<
  AppState,
  "agents" | "toolbox" | "workspaceGitCleanup" | "workspaceGitSetup" | "gitWorktreeRevisions" | "preferences"
>;

/** What the UI's mount procedures call: the service registers them handing itself over as this. */
export interface MountProcedureTarget {
  readonly git: GitService;
  readonly mentionSearch: MentionSearchService;
  readonly worktreeSetupRunner: WorktreeSetupRunner;
  readonly cleanup: WorktreeCleanup;
  handleMountWorkspace(
    agentId: string,
    requestedPath?: string | null,
    permissions?: readonly MountPermission[] | null,
  ): Promise<void>;
  handleUnmountWorkspace(agentId: string, prefix: string): void;
  /**
   * Null means there is no folder to use, so callers check it before any git work.
   */
  getUiMountPath(agentId: string, prefix: string): string | null;
  isTrustedGitPath(target: string): Promise<boolean>;
  /**
   * The result type is taken from git's `createWorktree`, so both change together.
   */
  createGitWorktreeByPath(
    folder: string,
    request: { worktreeName: string; sourceBranch: string },
  ): Promise<Awaited<ReturnType<GitService["createWorktree"]>>>;
  refreshMountGit(folder: string): Promise<void>;
}
