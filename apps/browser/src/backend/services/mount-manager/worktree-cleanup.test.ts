/*
 * Exercises worktree clean-up, single deletion and the git-worktree watcher through the mount
 * service, on git repositories made in temporary folders. Apart from the path table at the end,
 * the tests begin with `start`, which builds a service fixture, a repository and a last-use map.
 * Ages are set by writing to that map or by moving the fixture's clock, so no test waits for days
 * to pass. Outcomes are read both from the returned values and from the UI state the service
 * publishes, because a removal has to show up in both.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { git, tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import { shouldIgnoreForGitWorktreeWatch } from "./git-worktree-watcher.js";
import { mountPrefixForPath } from "./mount-prefix.js";
import { createMountServiceFixture, type MountServiceFixture } from "./test-support/mount-service-fixture.js";
import type { WorktreeCleanupCandidate } from "./worktree-cleanup.js";

const DAY = 24 * 60 * 60 * 1000;
const temp = tempFoldersPerTest("cleanup");
const fixtures: MountServiceFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the fixtures over, so a fixture closed here is
  // not closed again after the next test.
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

async function start(options: Parameters<typeof createMountServiceFixture>[1] = {}) {
  const f = await createMountServiceFixture(temp(), options);
  fixtures.push(f);
  const repo = temp().repo("repo");
  const lastUse = new Map<string, number>();
  // The resolver hands out the live map, so an entry a test adds after `start` is seen by the next
  // scan.
  f.service.setWorkspaceLastUsedAtResolver(async () => lastUse);
  /** A managed worktree on a new branch made from "main", or detached. */
  const worktree = (name: string, detached = false) => {
    const folder = path.join(f.worktreesDir, "0123456789ab", name);
    git(repo, "worktree", "add", "-q", ...(detached ? ["--detach"] : ["-b", name]), folder);
    // Clean-up reports real paths and looks up last use by them. If the temporary folder were
    // reached through a link, the unresolved path would match neither the results nor the map
    // keys.
    return realpathSync(folder);
  };
  const candidates = () => f.ui.state.workspaceGitCleanup.candidates as WorktreeCleanupCandidate[];
  return { f, repo, lastUse, worktree, candidates };
}

describe("clean-up candidates", () => {
  // The last column says whether the worktree is offered. The limit is 7 days without use, so 8
  // days passes and 6 does not; no recorded use passes too. The other rows break one condition
  // each: a file git does not track, and a current mount.
  it.each([
    ["clean and never used", (_p: string, s: Setup) => void s, true],
    [
      "clean and used 8 days ago",
      (p: string, s: Setup) => void s.lastUse.set(p, s.f.clock.now - 8 * DAY),
      true,
    ],
    ["used 6 days ago", (p: string, s: Setup) => void s.lastUse.set(p, s.f.clock.now - 6 * DAY), false],
    ["holding an untracked file", (p: string) => writeFile(p, "new.txt", "x"), false],
    ["mounted by an agent", (p: string, s: Setup) => s.f.service.handleMountWorkspace("a1", p), false],
  ])("a worktree %s is a candidate: %s", async (_name, arrange, offered) => {
    const s = await start();
    const folder = s.worktree("topic");
    // Runs after the worktree exists, since the arrangements need its real path, and is awaited
    // because mounting may still be in progress when the call returns.
    await arrange(folder, s);
    const found = await s.f.service.cleanup.getWorkspaceGitCleanupCandidates();
    if (!offered) return expect(found).toEqual([]);
    // The branch has no commits of its own, so it already counts as merged into "main".
    expect(found).toEqual([
      expect.objectContaining({
        path: folder,
        branch: "topic",
        mergedInto: "main",
        lastUsedAt: s.lastUse.get(folder) ?? null,
        status: { dirty: false, indexedCount: 0, unindexedCount: 0, untrackedCount: 0 },
      }),
    ]);
  });

  it("offers no detached worktree", async () => {
    const s = await start();
    s.worktree("loose", true);
    expect(await s.f.service.cleanup.getWorkspaceGitCleanupCandidates()).toEqual([]);
  });

  // With the dismissal at time T, the scan at T + 6 days hides "first" but offers "second", which
  // was not in the dismissed list. At T + 7 days the age equals the limit, which is enough to
  // offer "first" again. Neither has a recorded use, so moving the clock does not affect their
  // unused check.
  it("hides dismissed worktrees from the scans of the next 7 days", async () => {
    const s = await start();
    const first = s.worktree("first");
    await s.f.service.scanWorkspaceGitCleanupCandidatesOnStartup();
    expect(s.f.ui.state.workspaceGitCleanup).toMatchObject({ dismissed: false, checkedAt: s.f.clock.now });
    expect(s.candidates().map((c) => c.path)).toEqual([first]);
    await s.f.call("toolbox.dismissWorkspaceGitCleanupPrompt");
    expect(s.f.ui.state.workspaceGitCleanup.dismissed).toBe(true);

    const second = s.worktree("second");
    s.f.clock.now += 6 * DAY;
    await s.f.service.scanWorkspaceGitCleanupCandidatesOnStartup();
    expect(s.candidates().map((c) => c.path)).toEqual([second]);
    s.f.clock.now += DAY;
    await s.f.service.scanWorkspaceGitCleanupCandidatesOnStartup();
    expect(
      s
        .candidates()
        .map((c) => c.path)
        .sort(),
    ).toEqual([first, second].sort());
    // The last scan also pruned the stored dismissal, as it had reached its maximum age.
    expect(s.f.snoozes.dismissedCandidates).toEqual({});
  });

  it("removes the worktrees still safe to clean and reports the one dirtied meanwhile", async () => {
    const s = await start();
    const [a, b, c] = ["a", "b", "c"].map((name) => s.worktree(name)) as [string, string, string];
    await s.f.service.scanWorkspaceGitCleanupCandidatesOnStartup();
    // Written after the scan, so "b" is still listed as a candidate and only the repeated check
    // inside the clean-up can catch it.
    writeFile(b, "late.txt", "x");
    // "a" is passed twice but must be handled once; a second attempt would add a failure for a
    // folder that is already gone. "c" comes after the failing "b" to show that one failure does
    // not stop the rest.
    const result = await s.f.call("toolbox.cleanWorkspaceGitWorktrees", [a, b, c, a]);
    expect(result).toEqual({
      removed: [
        { path: a, branch: "a" },
        { path: c, branch: "c" },
      ],
      failed: [{ path: b, message: "Worktree is no longer safe to clean." }],
    });
    expect(s.f.ui.state.workspaceGitCleanup).toMatchObject({
      cleaning: false,
      lastResult: result,
      dismissed: false,
    });
    // A worktree that failed stays on offer, which is also why `dismissed` remains false above.
    expect(s.candidates().map((candidate) => candidate.path)).toEqual([b]);
  });
});

/**
 * Derived from `start`, so the tables follow whatever it returns. Their use of it further up is
 * fine because types are not evaluated at run time.
 */
type Setup = Awaited<ReturnType<typeof start>>;

describe("deleting one worktree", () => {
  // The scan has to come before the mount, because a mounted worktree is not a candidate and the
  // final check would then have nothing to see removed. The repository is mounted as well, to show
  // that deletion detaches just the deleted folder.
  it("asks for force on uncommitted changes, then detaches it from the agents", async () => {
    const s = await start();
    const folder = s.worktree("dirty");
    await s.f.service.scanWorkspaceGitCleanupCandidatesOnStartup();
    await s.f.service.handleMountWorkspace("a1", folder);
    await s.f.service.handleMountWorkspace("a1", s.repo);
    writeFile(folder, "README.md", "changed\n");
    await expect(s.f.call("toolbox.getGitWorktreeDeletionInfo", folder)).resolves.toMatchObject({
      path: folder,
      branch: "dirty",
      isMainWorktree: false,
      hasUncommittedChanges: true,
    });
    await expect(s.f.call("toolbox.deleteGitWorktreeByPath", folder)).resolves.toEqual({
      ok: false,
      message: "Worktree has uncommitted changes. Confirm force deletion.",
    });
    await expect(s.f.call("toolbox.deleteGitWorktreeByPath", folder, { force: true })).resolves.toEqual({
      ok: true,
      path: folder,
      branch: "dirty",
    });
    expect(s.f.mountsOf("a1").map((mount) => mount.prefix)).toEqual([mountPrefixForPath(s.repo)]);
    expect(s.candidates()).toEqual([]);
  });

  // All three are tried with force, which must not get past these refusals. The main worktree gets
  // this message too, not the one about the root worktree, since the managed-folder check comes
  // first.
  it.each([
    ["the main worktree", (s: Setup) => s.repo],
    [
      "an unmanaged linked worktree",
      (s: Setup) => {
        const folder = path.join(temp().folder("elsewhere"), "linked");
        git(s.repo, "worktree", "add", "-q", "-b", "linked", folder);
        s.f.recent.push({ path: folder, name: "linked", openedAt: 1 });
        return folder;
      },
    ],
    ["an untrusted folder", () => temp().repo("stranger")],
  ])("refuses %s as no longer available", async (_name, pick) => {
    const s = await start();
    await s.f.service.handleMountWorkspace("a1", s.repo);
    const folder = pick(s);
    await expect(s.f.call("toolbox.deleteGitWorktreeByPath", folder, { force: true })).resolves.toEqual({
      ok: false,
      message: "Worktree is no longer available.",
    });
  });
});

describe("git-worktree watcher", () => {
  it("raises a repository's revision once per outside worktree change or switch, and not for a commit", async () => {
    const s = await start({ overrides: { gitWorktreeWatchDebounceMs: 100 } });
    await s.f.service.handleMountWorkspace("a1", s.repo);
    const repositoryId = realpathSync(path.join(s.repo, ".git"));
    // Without this wait the worktree could be added before the watcher listens, and the change
    // would be missed.
    await s.f.service.whenGitWorktreeWatcherReady(repositoryId);
    const revision = () => s.f.ui.state.gitWorktreeRevisions[repositoryId] ?? 0;

    const outside = path.join(temp().folder("out"), "outside");
    git(s.repo, "worktree", "add", "-q", "-b", "outside", outside);
    await vi.waitFor(() => expect(revision()).toBe(1), { timeout: 5000 });
    // Waits four times the 100 ms debounce, so a second raise caused by the same `worktree add`
    // would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(revision()).toBe(1);

    // Switching rewrites the HEAD file of the linked worktree, which lies under the repository's
    // own .git folder.
    git(outside, "switch", "-q", "-c", "elsewhere");
    await vi.waitFor(() => expect(revision()).toBe(2), { timeout: 5000 });

    // A commit on the current branch moves the branch's ref but leaves HEAD naming the same
    // branch, so the revision must stay at 2.
    writeFile(s.repo, "file.txt", "x");
    git(s.repo, "add", ".");
    git(s.repo, "commit", "-q", "-m", "work");
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(revision()).toBe(2);
  });

  it("shares one watcher between the worktrees of a repository until both leave", async () => {
    const made: string[] = [];
    const closed: string[] = [];
    const s = await start({
      overrides: {
        // The fake records which folders are watched and closed; its `ready` is already resolved,
        // so mounting does not depend on file events.
        createGitWorktreeWatcher: (dir) => {
          made.push(dir);
          return { ready: Promise.resolve(), close: async () => void closed.push(dir) };
        },
      },
    });
    const [one, two] = [s.worktree("one"), s.worktree("two")];
    await s.f.service.handleMountWorkspace("a1", one);
    await s.f.service.handleMountWorkspace("a1", two);
    expect(made).toHaveLength(1);
    s.f.service.handleUnmountWorkspace("a1", mountPrefixForPath(one));
    expect(closed).toEqual([]);
    s.f.service.handleUnmountWorkspace("a1", mountPrefixForPath(two));
    // Closing may finish after the unmount call returns, hence the polling. Comparing with `made`
    // also checks that the closed watcher is the one that was opened.
    await vi.waitFor(() => expect(closed).toEqual(made));
  });

  // True means ignored. The root, "worktrees" and "worktrees/one" must pass although they are
  // folders, because a watcher that ignores a folder does not reach the HEAD file inside it.
  // "logs/HEAD" shows that the name HEAD alone is not enough.
  it.each([
    ["", false],
    ["HEAD", false],
    ["worktrees", false],
    ["worktrees/one", false],
    ["worktrees/one/HEAD", false],
    ["worktrees/one/index", true],
    ["index", true],
    ["logs/HEAD", true],
    ["../elsewhere", true],
  ])("ignores %j: %s", (relative, ignored) => {
    const root = path.join(path.sep, "repo", ".git");
    expect(shouldIgnoreForGitWorktreeWatch(root, path.join(root, relative))).toBe(ignored);
  });
});
