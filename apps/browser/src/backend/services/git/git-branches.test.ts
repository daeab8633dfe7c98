import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseRemoteBranchRef, remoteUrlToWebUrl } from "./git-remote-url.js";
import { createTestGitService, git, tempFoldersPerTest } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-branches");

/** A repository cloned from a bare remote "origin" that has "main" and "topic". */
function cloneWithRemote(): { repo: string; bare: string } {
  const seed = temp().repo("seed");
  git(seed, "branch", "topic");
  const bare = path.join(path.dirname(seed), "remote.git");
  git(seed, "clone", "-q", "--bare", seed, bare);
  const repo = path.join(path.dirname(seed), "clone");
  git(seed, "clone", "-q", bare, repo);
  return { repo, bare };
}

describe("branch list", () => {
  it("lists local then remote branches, never the remote HEAD alias", async () => {
    const { repo } = cloneWithRemote();
    const linked = path.join(path.dirname(repo), "linked");
    git(repo, "worktree", "add", "-q", "-b", "side", linked);
    const { service } = await createTestGitService();

    const list = await service.listBranches(repo);
    expect(list).toMatchObject({
      current: "main",
      defaultBranch: "main",
      defaultRemoteBranch: "origin/main",
    });
    expect(list?.refreshSucceeded).toBe(false);
    expect(list?.branches).toEqual([
      { name: "main", kind: "local", current: true, checkedOut: true, checkedOutPath: repo },
      { name: "side", kind: "local", current: false, checkedOut: true, checkedOutPath: linked },
      {
        name: "origin/main",
        kind: "remote",
        remoteName: "origin",
        remoteBranchName: "main",
        current: false,
        checkedOut: false,
      },
      {
        name: "origin/topic",
        kind: "remote",
        remoteName: "origin",
        remoteBranchName: "topic",
        current: false,
        checkedOut: false,
      },
    ]);
  });

  it("gives a remote whose name holds a slash its own branches", async () => {
    const { repo, bare } = cloneWithRemote();
    git(repo, "remote", "add", "origin/mirror", bare);
    git(repo, "fetch", "-q", "origin/mirror");
    const { service } = await createTestGitService();

    const list = await service.listBranches(repo, { refresh: true });
    expect(list?.refreshSucceeded).toBe(true);
    expect(list?.branches.find((b) => b.name === "origin/mirror/main")).toMatchObject({
      remoteName: "origin/mirror",
      remoteBranchName: "main",
    });
  });

  it("looks up the default remote branch in the first remote when there is no origin", async () => {
    const { repo, bare } = cloneWithRemote();
    git(repo, "remote", "rename", "origin", "backup");
    git(repo, "remote", "add", "upstream", bare);
    git(repo, "fetch", "-q", "upstream");
    git(repo, "config", "--unset", "branch.main.remote");
    const { service } = await createTestGitService();

    expect((await service.listBranches(repo))?.defaultRemoteBranch).toBe("backup/main");
  });

  it("keeps the local lists when the refresh fails", async () => {
    const { repo } = cloneWithRemote();
    git(repo, "remote", "set-url", "origin", path.join(path.dirname(repo), "missing.git"));
    const { service } = await createTestGitService();

    const list = await service.listBranches(repo, { refresh: true });
    expect(list?.refreshSucceeded).toBe(false);
    expect(list?.branches.map((b) => b.name)).toContain("origin/topic");
  });

  it("has no current branch in a detached worktree and none without remotes", async () => {
    const repo = temp().repo("repo");
    git(repo, "checkout", "-q", "--detach");
    const { service } = await createTestGitService();

    const list = await service.listBranches(repo);
    expect(list?.current).toBeNull();
    expect(list?.branches.some((b) => b.current)).toBe(false);
    expect(list?.defaultRemoteBranch).toBeNull();
    expect(await service.getRepositoryRemoteUrl(repo)).toBeNull();
  });

  it("asks git nothing for a known null summary", async () => {
    let calls = 0;
    const { service } = await createTestGitService({
      runGitCommand: async () => {
        calls += 1;
        return "";
      },
    });
    expect(await service.listBranches("/x", { knownSummary: null })).toBeNull();
    expect(calls).toBe(0);
  });
});

describe("merged target", () => {
  it("never compares a branch with itself", async () => {
    const repo = temp().repo("repo");
    git(repo, "branch", "master");
    git(repo, "checkout", "-q", "-b", "feature");
    git(repo, "commit", "-q", "--allow-empty", "-m", "feature work");
    git(repo, "checkout", "-q", "main");
    const { service, debugLines } = await createTestGitService();

    expect(await service.findMergedTarget(repo, "main")).toEqual({ merged: true, target: "master" });
    const tried = debugLines
      .filter((line) => line.message === "[GitService] Git query finished")
      .map((line) => (line.details as { args: string[] }).args.at(-1));
    expect(tried).toEqual(["master"]);
    expect(await service.findMergedTarget(repo, "feature")).toEqual({ merged: false, target: null });
  });
});

describe("remote web URL", () => {
  it.each([
    ["git@code.example:group/project.git", "https://code.example/group/project"],
    ["ssh://git@code.example:2222/group/project.git/", "https://code.example/group/project"],
    ["https://user:secret@code.example/group/project.git?x=1#top", "https://code.example/group/project"],
    ["HTTP://Code.Example:8443/group/project", "http://code.example:8443/group/project"],
    ["git://code.example/group/project", "https://code.example/group/project"],
    ["git@code.example:/srv/repo", null],
    ["/srv/repo", null],
    ["file:///srv/repo.git", null],
    ["C:\\repos\\project", null],
    ["", null],
  ])("%s → %s", (url, expected) => {
    expect(remoteUrlToWebUrl(url)).toBe(expected);
  });

  it("reads origin's fetch URL", async () => {
    const repo = temp().repo("repo");
    git(repo, "remote", "add", "backup", "git@backup.example:b/b.git");
    git(repo, "remote", "add", "origin", "git@code.example:group/project.git");
    const { service } = await createTestGitService();
    expect(await service.getRepositoryRemoteUrl(repo)).toBe("https://code.example/group/project");
  });
});

describe("remote branch names", () => {
  it.each([
    ["origin/mirror/main", ["origin", "origin/mirror"], { remoteName: "origin/mirror", branchName: "main" }],
    ["origin/feature/a", ["origin"], { remoteName: "origin", branchName: "feature/a" }],
    ["origin/HEAD", ["origin"], null],
    ["origin", ["origin"], null],
    ["other/x", [], { remoteName: "other", branchName: "x" }],
  ])("%s", (ref, remotes, expected) => {
    expect(parseRemoteBranchRef(ref, remotes)).toEqual(expected);
  });
});
