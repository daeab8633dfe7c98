/*
 * Exposes the mount service to the UI as named procedures and turns untyped arguments into checked
 * ones. A call reaches its registered wrapper, which drops the connection id and looks up the
 * handler by name; the handler parses arguments with zod, then calls the service or runs git in a
 * folder. Direct git calls run only after the service has confirmed that it trusts the folder: a
 * refused read answers null, a refused change answers NOT_A_REPOSITORY. Procedures given an agent
 * id and a mount prefix first resolve these to a folder and then take the same route, while
 * worktree creation goes to the service's own method.
 */
import { z } from "zod";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { MAX_PATH_LENGTH } from "../vorrel-service/argument-limits.js";
import type { MountPermission, MountProcedureTarget, MountServiceUiState } from "./mount-service-types.js";
import { NOT_A_REPOSITORY, sanitizeWorkspaceRelativePath } from "./trusted-paths.js";

// Paths, ids and mount prefixes: the longest path a file system takes is far shorter.
const MAX_TEXT = MAX_PATH_LENGTH;
const text = z.string().min(1).max(MAX_TEXT);
/**
 * Null, undefined and, unlike `text`, the empty string all pass, so a handler must cope with each
 * of them.
 */
const optionalText = z.string().max(MAX_TEXT).nullish();
const permissionsSchema = z.array(z.enum(["read", "list", "create", "edit", "delete"])).nullish();
/**
 * Accepts the empty string, which `text` refuses, so a blank name in a branch or worktree request
 * passes the parse and reaches the method that receives the request.
 */
const name = z.string().max(MAX_TEXT);
/**
 * Bounds one cleaning call: 10,000 worktree paths pass, 10,001 make the parse throw before the
 * cleanup starts.
 */
const MAX_PATHS = 10_000;
const branchRequest = z.object({ branchName: name, sourceBranch: name });
const worktreeRequest = z.object({ worktreeName: name, sourceBranch: name });
const branchOptions = z.object({ refresh: z.boolean().optional() }).nullish();

/**
 * Throws instead of returning a failure, so a bad argument ends the call before the method it was
 * meant for runs. Zod's report spans several lines; they are joined to keep the message on one.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success)
    throw new Error(`Invalid ${what}: ${z.prettifyError(result.error).replace(/\n/g, " ")}`);
  return result.data;
}

/** The procedures the mount service registers on the UI server, by name. */
export const MOUNT_SERVICE_PROCEDURES = [
  "toolbox.mountWorkspace",
  "toolbox.unmountWorkspace",
  "toolbox.getWorkspaceDiffSummary",
  "toolbox.getFileDiffContent",
  "toolbox.listGitBranchesByPath",
  "toolbox.listGitWorktreesByPath",
  "toolbox.getGitRepositoryRemoteUrlByPath",
  "toolbox.switchGitBranchByPath",
  "toolbox.createGitBranchByPath",
  "toolbox.createGitWorktreeByPath",
  "toolbox.listWorkspaceGitBranches",
  "toolbox.listWorkspaceGitWorktrees",
  "toolbox.switchWorkspaceGitBranch",
  "toolbox.createWorkspaceGitBranch",
  "toolbox.createWorkspaceGitWorktree",
  "toolbox.dismissWorkspaceGitCleanupPrompt",
  "toolbox.cleanWorkspaceGitWorktrees",
  "toolbox.getGitWorktreeDeletionInfo",
  "toolbox.deleteGitWorktreeByPath",
  "toolbox.searchMentionFiles",
  "toolbox.respondToWorktreeSetup",
] as const;

/**
 * The handler table is a Record over this union, so a name added to the list without a handler, or
 * a handler without a listed name, fails the type check.
 */
type ProcedureName = (typeof MOUNT_SERVICE_PROCEDURES)[number];

/** Registers the procedures; the returned function removes them all. */
export function registerMountServiceProcedures(
  ui: UiStateServer<MountServiceUiState>,
  service: MountProcedureTarget,
): () => void {
  const { git } = service;
  // A value that is not a non-empty string throws here rather than counting as untrusted. Both
  // helpers below await this first, which is what makes their `folder as string` casts hold.
  const trusted = (folder: unknown) => service.isTrustedGitPath(parse(text, folder, "folder path"));
  // Further arguments are parsed inside `run`, after the trust check, so for an untrusted folder
  // the answer is null even if those arguments are malformed.
  const ifTrusted = async <T>(folder: unknown, run: (dir: string) => Promise<T>): Promise<T | null> =>
    (await trusted(folder)) ? run(folder as string) : null;
  const changeIfTrusted = async <T>(folder: unknown, run: (dir: string) => Promise<T>) =>
    (await trusted(folder)) ? run(folder as string) : NOT_A_REPOSITORY;
  // Gives null when the service has no folder for this agent and prefix; callers test for that
  // before going on.
  const mountFolder = (agentId: unknown, prefix: unknown) =>
    service.getUiMountPath(parse(text, agentId, "agent id"), parse(text, prefix, "mount prefix"));
  // Missing options leave `refresh` undefined, so git's own default applies.
  const listBranches = (dir: string, options: unknown) =>
    git.listBranches(dir, { refresh: parse(branchOptions, options, "branch options")?.refresh });
  // Refreshes the mount only after a successful change and waits for it, so the UI gets its answer
  // once the refresh is done. The by-path procedures return git's result without this step.
  const afterBranchChange = async <R extends { ok: boolean }>(dir: string, result: R): Promise<R> => {
    if (result.ok) await service.refreshMountGit(dir);
    return result;
  };

  const handlers: Record<ProcedureName, (...args: unknown[]) => unknown> = {
    "toolbox.mountWorkspace": (agentId, folder, permissions) =>
      service.handleMountWorkspace(
        parse(text, agentId, "agent id"),
        parse(optionalText, folder, "folder path"),
        parse(permissionsSchema, permissions, "permissions") as MountPermission[] | null | undefined,
      ),
    "toolbox.unmountWorkspace": (agentId, prefix) =>
      service.handleUnmountWorkspace(parse(text, agentId, "agent id"), parse(text, prefix, "mount prefix")),
    "toolbox.getWorkspaceDiffSummary": (folder) => ifTrusted(folder, (dir) => git.getDiffNumstat(dir)),
    "toolbox.getFileDiffContent": (folder, relativePath, fromIndex, oldRelativePath) =>
      ifTrusted(folder, async (dir) => {
        const relative = await sanitizeWorkspaceRelativePath(dir, parse(name, relativePath, "relative path"));
        const old = parse(optionalText, oldRelativePath, "old relative path");
        // Undefined means no old path was given, null means the sanitizer refused it. The strict
        // null test below keeps the two apart: a missing or empty old path still yields a diff, a
        // refused one yields null.
        const oldRelative = old ? await sanitizeWorkspaceRelativePath(dir, old) : undefined;
        if (relative === null || oldRelative === null) return null;
        // Only a literal true selects the index; 1 or "true" count as false and raise no error,
        // unlike the parsed arguments.
        return git.getFileDiffContent(dir, relative, fromIndex === true, oldRelative);
      }),
    "toolbox.listGitBranchesByPath": (folder, options) =>
      ifTrusted(folder, (dir) => listBranches(dir, options)),
    "toolbox.listGitWorktreesByPath": (folder) => ifTrusted(folder, (dir) => git.listWorkspaceWorktrees(dir)),
    "toolbox.getGitRepositoryRemoteUrlByPath": (folder) =>
      ifTrusted(folder, (dir) => git.getRepositoryRemoteUrl(dir)),
    "toolbox.switchGitBranchByPath": (folder, name) =>
      changeIfTrusted(folder, (dir) => git.switchBranch(dir, parse(text, name, "branch name"))),
    "toolbox.createGitBranchByPath": (folder, request) =>
      changeIfTrusted(folder, (dir) =>
        git.createBranch(dir, parse(branchRequest, request, "branch request")),
      ),
    "toolbox.createGitWorktreeByPath": async (folder, request) =>
      service.createGitWorktreeByPath(
        parse(text, folder, "folder path"),
        parse(worktreeRequest, request, "worktree request"),
      ),
    "toolbox.listWorkspaceGitBranches": (agentId, prefix, options) => {
      const dir = mountFolder(agentId, prefix);
      // The null test has to come first, because `ifTrusted` would reject null as an invalid
      // folder path instead of answering null.
      return dir === null ? null : ifTrusted(dir, (trustedDir) => listBranches(trustedDir, options));
    },
    "toolbox.listWorkspaceGitWorktrees": (agentId, prefix) => {
      const dir = mountFolder(agentId, prefix);
      return dir === null ? null : ifTrusted(dir, (trustedDir) => git.listWorkspaceWorktrees(trustedDir));
    },
    "toolbox.switchWorkspaceGitBranch": (agentId, prefix, name) => {
      const dir = mountFolder(agentId, prefix);
      if (dir === null) return NOT_A_REPOSITORY;
      // `name` is the handler's argument here and hides the schema of that name; parsing it with
      // `text` refuses an empty branch name before git runs.
      return changeIfTrusted(dir, async (trustedDir) =>
        afterBranchChange(trustedDir, await git.switchBranch(trustedDir, parse(text, name, "branch name"))),
      );
    },
    "toolbox.createWorkspaceGitBranch": (agentId, prefix, request) => {
      const dir = mountFolder(agentId, prefix);
      if (dir === null) return NOT_A_REPOSITORY;
      return changeIfTrusted(dir, async (trustedDir) =>
        afterBranchChange(
          trustedDir,
          await git.createBranch(trustedDir, parse(branchRequest, request, "branch request")),
        ),
      );
    },
    "toolbox.createWorkspaceGitWorktree": (agentId, prefix, request) => {
      const dir = mountFolder(agentId, prefix);
      if (dir === null) return NOT_A_REPOSITORY;
      return service.createGitWorktreeByPath(dir, parse(worktreeRequest, request, "worktree request"));
    },
    "toolbox.dismissWorkspaceGitCleanupPrompt": () => service.cleanup.dismiss(),
    "toolbox.cleanWorkspaceGitWorktrees": (paths) =>
      service.cleanup.clean(parse(z.array(text).max(MAX_PATHS), paths, "worktree paths")),
    "toolbox.getGitWorktreeDeletionInfo": (folder) =>
      service.cleanup.getDeletionInfo(parse(text, folder, "worktree path")),
    "toolbox.deleteGitWorktreeByPath": (folder, options) =>
      service.cleanup.deleteWorktree(
        parse(text, folder, "worktree path"),
        parse(z.object({ force: z.boolean().optional() }).nullish(), options, "options") ?? {},
      ),
    "toolbox.searchMentionFiles": (agentId, query) =>
      service.mentionSearch.search(parse(text, agentId, "agent id"), parse(optionalText, query, "query")),
    "toolbox.respondToWorktreeSetup": (workspacePath, confirmed) =>
      service.worktreeSetupRunner.respond(
        parse(text, workspacePath, "worktree path"),
        parse(z.boolean(), confirmed, "confirmation"),
      ),
  };

  // Registration keeps one release function per procedure. The wrapper passes on only what follows
  // the connection id, so a handler's first parameter is the caller's first argument.
  const releases = MOUNT_SERVICE_PROCEDURES.map((name) =>
    ui.registerServerProcedureHandler(name, (_connectionId, ...args: never[]) =>
      handlers[name](...(args as unknown[])),
    ),
  );
  return () => {
    for (const release of releases) release();
  };
}
