/*
 * Runs the UI's git actions against a real mount service and real repositories, so both ends of
 * the procedure calls are tested together. Each test clones a repository, starts a service fixture
 * and gives the action an executor whose methods call the service's procedures by name. After each
 * successful call the executor records which folders agent "a1" has mounted, so a test can check
 * the steps in between as well as the end state. Fixtures collect in a shared list that is emptied
 * and closed after each test.
 */
import path from "node:path";
import type { AppState } from "@quillmoor/shared";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ConnectGitActionExecutor,
  executeConnectGitAction,
  executeWorkspaceGitAction,
  type GitActionConfig,
  type WorkspaceGitActionExecutor,
} from "../../../ui/workspace/workspace-bar/git-action-model.js";
import { git, tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import { mountPrefixForPath } from "./mount-prefix.js";
import { createMountServiceFixture, type MountServiceFixture } from "./test-support/mount-service-fixture.js";

const temp = tempFoldersPerTest("git-action");
const fixtures: MountServiceFixture[] = [];
// `splice(0)` empties the list as it hands the fixtures over, so the next test starts with none
// and no fixture is closed twice.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

/** A repository cloned from a bare "origin". */
function cloneWithOrigin(): string {
  const seed = temp().repo("seed");
  const bare = path.join(path.dirname(seed), "origin.git");
  // Cloning through a bare copy gives the final repository an "origin" remote, so the ref
  // origin/main that `config` names as worktree source exists there.
  git(seed, "clone", "-q", "--bare", seed, bare);
  const repo = path.join(path.dirname(seed), "repo");
  git(seed, "clone", "-q", bare, repo);
  return repo;
}

/**
 * A complete configuration that each test changes only where it matters. Unchanged, it asks for a
 * worktree "cached-beacon" from origin/main.
 */
const config = (change: Partial<GitActionConfig>): GitActionConfig => ({
  selectedAction: "create-worktree",
  worktreeNameLabel: "cached-beacon",
  branchNameLabel: "bold-tuple",
  createWorktreeFrom: "origin/main",
  createBranchFrom: "main",
  switchBranchTarget: "main",
  switchWorktreeTarget: "",
  ...change,
});

/** The executors over the real procedures; `isMounted` reads the UI client's state, as the UI's reader does. */
async function start() {
  const f = await createMountServiceFixture(temp());
  fixtures.push(f);
  // Reads the client's state anew on each call. A missing level, such as a null state or an agent
  // without a toolbox entry, gives an empty list.
  const mountedPaths = (agentId: string) => {
    const state = f.client.state as AppState | null;
    const mounts = (state?.toolbox?.[agentId] as { workspace?: { mounts?: { path: string }[] } } | undefined)
      ?.workspace?.mounts;
    return (mounts ?? []).map((mount) => mount.path);
  };
  // One snapshot per executor call, in call order. Mounts made directly through `f.service` add
  // none.
  const moments: string[][] = [];
  const procedure =
    (name: string) =>
    async (...args: unknown[]) => {
      // The snapshot follows the awaited result, so the client's state must already show the
      // change when the call resolves. A rejected call records nothing.
      const result = await f.call(`toolbox.${name}`, ...args);
      moments.push(mountedPaths("a1"));
      return result as never;
    };
  const executor: WorkspaceGitActionExecutor & ConnectGitActionExecutor = {
    createWorkspaceGitWorktree: procedure("createWorkspaceGitWorktree"),
    createWorkspaceGitBranch: procedure("createWorkspaceGitBranch"),
    switchWorkspaceGitBranch: procedure("switchWorkspaceGitBranch"),
    createGitWorktreeByPath: procedure("createGitWorktreeByPath"),
    createGitBranchByPath: procedure("createGitBranchByPath"),
    switchGitBranchByPath: procedure("switchGitBranchByPath"),
    mountWorkspace: procedure("mountWorkspace"),
    unmountWorkspace: procedure("unmountWorkspace"),
    isMounted: (folder) => mountedPaths("a1").includes(folder),
  };
  return { f, executor, moments, mountedPaths };
}

describe("the git action executors over the real procedures", () => {
  it("connects only the new worktree, on its branch, in the managed folder", async () => {
    const repo = cloneWithOrigin();
    const { f, executor, mountedPaths } = await start();
    // The repository is not mounted, so its place among the recent workspaces is what makes its
    // path acceptable to the service.
    f.recent.push({ path: repo, name: "repo", openedAt: 1 });
    const result = await executeConnectGitAction({
      agentInstanceId: "a1",
      workspacePath: repo,
      config: config({}),
      executor,
    });
    expect(result).toEqual({ ok: true });
    const [mounted] = mountedPaths("a1");
    expect(mountedPaths("a1")).toHaveLength(1);
    // The added separator rules out the managed folder itself and a sibling whose name merely
    // starts the same.
    expect(mounted?.startsWith(f.worktreesDir + path.sep)).toBe(true);
    // The worktree label also names the branch; the branch label "bold-tuple" plays no part in
    // this action.
    expect(git(mounted as string, "branch", "--show-current")).toBe("cached-beacon");
  });

  it("holds both folders at one moment while moving a connected workspace into a new worktree", async () => {
    const repo = cloneWithOrigin();
    const { f, executor, moments, mountedPaths } = await start();
    await f.service.handleMountWorkspace("a1", repo);
    const result = await executeWorkspaceGitAction({
      agentInstanceId: "a1",
      mount: { prefix: mountPrefixForPath(repo), path: repo },
      config: config({}),
      executor,
    });
    expect(result).toEqual({ ok: true });
    const [created] = mountedPaths("a1");
    expect(created).not.toBe(repo);
    // Creating leaves the old mount alone, mounting adds the new folder, and unmounting then drops
    // the old one. In the reverse order the agent would be without a workspace for a moment.
    expect(moments).toEqual([[repo], [repo, created], [created]]);
  });

  it("passes on the main process's message for an existing branch and leaves the mounts alone", async () => {
    const repo = cloneWithOrigin();
    const { f, executor, mountedPaths } = await start();
    await f.service.handleMountWorkspace("a1", repo);
    const result = await executeWorkspaceGitAction({
      agentInstanceId: "a1",
      mount: { prefix: mountPrefixForPath(repo), path: repo },
      config: config({ selectedAction: "create-branch", branchNameLabel: "main" }),
      executor,
    });
    expect(result).toEqual({ ok: false, message: "Branch main already exists." });
    expect(mountedPaths("a1")).toEqual([repo]);
  });

  it("keeps the workspace when the chosen worktree was removed since the listing", async () => {
    const repo = cloneWithOrigin();
    const { f, executor, mountedPaths } = await start();
    const removed = path.join(path.dirname(repo), "gone-worktree");
    git(repo, "worktree", "add", "-q", "-b", "gone", removed);
    await f.service.handleMountWorkspace("a1", repo);
    // The removal bypasses the service and comes after the mount, so the target is a path that was
    // valid once but no longer exists.
    git(repo, "worktree", "remove", removed);
    const result = await executeWorkspaceGitAction({
      agentInstanceId: "a1",
      mount: { prefix: mountPrefixForPath(repo), path: repo },
      config: config({ selectedAction: "switch-worktree", switchWorktreeTarget: removed }),
      executor,
    });
    expect(result).toEqual({ ok: false, message: "Worktree is no longer available." });
    // The old folder may be unmounted only after the new one is mounted; otherwise this failure
    // would leave the agent with nothing.
    expect(mountedPaths("a1")).toEqual([repo]);
  });
});
