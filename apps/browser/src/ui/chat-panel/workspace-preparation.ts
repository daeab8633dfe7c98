// Before a chat's first message, each git workspace's chosen action (new or existing worktree or
// branch) is carried out; the choices themselves and the routines are the git action model's.
import type {
  GitBranchList,
  GitWorktreeList,
  MountEntry,
  WorkspaceGitActionPreferences,
} from "@quillmoor/shared";
import { getMountLabel } from "../chat-shared/mentions/mount-display.js";
import {
  applyMountToGitAction,
  buildGitActionChoice,
  createDefaultGitActionConfig,
  createGitActionDefaults,
  executeWorkspaceGitAction,
  type GitActionConfig,
  getBranchFallbackOptions,
  getPlaceholderBranchOptions,
  mergeGitActionConfig,
  PLACEHOLDER_WORKTREE,
  type WorkspaceGitActionExecutor,
} from "../workspace/workspace-bar/git-action-model.js";
import { getGitRefLabel } from "./git-ref-label.js";

export type GitActionConfigMap = ReadonlyMap<string, GitActionConfig>;
export type WorkspacePreparationKind = "worktree" | "branch";
export type WorkspacePreparationResult = { ok: true } | { ok: false; message: string };

/** The one empty map: an empty chat without git workspaces keeps the same value across renders. */
export const EMPTY_GIT_ACTION_CONFIGS: GitActionConfigMap = new Map();

export const WORKSPACE_ACTION_FAILED_MESSAGE = "Failed to execute workspace action.";

type PreparationMount = Pick<MountEntry, "prefix" | "path" | "git">;

/**
 * Whether carrying the choice out would change nothing: staying in the mount's own worktree, or
 * (when the checked-out branch is known) switching to the branch that is checked out.
 */
export function isGitActionSatisfied(
  mount: Pick<MountEntry, "path">,
  config: GitActionConfig,
  currentBranch?: string | null,
): boolean {
  if (config.selectedAction === "switch-worktree") return config.switchWorktreeTarget === mount.path;
  if (config.selectedAction === "switch-branch")
    return typeof currentBranch === "string" && config.switchBranchTarget === currentBranch;
  return false;
}

/** "worktree" as soon as one pending choice is a worktree action, else "branch" when one is a branch action. */
export function getWorkspacePreparationKind(
  mounts: readonly PreparationMount[],
  configs: GitActionConfigMap,
): WorkspacePreparationKind | undefined {
  let kind: WorkspacePreparationKind | undefined;
  for (const mount of mounts) {
    const config = configs.get(mount.prefix);
    if (!config || isGitActionSatisfied(mount, config)) continue;
    if (config.selectedAction === "create-worktree" || config.selectedAction === "switch-worktree")
      return "worktree";
    kind = "branch";
  }
  return kind;
}

/**
 * The choices of an empty chat's git workspaces: existing entries stay, new prefixes get their
 * defaults from the mount's label and the remembered preferences, unmounted prefixes fall away.
 * The same map comes back when nothing was added or removed.
 */
export function nextGitActionConfigs(
  current: GitActionConfigMap,
  mounts: readonly PreparationMount[],
  preferences: WorkspaceGitActionPreferences | null | undefined,
  random?: () => number,
): GitActionConfigMap {
  const next = new Map<string, GitActionConfig>();
  let added = false;
  for (const mount of mounts) {
    if (!mount.git) continue;
    const existing = current.get(mount.prefix);
    if (existing) {
      next.set(mount.prefix, existing);
      continue;
    }
    const sources = getBranchFallbackOptions(getGitRefLabel(mount.git));
    const worktrees = getPlaceholderBranchOptions();
    const defaults = createGitActionDefaults(sources, worktrees, sources, undefined, undefined, random);
    const merged = mergeGitActionConfig(
      defaults,
      sources,
      worktrees,
      preferences?.general,
      preferences?.repositories[mount.git.repositoryId],
    );
    next.set(mount.prefix, applyMountToGitAction(merged, mount));
    added = true;
  }
  if (!added && next.size === current.size) return current;
  return next.size === 0 ? EMPTY_GIT_ACTION_CONFIGS : next;
}

export interface WorkspacePreparationProcedures extends Omit<WorkspaceGitActionExecutor, "isMounted"> {
  listWorkspaceGitBranches(agentId: string, prefix: string): Promise<GitBranchList>;
  listWorkspaceGitWorktrees(agentId: string, prefix: string): Promise<GitWorktreeList>;
}

export interface WorkspacePreparationInput {
  agentId: string;
  mounts: readonly PreparationMount[];
  getConfigs(): GitActionConfigMap;
  setConfigs(configs: GitActionConfigMap): void;
  preferences: WorkspaceGitActionPreferences | null | undefined;
  procedures: WorkspacePreparationProcedures;
  /** Whether the agent has the path mounted now, from the latest state. */
  isMounted(path: string): boolean;
}

const errorText = (error: unknown) =>
  error instanceof Error ? error.message : WORKSPACE_ACTION_FAILED_MESSAGE;

/**
 * Walks the mounts in order and carries out each pending choice; a done or needless choice is
 * dropped at once, so a retry after a failure runs only what is still pending.
 */
export async function prepareWorkspacesBeforeSend(
  input: WorkspacePreparationInput,
): Promise<WorkspacePreparationResult> {
  const { agentId, procedures } = input;
  const drop = (prefix: string) => {
    const next = new Map(input.getConfigs());
    next.delete(prefix);
    input.setConfigs(next.size === 0 ? EMPTY_GIT_ACTION_CONFIGS : next);
  };
  for (const mount of input.mounts) {
    const config = mount.git ? input.getConfigs().get(mount.prefix) : undefined;
    if (!mount.git || !config) continue;
    const label = getMountLabel(mount);
    try {
      if (isGitActionSatisfied(mount, config)) {
        drop(mount.prefix);
        continue;
      }
      const [branchListing, worktreeListing] = await Promise.all([
        procedures.listWorkspaceGitBranches(agentId, mount.prefix),
        procedures.listWorkspaceGitWorktrees(agentId, mount.prefix),
      ]);
      const refLabel = getGitRefLabel(mount.git);
      const fresh = buildGitActionChoice({
        branchListing,
        worktreeListing,
        label: refLabel,
        preferences: input.preferences,
        mount,
      }).config;
      const earlier = refLabel ?? "main";
      const refreshed = createDefaultGitActionConfig(config, fresh, {
        sourceBranch: earlier,
        checkoutBranch: earlier,
        defaultBranch: earlier,
        worktree: PLACEHOLDER_WORKTREE,
      });
      const currentBranch = branchListing?.current ?? mount.git.branch;
      if (isGitActionSatisfied(mount, refreshed, currentBranch)) {
        drop(mount.prefix);
        continue;
      }
      const result = await executeWorkspaceGitAction({
        agentInstanceId: agentId,
        mount,
        config: refreshed,
        executor: {
          createWorkspaceGitWorktree: procedures.createWorkspaceGitWorktree,
          createWorkspaceGitBranch: procedures.createWorkspaceGitBranch,
          switchWorkspaceGitBranch: procedures.switchWorkspaceGitBranch,
          mountWorkspace: procedures.mountWorkspace,
          unmountWorkspace: procedures.unmountWorkspace,
          isMounted: input.isMounted,
        },
      });
      if (!result.ok) return { ok: false, message: `${label}: ${result.message}` };
      drop(mount.prefix);
    } catch (error) {
      return { ok: false, message: `${label}: ${errorText(error)}` };
    }
  }
  return { ok: true };
}
