/*
 * Changes branches and worktrees by running git through the `GitRepositoryAccess` it is given, and
 * reports expected refusals as result objects. A request passes through name validation, a branch
 * listing and the conflict checks before git changes the working tree. A remote source is fetched
 * first, so new work starts from the remote's current commit. Git can still refuse after the
 * checks pass, so exit codes are examined and git's own text is preferred in the message.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { toError } from "@quillmoor/core";
import type {
  GitBranchEntry,
  GitFailure,
  GitFailureReason,
  GitMutationResult,
  GitRepositoryAccess,
  GitWorktreeCreateResult,
  GitWorktreeRemoveResult,
} from "./git-types.js";

const failure = (reason: GitFailureReason, message: string): GitFailure => ({ ok: false, reason, message });

const NOT_GIT_REPO = (): GitFailure => failure("not-git-repo", "Workspace is not a Git repo.");

/** git's own error text when it printed one, else the fallback. */
const gitMessage = (stderr: string, fallback: string) => (stderr.trim() !== "" ? stderr.trim() : fallback);

/**
 * Returns the trimmed name, or null when it is empty or git rejects it. Callers must go on with
 * the returned name, since the proposed one may carry outer spaces.
 */
export async function normalizeNewBranchName(
  git: GitRepositoryAccess,
  dir: string,
  proposed: string,
): Promise<string | null> {
  const name = proposed.trim();
  if (name === "") return null;
  const check = await git.runGitStrict(dir, ["check-ref-format", "--branch", name], "validation");
  return check.exitCode === 0 ? name : null;
}

/**
 * Null means the checkout may go ahead; a failure says why not.
 */
export async function validateBranchCheckout(
  git: GitRepositoryAccess,
  dir: string,
  name: string,
): Promise<GitFailure | null> {
  const list = await git.listBranches(dir);
  if (!list) return NOT_GIT_REPO();
  const entry = list.branches.find((branch) => branch.name === name);
  if (!entry) return failure("branch-not-found", `Branch ${name} does not exist.`);
  if (entry.kind === "remote") return failure("branch-not-found", `Branch ${name} is not a local branch.`);
  // Tested before `checkedOut`, so the branch this worktree is on is not mistaken for one held by
  // another.
  if (entry.current) return null;
  if (entry.checkedOut) {
    return failure("branch-checked-out", `Branch ${name} is already checked out in another worktree.`);
  }
  return null;
}

export async function switchBranch(
  git: GitRepositoryAccess,
  dir: string,
  name: string,
): Promise<GitMutationResult> {
  const invalid = await validateBranchCheckout(git, dir, name);
  if (invalid) return invalid;
  // The checks above do not cover local changes: git refuses here when the switch would overwrite
  // them, and its text becomes the message.
  const result = await git.runGitStrict(dir, ["checkout", name]);
  if (result.exitCode !== 0) {
    return failure("checkout-failed", gitMessage(result.stderr, `Failed to check out branch ${name}.`));
  }
  return { ok: true, git: await git.getMountedWorkspaceSummary(dir) };
}

/**
 * Null means either that the fetch succeeded or that the name has no remote and branch part to
 * fetch.
 */
export async function fetchRemoteSourceBranch(
  git: GitRepositoryAccess,
  dir: string,
  remoteBranch: string,
  reason: GitFailureReason,
): Promise<GitFailure | null> {
  // Splits at the first slash, as branch names may hold more: "origin/feature/login" gives the
  // remote "origin" and the branch "feature/login". A remote whose own name has a slash would be
  // split too early.
  const slash = remoteBranch.indexOf("/");
  const remote = slash === -1 ? "" : remoteBranch.slice(0, slash);
  const branch = slash === -1 ? "" : remoteBranch.slice(slash + 1);
  if (remote === "" || branch === "") return null;
  const result = await git.runGitStrict(dir, [
    "fetch",
    "--prune",
    remote,
    `refs/heads/${branch}:refs/remotes/${remote}/${branch}`,
  ]);
  if (result.exitCode === 0) return null;
  return failure(reason, gitMessage(result.stderr, `Failed to update ${remoteBranch} from remote.`));
}

/**
 * The first entry with the name wins, whichever kind it is. Callers tell the two outcomes apart by
 * the "ok" key, which a branch entry must therefore not have.
 */
function findSource(branches: GitBranchEntry[], sourceBranch: string): GitBranchEntry | GitFailure {
  return (
    branches.find((branch) => branch.name === sourceBranch) ??
    failure("branch-not-found", `Source branch ${sourceBranch} does not exist.`)
  );
}

/**
 * Creates the branch and switches `dir` to it in one step.
 */
export async function createBranch(
  git: GitRepositoryAccess,
  dir: string,
  request: { branchName: string; sourceBranch: string },
): Promise<GitMutationResult> {
  const name = await normalizeNewBranchName(git, dir, request.branchName);
  if (name === null) return failure("invalid-name", "Branch name is invalid.");
  const list = await git.listBranches(dir);
  if (!list) return NOT_GIT_REPO();
  const source = findSource(list.branches, request.sourceBranch);
  if ("ok" in source) return source;
  if (source.kind === "remote") {
    const fetchFailure = await fetchRemoteSourceBranch(git, dir, source.name, "branch-create-failed");
    if (fetchFailure) return fetchFailure;
  }
  // Looks at remote names as well as local ones, in the list read before the fetch.
  if (list.branches.some((branch) => branch.name === name)) {
    return failure("branch-already-exists", `Branch ${name} already exists.`);
  }
  const result = await git.runGitStrict(dir, ["checkout", "-b", name, source.name]);
  if (result.exitCode !== 0) {
    return failure("checkout-failed", gitMessage(result.stderr, `Failed to create branch ${name}.`));
  }
  return { ok: true, git: await git.getMountedWorkspaceSummary(dir) };
}

/** The repository's folder under the worktrees folder: 12 hex digits of the id's SHA-256. */
export function managedRepositoryFolder(repositoryId: string): string {
  return createHash("sha256").update(repositoryId, "utf8").digest("hex").slice(0, 12);
}

export async function resolveWorktreePath(
  git: GitRepositoryAccess,
  dir: string,
  branchName: string,
): Promise<string | null> {
  const info = await git.getRepositoryInfo(dir);
  if (!info) return null;
  // "feature/login" becomes the folders "feature" and "login" below the repository's hashed
  // folder. The name has to be normalized already: git's check refuses "..", which would otherwise
  // let the path climb out.
  return path.join(git.worktreesDir, managedRepositoryFolder(info.repositoryId), ...branchName.split("/"));
}

async function pathExists(target: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a dangling link still counts as existing. Any error counts
    // as absent.
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

export async function createWorktree(
  git: GitRepositoryAccess,
  dir: string,
  request: { worktreeName: string; sourceBranch: string },
): Promise<GitWorktreeCreateResult> {
  const name = await normalizeNewBranchName(git, dir, request.worktreeName);
  if (name === null) return failure("invalid-name", "Worktree name is invalid.");
  const list = await git.listBranches(dir);
  if (!list) return NOT_GIT_REPO();
  const source = findSource(list.branches, request.sourceBranch);
  if ("ok" in source) return source;
  // Only local branches clash, so a worktree may get a local branch named "origin/x" beside the
  // remote one.
  if (list.branches.some((branch) => branch.kind === "local" && branch.name === name)) {
    return failure("branch-already-exists", `Branch ${name} already exists.`);
  }
  const worktreePath = await resolveWorktreePath(git, dir, name);
  if (worktreePath === null) return NOT_GIT_REPO();
  // Git itself would accept an existing empty folder; here any existing path is refused.
  if (await pathExists(worktreePath)) {
    return failure("worktree-already-exists", `Worktree path ${worktreePath} already exists.`);
  }
  try {
    // Makes the parents only, leaving the last folder for git to create.
    await mkdir(path.dirname(worktreePath), { recursive: true });
  } catch (error) {
    const message = toError(error).message;
    return failure(
      "worktree-create-failed",
      message ? `Failed to create worktree directory: ${message}` : "Failed to create worktree directory.",
    );
  }
  const remote = source.kind === "remote";
  // Comes after the local checks, so a request they refuse never waits for the network.
  if (remote) {
    const fetchFailure = await fetchRemoteSourceBranch(git, dir, source.name, "worktree-create-failed");
    if (fetchFailure) return fetchFailure;
  }
  // Without `--no-track`, git would by default make the remote source the new branch's upstream.
  const args = remote
    ? ["worktree", "add", "-b", name, "--no-track", worktreePath, source.name]
    : ["worktree", "add", "-b", name, worktreePath, source.name];
  const result = await git.runGitStrict(dir, args);
  if (result.exitCode !== 0) {
    return failure("worktree-create-failed", gitMessage(result.stderr, `Failed to create worktree ${name}.`));
  }
  return {
    ok: true,
    path: worktreePath,
    branchName: name,
    git: await git.getMountedWorkspaceSummary(worktreePath),
  };
}

/**
 * Removes the worktree but keeps its branch. Without `force`, git refuses when there are modified
 * or untracked files.
 */
export async function removeWorktree(
  git: GitRepositoryAccess,
  worktreePath: string,
  options: { force?: boolean } = {},
): Promise<GitWorktreeRemoveResult> {
  // Falls back to the path itself when no repository is found, so git runs anyway and supplies the
  // error text.
  const dir = (await git.getRepositoryInfo(worktreePath))?.repoRoot ?? worktreePath;
  const args = options.force
    ? ["worktree", "remove", "--force", worktreePath]
    : ["worktree", "remove", worktreePath];
  const result = await git.runGitStrict(dir, args);
  if (result.exitCode === 0) return { ok: true };
  return { ok: false, message: gitMessage(result.stderr, `Failed to remove worktree ${worktreePath}.`) };
}
