/*
 * Exercises the git service mostly against real repositories in temporary folders, and swaps in a
 * fake `runGitCommand` where a test needs a slow, failing or recording git. The first group covers
 * what the service says about repositories and worktrees, including when it must answer null or an
 * empty list. The second covers running commands: time limit, output trimming, error results,
 * environment and teardown. `createTestGitService` also hands back the collected debug lines and
 * exceptions, which some tests check.
 */
import { rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultRunGitCommand } from "./git-runner.js";
import type { GitQueryRunner } from "./git-types.js";
import { createTestGitService, git, tempFoldersPerTest, writeFile } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-service");

afterEach(() => {
  // Fake timers left on would stall later tests, which wait for real git processes.
  vi.useRealTimers();
});

describe("repository and worktree queries", () => {
  it("finds the repository of a sub-folder but treats it as no workspace repository", async () => {
    const repo = temp().repo("repo");
    const sub = temp().folder("repo/src/deep");
    const { service } = await createTestGitService();

    expect(await service.getRepositoryInfo(sub)).toEqual({
      repositoryId: path.join(repo, ".git"),
      repoRoot: repo,
      commonGitDir: path.join(repo, ".git"),
    });
    // The workspace queries accept only the top folder of a worktree, so a folder three levels
    // inside gives null although its repository was found above.
    expect(await service.getWorkspaceRepositoryInfo(sub)).toBeNull();
    expect(await service.getMountedWorkspaceSummary(sub)).toBeNull();
    expect(await service.getWorkspaceRepositoryInfo(repo)).not.toBeNull();
  });

  it("counts a workspace reached through a symbolic link as no repository root", async () => {
    const repo = temp().repo("repo");
    const link = path.join(path.dirname(repo), "link");
    symlinkSync(repo, link);
    const { service } = await createTestGitService();

    // Git names the real folder as the top level, while `normalizeGitPath` leaves links
    // unresolved, so the two paths differ.
    expect(await service.getMountedWorkspaceSummary(link)).toBeNull();
  });

  it("summarises a main worktree and a linked one of the same repository", async () => {
    const repo = temp().repo("repo");
    const linked = path.join(path.dirname(repo), "linked");
    git(repo, "worktree", "add", "-q", "-b", "feature/x", linked);
    // One file for each counter: a staged new file, a tracked file changed but not staged, and a
    // file git does not know. The linked worktree stays untouched, so its counts must all be 0.
    writeFile(repo, "staged.txt", "s\n");
    git(repo, "add", "staged.txt");
    writeFile(repo, "README.md", "changed\n");
    writeFile(repo, "new.txt", "n\n");
    const { service } = await createTestGitService();

    const main = await service.getMountedWorkspaceSummary(repo);
    expect(main).toEqual({
      repositoryId: path.join(repo, ".git"),
      worktreeId: repo,
      repoRoot: repo,
      mainWorktreePath: repo,
      commonGitDir: path.join(repo, ".git"),
      isWorktree: false,
      branch: "main",
      headSha: git(repo, "rev-parse", "HEAD"),
      status: { dirty: true, indexedCount: 1, unindexedCount: 1, untrackedCount: 1 },
    });
    const other = await service.getMountedWorkspaceSummary(linked);
    // Both worktrees share `repositoryId`, the common git folder; `worktreeId` is what tells them
    // apart.
    expect(other).toMatchObject({
      repositoryId: path.join(repo, ".git"),
      worktreeId: linked,
      repoRoot: linked,
      mainWorktreePath: repo,
      isWorktree: true,
      branch: "feature/x",
      status: { dirty: false, indexedCount: 0, unindexedCount: 0, untrackedCount: 0 },
    });

    // Asked from the linked worktree, so `current` must mark that one and not the main worktree,
    // which still comes first.
    const list = await service.listWorkspaceWorktrees(linked);
    expect(list?.currentPath).toBe(linked);
    expect(list?.worktrees.map((w) => [w.path, w.branch, w.isMainWorktree, w.current])).toEqual([
      [repo, "main", true, false],
      [linked, "feature/x", false, true],
    ]);
    // The creation time differs on each run, so only its type and sign can be checked.
    expect(list?.worktrees.every((w) => typeof w.createdAt === "number" && w.createdAt > 0)).toBe(true);
  });

  it("describes a detached worktree without a branch", async () => {
    const repo = temp().repo("repo");
    const detached = path.join(path.dirname(repo), "detached");
    // With `--detach` HEAD points at a commit and no branch, so `headSha` is the only thing left
    // to identify the checkout.
    git(repo, "worktree", "add", "-q", "--detach", detached);
    const { service } = await createTestGitService();

    const info = await service.getWorktreeInfo(detached);
    expect(info).toMatchObject({ branch: null, isDetached: true, headSha: git(repo, "rev-parse", "HEAD") });
    expect((await service.getMountedWorkspaceSummary(detached))?.branch).toBeNull();
  });

  it("leaves a deleted linked worktree out of every list", async () => {
    const repo = temp().repo("repo");
    const gone = path.join(path.dirname(repo), "gone");
    git(repo, "worktree", "add", "-q", "-b", "gone", gone);
    // Removing the folder by hand leaves git's own record of the worktree in place, so git still
    // lists it until it is pruned and the service has to drop it.
    rmSync(gone, { recursive: true, force: true });
    const { service } = await createTestGitService();

    expect((await service.listWorktrees(repo)).map((w) => w.path)).toEqual([repo]);
    expect((await service.listWorkspaceWorktrees(repo))?.worktrees.map((w) => w.path)).toEqual([repo]);
  });

  it("gives no summary of a linked worktree when the worktree list cannot be read", async () => {
    const repo = temp().repo("repo");
    const linked = path.join(path.dirname(repo), "linked");
    git(repo, "worktree", "add", "-q", "-b", "other", linked);
    // Only the `worktree` subcommand fails; other queries reach real git, so a null answer below
    // can be put down to the missing list.
    const failingList: GitQueryRunner = (dir, args, env, signal) =>
      args[0] === "worktree"
        ? Promise.reject(new Error("timed out"))
        : defaultRunGitCommand(dir, args, env, signal);
    const { service } = await createTestGitService({ runGitCommand: failingList });

    expect(await service.getMountedWorkspaceSummary(linked)).toBeNull();
    // The main worktree is still known by its own ".git" folder.
    expect(await service.getMountedWorkspaceSummary(repo)).toMatchObject({
      isWorktree: false,
      mainWorktreePath: repo,
      branch: "main",
    });
  });

  it("answers null outside a repository and an empty list of worktrees", async () => {
    const plain = temp().folder("plain");
    const { service, debugLines } = await createTestGitService();

    expect(await service.getRepositoryInfo(plain)).toBeNull();
    expect(await service.getStatusSummary(plain)).toBeNull();
    // Unlike the single-value queries, the list query answers with an empty array, so callers can
    // loop over it without a null check.
    expect(await service.listWorktrees(plain)).toEqual([]);
    expect(await service.getWorkspaceMainWorktreePath(plain)).toBeNull();
    // The null answers hide the cause from the caller; the debug log is where the failed command
    // shows up.
    expect(debugLines.some((line) => line.message === "[GitService] Git command failed")).toBe(true);
  });
});

describe("runners", () => {
  it("gives null for a query that outlives its limit", async () => {
    vi.useFakeTimers();
    let aborted = false;
    // This runner notes the abort but does not settle on it, and answers only after 5000 ms. The
    // null must therefore come from the service's own limit, not from the runner giving up.
    const slow: GitQueryRunner = (_dir, _args, _env, signal) =>
      new Promise((resolve) => {
        signal?.addEventListener("abort", () => {
          aborted = true;
        });
        setTimeout(() => resolve("late\n"), 5000);
      });
    const { service } = await createTestGitService({ runGitCommand: slow });

    const answer = service.runGit("/anywhere", ["status"]);
    // Pins the limit to exactly 2000 ms: nothing has happened at 1999, and one more millisecond
    // triggers the abort.
    await vi.advanceTimersByTimeAsync(1999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeNull();
    expect(aborted).toBe(true);
  });

  it("removes one final line break and keeps raw output exact", async () => {
    // Two line breaks at the end show that `runGit` takes off just one, with "\r\n" counting as a
    // single break, while `runGitRaw` takes off none.
    const runner: GitQueryRunner = async () => "a\r\n\r\n";
    const { service } = await createTestGitService({ runGitCommand: runner });

    expect(await service.runGit("/x", ["log"])).toBe("a\r\n");
    expect(await service.runGitRaw("/x", ["log"])).toBe("a\r\n\r\n");
  });

  it("reports a failed strict command with git's exit code and error text", async () => {
    const repo = temp().repo("repo");
    const { service, debugLines } = await createTestGitService();

    const result = await service.runGitStrict(repo, ["checkout", "no-such-branch"]);
    // The exact code and wording belong to git, so the test asks only for a non-zero code and the
    // branch name in the error text.
    expect(result.exitCode).not.toBe(0);
    expect(result.stderr).toMatch(/no-such-branch/);
    expect(debugLines).toContainEqual({
      message: "[GitService] Git mutation finished",
      details: { cwd: repo, args: ["checkout", "no-such-branch"], exitCode: result.exitCode },
    });
  });

  it("reports a rejected environment once per waiting call and runs with the process environment", async () => {
    const repo = temp().repo("repo");
    const { service, exceptions } = await createTestGitService({
      resolvedEnvPromise: Promise.reject(new Error("no shell")),
    });

    // Both calls are waiting on the environment when it rejects, and each reports it. The third
    // call below comes after that and adds no report, which leaves two entries for three calls.
    // All of them still find the repository.
    const [first, second] = await Promise.all([
      service.getRepositoryInfo(repo),
      service.getRepositoryInfo(repo),
    ]);
    expect(first?.repoRoot).toBe(repo);
    expect(second?.repoRoot).toBe(repo);
    await service.getRepositoryInfo(repo);
    expect(exceptions.map((e) => [e.error.message, e.context])).toEqual([
      ["no shell", { service: "git", operation: "resolveEnv" }],
      ["no shell", { service: "git", operation: "resolveEnv" }],
    ]);
  });

  it("runs git with the login-shell environment, without the app's secrets", async () => {
    const seen: NodeJS.ProcessEnv[] = [];
    // Records the environment it is handed instead of starting git, so the test sees exactly what
    // a git process would get.
    const runner: GitQueryRunner = async (_dir, _args, env) => {
      seen.push(env);
      return "";
    };
    const { service } = await createTestGitService({
      runGitCommand: runner,
      resolvedEnvPromise: Promise.resolve({
        PATH: "/login/bin",
        SSH_AUTH_SOCK: "/run/user/1/agent",
        QUILLMOOR_SHELL: "1",
        API_TOKEN: "from the login shell",
      }),
    });

    await service.runGit("/x", ["status"]);
    // The SSH agent's socket has to survive, since git reaches SSH remotes through it, while the
    // app's own variable and the token are taken out even though the login shell supplied them.
    expect(seen[0]).toMatchObject({ PATH: "/login/bin", SSH_AUTH_SOCK: "/run/user/1/agent" });
    expect(seen[0]?.QUILLMOOR_SHELL).toBeUndefined();
    expect(seen[0]?.API_TOKEN).toBeUndefined();
  });

  it("rejects every operation after teardown", async () => {
    const repo = temp().repo("repo");
    const { service } = await createTestGitService();
    await service.teardown();

    // After teardown a query rejects instead of answering null, so a caller cannot mistake a
    // closed service for a folder without a repository. Strict commands and branch switches reject
    // with the same message.
    await expect(service.getRepositoryInfo(repo)).rejects.toThrow("GitService has been disposed");
    await expect(service.runGitStrict(repo, ["status"])).rejects.toThrow("GitService has been disposed");
    await expect(service.switchBranch(repo, "main")).rejects.toThrow("GitService has been disposed");
  });
});
