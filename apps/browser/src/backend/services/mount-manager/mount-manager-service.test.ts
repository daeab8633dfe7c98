/*
 * Drives a whole mount service through its registered procedures and public methods, over real git
 * repositories in temporary folders. `start` builds the service with a fixture that also supplies
 * the clock, the folder picker's answer and the environment, so a test can steer them. Results are
 * read from the UI state, the recent workspaces, the debug lines and the reported exceptions. The
 * tests cover mounting, path trust, worktrees and branches, shutdown, and the refusal of oversized
 * arguments.
 */
import { symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { git, tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import { LspService } from "../lsp/index.js";
import type { WorktreeSetupRun } from "../worktree-setup/worktree-setup-runner.js";
import { mountPrefixForPath } from "./mount-prefix.js";
import { MOUNT_SERVICE_PROCEDURES } from "./mount-service-procedures.js";
import { createMountServiceFixture, type MountServiceFixture } from "./test-support/mount-service-fixture.js";

const temp = tempFoldersPerTest("mount-service");
const fixtures: MountServiceFixture[] = [];
afterEach(async () => {
  // Spies go first, so closing the fixtures runs the real language-server methods and not a mock
  // left by the test.
  vi.restoreAllMocks();
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

/**
 * Fixtures have to be made here to be closed after the test; a test may start more than one.
 */
async function start(options: Parameters<typeof createMountServiceFixture>[1] = {}) {
  const fixture = await createMountServiceFixture(temp(), options);
  fixtures.push(fixture);
  return fixture;
}

/**
 * The same answer is expected for a folder that is not trusted and for a prefix the agent does not
 * hold.
 */
const NOT_A_REPO = { ok: false, reason: "not-git-repo", message: "Workspace is not a Git repo." };

describe("mount requests", () => {
  it("opens the folder picker without a path, and a cancel mounts and records nothing", async () => {
    const f = await start();
    // Without a `pickerAnswer` option the fixture's picker behaves as if the user had cancelled.
    await expect(f.call("toolbox.mountWorkspace", "a1")).resolves.toBeUndefined();
    expect(f.pickerRequests).toEqual([
      {
        title: "Select a workspace",
        description: "Select a workspace to load",
        type: "directory",
        multiple: false,
        reportUnavailable: true,
      },
    ]);
    expect(f.recent).toEqual([]);
    expect(f.service.getAllMountedPaths().size).toBe(0);
  });

  it("mounts the picked folder and lists it in the UI state", async () => {
    const repo = temp().repo("picked");
    const f = await start({ pickerAnswer: [repo] });
    await f.call("toolbox.mountWorkspace", "a1");
    expect(f.mountsOf("a1")).toEqual([
      expect.objectContaining({ prefix: mountPrefixForPath(repo), path: repo }),
    ]);
    expect(f.recent).toEqual([{ path: repo, name: "picked", openedAt: f.clock.now }]);
    // A mount requested without permissions gets all five.
    expect(f.service.getMountedPathsWithRuntimes("a1")[0]?.permissions).toEqual([
      "read",
      "list",
      "create",
      "edit",
      "delete",
    ]);
  });

  it("replaces the permissions of a mount the agent holds; the snapshot lists only recorded ones", async () => {
    const f = await start();
    const repo = temp().repo("perms");
    await f.service.handleMountWorkspace("a1", repo);
    // Mounting a folder the agent already holds adds no second mount; it only replaces the
    // permissions.
    await f.service.handleMountWorkspace("a1", repo, ["read", "list"]);
    const prefix = mountPrefixForPath(repo);
    expect(f.service.getWorkspaceSnapshot("a1")).toEqual({
      mounts: [{ prefix, path: repo, permissions: ["read", "list"] }],
    });
    // Both requests count as opening the workspace, although the second changed only permissions.
    expect(f.recent).toHaveLength(2);
    // Mounting through the core manager goes around the service's own handler, so no permissions
    // are recorded for "a2". The snapshot then leaves the field out, while the runtime list still
    // reports the full five.
    await f.service.getCoreMountManager().mountWorkspace("a2", repo);
    expect(f.service.getWorkspaceSnapshot("a2")).toEqual({ mounts: [{ prefix, path: repo }] });
    expect(f.service.getMountedPathsWithRuntimes("a2")[0]?.permissions).toHaveLength(5);
  });

  it("logs and reports a failed language-server sync without rejecting", async () => {
    const f = await start();
    const repo = temp().repo("sync");
    await f.service.handleMountWorkspace("a1", repo);
    // The spy sits on the prototype, so it also reaches the instance already created for the
    // mounted repository.
    vi.spyOn(LspService.prototype, "touchFile").mockRejectedValue(new Error("server gone"));
    const file = path.join(repo, "a.ts");
    await expect(f.service.syncFileWithLsp("a1", file, "let a = 1;\n")).resolves.toBeUndefined();
    expect(f.debug).toContain("[MountManager] Failed to sync file with LSP");
    expect(f.exceptions).toEqual([
      {
        error: new Error("server gone"),
        context: { service: "mount-manager", operation: "syncFileWithLsp", path: file },
      },
    ]);
    // A file outside the agent's mounts has no language servers to inform, so the call resolves
    // and the exception count stays at one.
    await expect(
      f.service.syncFileWithLsp("a1", path.join(temp().folder("elsewhere"), "b.ts"), ""),
    ).resolves.toBeUndefined();
    expect(f.exceptions).toHaveLength(1);
  });

  it("skips a missing folder with a debug line", async () => {
    const f = await start();
    const missing = path.join(temp().folder("x"), "gone");
    // The call resolves even though the folder is missing; the debug line is the only trace.
    await f.call("toolbox.mountWorkspace", "a1", missing);
    expect(f.debug).toContain(`[MountManager] Skipping mount of missing workspace ${missing} for agent a1`);
    expect(f.recent).toEqual([]);
  });
});

describe("trusted paths", () => {
  it.each([
    ["a mounted folder", "mounted", true],
    ["a link to a mounted folder", "link", true],
    ["a recent workspace", "recent", true],
    ["a worktree inside the managed folder", "managed", true],
    ["the managed folder itself", "worktrees", false],
    ["any other repository", "other", false],
  ] as const)("%s is trusted: %s", async (_name, kind, trusted) => {
    const f = await start();
    // Every folder is set up for every row, so trust is judged with the same mounts and recent
    // workspaces each time and only the folder asked about differs.
    const mounted = temp().repo("mounted");
    await f.service.handleMountWorkspace("a1", mounted);
    const recent = temp().repo("recent");
    f.recent.push({ path: recent, name: "recent", openedAt: 1 });
    const link = path.join(temp().folder("links"), "to-mounted");
    symlinkSync(mounted, link);
    const managed = path.join(f.worktreesDir, "abc", "feature");
    // The worktree is added with git directly, so the service has no record of creating it and
    // must judge it by its location.
    git(mounted, "worktree", "add", "-q", "-b", "feature", managed);
    const folders = {
      mounted,
      link,
      recent,
      managed,
      worktrees: f.worktreesDir,
      other: temp().repo("other"),
    };
    const folder = folders[kind];

    const summary = await f.call("toolbox.getWorkspaceDiffSummary", folder);
    // The branch "nope" does not exist, so the request changes nothing even where the folder is
    // trusted. Its result is compared only for refused folders.
    const switched = await f.call("toolbox.switchGitBranchByPath", folder, "nope");
    if (trusted) {
      // A trusted repository without changes gives zero totals, which differs from the null of a
      // refusal.
      expect(summary).toEqual({ entries: [], totalAdded: 0, totalDeleted: 0 });
    } else {
      expect(summary).toBeNull();
      expect(switched).toEqual(NOT_A_REPO);
    }
  });

  // The first two rows leave the repository by name, the empty path names no file in it, and
  // "link/secret.txt" looks inside but really lies elsewhere. "a/../b.txt" is accepted because it
  // reduces to "b.txt", although no folder "a" exists.
  it.each([
    ["..", null],
    ["../outside/secret.txt", null],
    ["", null],
    ["ABSOLUTE", null],
    ["link/secret.txt", null],
    ["a/../b.txt", "changed b\n"],
  ])("reads the diff of %j as %j", async (relativePath, modified) => {
    const f = await start();
    const repo = temp().repo("diffs");
    writeFile(repo, "b.txt", "b\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "b");
    writeFile(repo, "b.txt", "changed b\n");
    const outside = temp().folder("outside");
    writeFile(outside, "secret.txt", "secret\n");
    symlinkSync(outside, path.join(repo, "link"));
    await f.service.handleMountWorkspace("a1", repo);
    // The absolute path depends on the test's temporary folder, which is unknown when the table is
    // built, so a marker word stands in the row.
    const asked = relativePath === "ABSOLUTE" ? path.join(outside, "secret.txt") : relativePath;
    const result = await f.call("toolbox.getFileDiffContent", repo, asked, false);
    if (modified === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ original: "b\n", modified });
  });
});

describe("worktrees and branches", () => {
  it("runs a new worktree's set-up at its first mount within 10 minutes, and only then", async () => {
    const f = await start();
    const repo = temp().repo("setup");
    writeFile(repo, ".quillmoor/worktree-setup.sh", "echo set up\n");
    await f.service.handleMountWorkspace("a1", repo);
    // Reads the state on each call, because a run's entry appears and changes while the test
    // waits.
    const runs = () => f.ui.state.workspaceGitSetup.runsByPath as Record<string, WorktreeSetupRun>;

    const first = (await f.call("toolbox.createGitWorktreeByPath", repo, {
      worktreeName: "one",
      sourceBranch: "main",
    })) as {
      ok: true;
      path: string;
    };
    expect(first.ok).toBe(true);
    // Creating the worktree starts nothing yet; the first mount is what triggers the set-up.
    expect(runs()[first.path]).toBeUndefined();
    await f.call("toolbox.mountWorkspace", "a2", first.path);
    // A script nobody confirmed in this repository waits for the user.
    await vi.waitFor(() => expect(runs()[first.path]?.status).toBe("awaiting-confirmation"));
    await f.call("toolbox.respondToWorktreeSetup", first.path, true);
    await vi.waitFor(() => expect(runs()[first.path]?.status).toBe("succeeded"));
    expect(runs()[first.path]?.stdoutTail).toBe("set up\n");
    const id = runs()[first.path]?.id;
    await f.call("toolbox.unmountWorkspace", "a2", mountPrefixForPath(first.path));
    await f.call("toolbox.mountWorkspace", "a3", first.path);
    // The same run id after an unmount and a mount by another agent shows that no second run
    // replaced the first.
    expect(runs()[first.path]?.id).toBe(id);

    const late = (await f.call("toolbox.createWorkspaceGitWorktree", "a1", mountPrefixForPath(repo), {
      worktreeName: "two",
      sourceBranch: "main",
    })) as { ok: true; path: string };
    expect(late.ok).toBe(true);
    // Moves the fixture's clock to 600001 ms after the creation, one past the limit of 600000, so
    // even a first mount no longer starts the set-up.
    f.clock.now += 10 * 60 * 1000 + 1;
    await f.call("toolbox.mountWorkspace", "a2", late.path);
    expect(runs()[late.path]).toBeUndefined();
  });

  it("creates a worktree from a mounted submodule, whose git folder lies in the parent's", async () => {
    const f = await start();
    const library = temp().repo("library");
    const parent = temp().repo("parent");
    // Git by default refuses to clone a submodule from a local path, so the file protocol is
    // allowed for this one command.
    git(parent, "-c", "protocol.file.allow=always", "submodule", "-q", "add", library, "lib");
    const submodule = path.join(parent, "lib");
    await f.service.handleMountWorkspace("a1", submodule);

    // A submodule's git folder lies under the parent's ".git/modules", so the main worktree cannot
    // be found by taking the folder above the git folder. It must be the submodule itself, not the
    // parent.
    expect(f.mountsOf("a1")[0]?.git).toMatchObject({ mainWorktreePath: submodule, isWorktree: false });
    const created = (await f.call("toolbox.createWorkspaceGitWorktree", "a1", mountPrefixForPath(submodule), {
      worktreeName: "from-sub",
      sourceBranch: "main",
    })) as { ok: boolean; path: string };
    expect(created).toMatchObject({ ok: true, branchName: "from-sub" });
    expect(git(created.path, "rev-parse", "--abbrev-ref", "HEAD")).toBe("from-sub");
    // The list is requested from the new worktree, yet still starts with the submodule as the main
    // one.
    expect((await f.service.git.listWorkspaceWorktrees(created.path))?.worktrees.map((w) => w.path)).toEqual([
      submodule,
      created.path,
    ]);
  });

  it("shows the new branch of a mount at once after a switch", async () => {
    const f = await start();
    const repo = temp().repo("switch");
    git(repo, "branch", "feature");
    await f.service.handleMountWorkspace("a1", repo);
    const prefix = mountPrefixForPath(repo);
    await expect(f.call("toolbox.switchWorkspaceGitBranch", "a1", prefix, "feature")).resolves.toMatchObject({
      ok: true,
    });
    // Nothing is awaited between the switch and this check, so the mount's git details must be
    // refreshed before the procedure answers.
    expect(f.mountsOf("a1")[0]?.git).toMatchObject({ branch: "feature" });
    // The agent has no mount with this prefix. A request to change something gets a refusal
    // object, while the listing below gets null.
    await expect(f.call("toolbox.switchWorkspaceGitBranch", "a1", "w0000", "main")).resolves.toEqual(
      NOT_A_REPO,
    );
    await expect(f.call("toolbox.listWorkspaceGitBranches", "a1", "w0000")).resolves.toBeNull();
  });
});

describe("lifecycle", () => {
  it("registers no procedure after teardown", async () => {
    const f = await start();
    await f.service.teardown();
    // Walks the shared list of names, so a procedure added to that list is covered as well.
    for (const name of MOUNT_SERVICE_PROCEDURES) {
      await expect(f.call(name, "a1")).rejects.toThrow(`Server procedure '${name}' is not registered`);
    }
  });

  it("tears a folder's language servers down with the folder, also when they come after teardown", async () => {
    // The test holds the environment back until it calls `provide`, which lets it observe a mount
    // that is only partly done.
    let provide: (env: Record<string, string> | null) => void = () => {};
    const env = new Promise<Record<string, string> | null>((resolve) => {
      provide = resolve;
    });
    const teardown = vi.spyOn(LspService.prototype, "teardown");
    const f = await start({ env });
    const repo = temp().repo("lsp");
    const mounting = f.service.handleMountWorkspace("a1", repo);
    // The folder's runtime exists before the environment has arrived, so from here the mount is
    // waiting only for what depends on it.
    await vi.waitFor(() => expect(f.service.getClientRuntimeForPath(repo)).toBeDefined());
    provide(null);
    await mounting;
    expect(f.service.getMountedLspServices("a1").size).toBe(1);
    f.service.handleUnmountWorkspace("a1", mountPrefixForPath(repo));
    expect(teardown).toHaveBeenCalledTimes(1);

    // This environment arrives after 50 ms, so the teardown below begins while the mount is still
    // under way.
    const late = await start({
      env: new Promise((resolve) => setTimeout(() => resolve(null), 50)),
      label: "late-",
    });
    const lateMount = late.service.handleMountWorkspace("a1", repo);
    await late.service.teardown();
    // The pending mount has to reject; resolving would hand the caller a mount on a service that
    // has shut down.
    await expect(lateMount).rejects.toThrow("The mount service is shut down.");
    // The spy counts both services: one teardown from the unmount above and one for the language
    // servers that were created too late.
    expect(teardown).toHaveBeenCalledTimes(2);
    expect(late.service.getAllMountedPaths().size).toBe(0);
  });
});

describe("mount procedures and oversized input", () => {
  const HUGE = "x".repeat(10_000_000);
  // The generated rows pass the huge text as the first argument. The added rows place it in a
  // second argument, in an object's field and inside an array, where a check of the first argument
  // alone would miss it.
  const cases: [string, unknown[]][] = [
    ...MOUNT_SERVICE_PROCEDURES.filter((name) => name !== "toolbox.dismissWorkspaceGitCleanupPrompt").map(
      (name): [string, unknown[]] => [name, [HUGE]],
    ),
    ["toolbox.unmountWorkspace", ["a1", HUGE]],
    ["toolbox.searchMentionFiles", ["a1", HUGE]],
    ["toolbox.createGitWorktreeByPath", ["/no-repo", { worktreeName: HUGE, sourceBranch: "main" }]],
    ["toolbox.cleanWorkspaceGitWorktrees", [[HUGE]]],
  ];
  // The row number keeps titles apart, since a procedure such as "toolbox.unmountWorkspace"
  // appears in more than one row.
  it.each(cases)("%s refuses an oversized text without echoing it (%#)", async (name, args) => {
    const f = await start();
    // Both outcomes become text, so a call that is wrongly accepted fails the pattern below with
    // the word "resolved".
    const message = await Promise.resolve(f.call(name, ...args)).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    expect(message).toMatch(/^Invalid [a-z ]+: /);
    // The input has ten million characters, so a message under 1000 cannot contain it whole.
    expect(message.length).toBeLessThan(1000);
  });
});
