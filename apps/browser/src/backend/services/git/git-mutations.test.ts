/*
 * Exercises branch and worktree changes through a git service working on real temporary
 * repositories. Most tests check the returned result, and several then look at the disk or ask git
 * directly, so a right answer with a wrong side effect still fails. Each test starts with a fresh
 * worktrees folder, which has to be set before `service` is called. Expected messages are compared
 * whole where the app words them, and by pattern where git does.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { managedRepositoryFolder } from "./git-mutations.js";
import { createTestGitService, git, tempFoldersPerTest, writeFile } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-mutations");
let worktreesDir: string;
beforeEach(() => {
  worktreesDir = temp().folder("worktrees");
});

/**
 * A function, not a shared value: `worktreesDir` is only assigned in `beforeEach`, so the service
 * has to be built inside the test.
 */
const service = async () => (await createTestGitService({ worktreesDir })).service;

/** A clone of a bare remote with the remote branch "origin/x" and the local "main". */
function cloneWithRemoteBranch(): string {
  // The bare clone carries both "main" and "x" as branches. Cloning it again makes a local branch
  // only for the checked-out "main", which leaves "x" visible solely as "origin/x".
  const seed = temp().repo("seed");
  git(seed, "branch", "x");
  const bare = path.join(path.dirname(seed), "remote.git");
  git(seed, "clone", "-q", "--bare", seed, bare);
  const repo = path.join(path.dirname(seed), "clone");
  git(seed, "clone", "-q", bare, repo);
  return repo;
}

describe("branch names", () => {
  // The first two are empty after trimming and are refused without running git; the others fail
  // git's own check, for instance for the double dot, the leading dash, the ".lock" ending or the
  // space.
  it.each(["", "   ", "a..b", "-x", "HEAD", "x.lock", "a b"])("%j is invalid", async (name) => {
    const repo = temp().repo("repo");
    // Shadows the imported `git` helper for the rest of this test.
    const git = await service();
    expect(await git.createBranch(repo, { branchName: name, sourceBranch: "main" })).toEqual({
      ok: false,
      reason: "invalid-name",
      message: "Branch name is invalid.",
    });
    expect(await git.createWorktree(repo, { worktreeName: name, sourceBranch: "main" })).toEqual({
      ok: false,
      reason: "invalid-name",
      message: "Worktree name is invalid.",
    });
  });
});

describe("managed worktrees", () => {
  it("names the repository folder by the id's SHA-256", () => {
    // Pins the hash and the length of 12: changing either would move the place where a
    // repository's worktrees are looked for.
    expect(managedRepositoryFolder("/home/dev/project/.git")).toBe("3d07a7f2b9c5");
  });

  it("creates a worktree with a new branch inside the repository's folder", async () => {
    const repo = temp().repo("repo");
    const gitService = await service();

    // The outer spaces must be gone from both branch and path, and the slash must become one
    // nested folder.
    const result = await gitService.createWorktree(repo, {
      worktreeName: "  feature/login  ",
      sourceBranch: "main",
    });
    // The id hashed is the path of the repository's `.git` folder, not of its working tree.
    const expected = path.join(
      worktreesDir,
      managedRepositoryFolder(path.join(repo, ".git")),
      "feature",
      "login",
    );
    expect(result).toMatchObject({ ok: true, path: expected, branchName: "feature/login" });
    expect(result.ok && result.git).toMatchObject({
      isWorktree: true,
      branch: "feature/login",
      mainWorktreePath: repo,
    });
    expect(existsSync(path.join(expected, "README.md"))).toBe(true);

    // Branch and path both exist by now; the branch is checked first, so its reason is the one
    // reported.
    expect(
      await gitService.createWorktree(repo, { worktreeName: "feature/login", sourceBranch: "main" }),
    ).toEqual({
      ok: false,
      reason: "branch-already-exists",
      message: "Branch feature/login already exists.",
    });
  });

  it("refuses a path that already exists and leaves it untouched", async () => {
    const repo = temp().repo("repo");
    const gitService = await service();
    const target = path.join(worktreesDir, managedRepositoryFolder(path.join(repo, ".git")), "left");
    // Occupies the path without any branch of that name, so the branch check passes and the path
    // check has to refuse.
    writeFile(target, "keep.txt", "mine");

    expect(await gitService.createWorktree(repo, { worktreeName: "left", sourceBranch: "main" })).toEqual({
      ok: false,
      reason: "worktree-already-exists",
      message: `Worktree path ${target} already exists.`,
    });
    expect(readdirSync(target)).toEqual(["keep.txt"]);
    // The refusal comes before `worktree add -b` runs, so no branch is left behind.
    expect(git(repo, "branch", "--list", "left")).toBe("");
  });

  it("creates a worktree from a remote branch without tracking it", async () => {
    const repo = cloneWithRemoteBranch();
    const gitService = await service();

    // A local branch named like the remote one does not clash with it.
    const result = await gitService.createWorktree(repo, {
      worktreeName: "origin/x",
      sourceBranch: "origin/x",
    });
    expect(result.ok).toBe(true);
    // The full ref is needed to tell the new local branch from the remote one, as both are called
    // "origin/x" in short.
    expect(result.ok && git(result.path, "rev-parse", "--symbolic-full-name", "HEAD")).toBe(
      "refs/heads/origin/x",
    );
    // Git's default is to record an upstream when a branch starts at a remote one, and this key
    // would then appear.
    expect(git(repo, "config", "--list")).not.toContain("branch.origin/x.merge");
  });

  it("reports an unknown source and a removal of the main worktree", async () => {
    const repo = temp().repo("repo");
    const gitService = await service();

    expect(await gitService.createWorktree(repo, { worktreeName: "n", sourceBranch: "nope" })).toEqual({
      ok: false,
      reason: "branch-not-found",
      message: "Source branch nope does not exist.",
    });
    const removal = await gitService.removeWorktree(repo);
    expect(removal.ok).toBe(false);
    // The refusal is git's own, passed on from its error output.
    expect(!removal.ok && removal.message).toMatch(/main working tree/);
  });

  it("removes a worktree with changes only when forced, keeping its branch", async () => {
    const repo = temp().repo("repo");
    const gitService = await service();
    const created = await gitService.createWorktree(repo, { worktreeName: "temp", sourceBranch: "main" });
    if (!created.ok) throw new Error(created.message);
    writeFile(created.path, "dirty.txt", "x");

    // An untracked file is enough for git to refuse a removal without force.
    expect((await gitService.removeWorktree(created.path)).ok).toBe(false);
    expect(await gitService.removeWorktree(created.path, { force: true })).toEqual({ ok: true });
    expect(existsSync(created.path)).toBe(false);
    expect(git(repo, "branch", "--list", "temp")).toContain("temp");
  });
});

describe("branches", () => {
  it("switches to local branches and refuses the others", async () => {
    const repo = cloneWithRemoteBranch();
    // "held" is occupied by a second worktree, while "free" belongs to none; the two differ in
    // nothing else.
    git(repo, "branch", "held");
    git(repo, "worktree", "add", "-q", path.join(path.dirname(repo), "holder"), "held");
    git(repo, "branch", "free");
    const gitService = await service();

    expect(await gitService.switchBranch(repo, "origin/x")).toEqual({
      ok: false,
      reason: "branch-not-found",
      message: "Branch origin/x is not a local branch.",
    });
    expect(await gitService.switchBranch(repo, "ghost")).toEqual({
      ok: false,
      reason: "branch-not-found",
      message: "Branch ghost does not exist.",
    });
    expect(await gitService.switchBranch(repo, "held")).toEqual({
      ok: false,
      reason: "branch-checked-out",
      message: "Branch held is already checked out in another worktree.",
    });
    // "main" is already current here, which counts as a successful switch and not as a branch in
    // use.
    expect(await gitService.switchBranch(repo, "main")).toMatchObject({ ok: true, git: { branch: "main" } });
    expect(await gitService.switchBranch(repo, "free")).toMatchObject({ ok: true, git: { branch: "free" } });
  });

  it("creates a branch from a remote source, fetching it even when the new name exists", async () => {
    const repo = cloneWithRemoteBranch();
    const gitService = await service();

    // The fetch succeeds first, then the name is refused because `createBranch` compares it with
    // remote branches too; `createWorktree` accepts the same name.
    expect(await gitService.createBranch(repo, { branchName: "origin/x", sourceBranch: "origin/x" })).toEqual(
      {
        ok: false,
        reason: "branch-already-exists",
        message: "Branch origin/x already exists.",
      },
    );
    expect(
      await gitService.createBranch(repo, { branchName: "work", sourceBranch: "origin/x" }),
    ).toMatchObject({
      ok: true,
      git: { branch: "work" },
    });
  });

  it("reports a failed fetch of a remote source with git's text", async () => {
    const repo = cloneWithRemoteBranch();
    // The remote-tracking branch is still listed from the clone, so the source is found and only
    // the fetch can fail.
    git(repo, "remote", "set-url", "origin", path.join(path.dirname(repo), "missing.git"));
    const gitService = await service();

    const result = await gitService.createBranch(repo, { branchName: "work", sourceBranch: "origin/x" });
    // The reason is the one `createBranch` hands to the fetch, which sets it apart from
    // "checkout-failed" for a failing checkout.
    expect(result).toMatchObject({ ok: false, reason: "branch-create-failed" });
    expect(!result.ok && result.message).toMatch(/missing\.git/);
  });
});
