/*
 * Checks which procedures the two git action executors call, in what order, and what they answer.
 * A recording executor stands in for the real procedures: it logs each call and keeps a set of
 * mounted paths, which the code under test can query through isMounted. The workspace executor
 * moves an existing mount, so its tests watch that the old mount is released only after the new
 * one took. The connect executor starts with nothing mounted and runs its git step before
 * mounting.
 */
import type { GitFailure } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import {
  type ConnectGitActionExecutor,
  executeConnectGitAction,
  executeWorkspaceGitAction,
  type GitActionConfig,
  type WorkspaceGitActionExecutor,
} from "./git-action-model.js";

/**
 * The sources, names and targets all differ, so a recorded call shows which field it was filled
 * from: "origin/main" can only be the worktree source and "main" the branch source.
 */
const config = (change: Partial<GitActionConfig> = {}): GitActionConfig => ({
  selectedAction: "create-worktree",
  worktreeNameLabel: "calm-tuple",
  branchNameLabel: "bold-beacon",
  createWorktreeFrom: "origin/main",
  createBranchFrom: "main",
  switchBranchTarget: "dev",
  switchWorktreeTarget: "/r/wt/other",
  ...change,
});

/**
 * Carries a reason beside the message; the expected results below keep the message alone.
 */
const failure = (message: string): GitFailure => ({ ok: false, reason: "branch-already-exists", message });
const mount = { prefix: "w1", path: "/r" };

/**
 * What a test reads back: the calls in order, each with the procedure's name first, and the paths
 * mounted at the end.
 */
interface Recorder {
  calls: unknown[][];
  mounted: Set<string>;
}

/** Records each call; `overrides` replace a procedure's answer. A path in `vanished` does not mount. */
function recording(
  overrides: Partial<Record<string, (...args: unknown[]) => unknown>> = {},
  vanished: string[] = [],
): Recorder & WorkspaceGitActionExecutor & ConnectGitActionExecutor {
  const calls: unknown[][] = [];
  // The workspace tests move away from "/r", so it counts as mounted from the start. Tests of a
  // first connection clear the set.
  const mounted = new Set<string>(["/r"]);
  const procedure =
    (name: string, answer: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      // Logged before the answer is worked out, so a procedure that throws still appears among the
      // calls.
      calls.push([name, ...args]);
      // An override replaces the whole answer, side effects included: with mountWorkspace
      // overridden, nothing is added to the mounted set. The wrapper is async, so a throw becomes
      // a rejection.
      return (overrides[name] ?? answer)(...args);
    };
  const created = { ok: true, path: "/r/wt/calm-tuple", branchName: "calm-tuple", git: null };
  const changed = { ok: true, git: null };
  return {
    calls,
    mounted,
    // Not logged, so the expected call lists need not mention how often the mounts are checked.
    isMounted: (path) => mounted.has(path),
    createWorkspaceGitWorktree: procedure("createWorkspaceGitWorktree", () => created) as never,
    createWorkspaceGitBranch: procedure("createWorkspaceGitBranch", () => changed) as never,
    switchWorkspaceGitBranch: procedure("switchWorkspaceGitBranch", () => changed) as never,
    createGitWorktreeByPath: procedure("createGitWorktreeByPath", () => created) as never,
    createGitBranchByPath: procedure("createGitBranchByPath", () => changed) as never,
    switchGitBranchByPath: procedure("switchGitBranchByPath", () => changed) as never,
    mountWorkspace: procedure("mountWorkspace", (_agent, path) => {
      // For a vanished path the call succeeds without mounting anything, and only isMounted can
      // tell.
      if (!vanished.includes(path as string)) mounted.add(path as string);
    }),
    unmountWorkspace: procedure("unmountWorkspace", () => {
      // Drops "/r" whatever prefix is passed, which fits the single mount "w1" used here.
      mounted.delete("/r");
    }),
  };
}

describe("executeWorkspaceGitAction", () => {
  it.each<[string, Partial<GitActionConfig>, unknown[][]]>([
    [
      "create-worktree mounts the new worktree before releasing the old one",
      {},
      [
        [
          "createWorkspaceGitWorktree",
          "a1",
          "w1",
          { worktreeName: "calm-tuple", sourceBranch: "origin/main" },
        ],
        ["mountWorkspace", "a1", "/r/wt/calm-tuple"],
        ["unmountWorkspace", "a1", "w1"],
      ],
    ],
    [
      "switch-worktree moves to the target",
      { selectedAction: "switch-worktree" },
      [
        ["mountWorkspace", "a1", "/r/wt/other"],
        ["unmountWorkspace", "a1", "w1"],
      ],
    ],
    [
      "switch-worktree onto its own path does nothing",
      { selectedAction: "switch-worktree", switchWorktreeTarget: "/r" },
      [],
    ],
    [
      "create-branch is one call",
      { selectedAction: "create-branch" },
      [["createWorkspaceGitBranch", "a1", "w1", { branchName: "bold-beacon", sourceBranch: "main" }]],
    ],
    [
      "switch-branch is one call",
      { selectedAction: "switch-branch" },
      [["switchWorkspaceGitBranch", "a1", "w1", "dev"]],
    ],
  ])("%s", async (_, change, calls) => {
    const executor = recording();
    const result = await executeWorkspaceGitAction({
      agentInstanceId: "a1",
      mount,
      config: config(change),
      executor,
    });
    expect(result).toEqual({ ok: true });
    // Arrays are compared in order, so this also fails if the old mount is released before the new
    // one is made.
    expect(executor.calls).toEqual(calls);
  });

  it.each([
    ["create-worktree", "createWorkspaceGitWorktree"],
    ["create-branch", "createWorkspaceGitBranch"],
    ["switch-branch", "switchWorkspaceGitBranch"],
  ] as const)(
    "a failed %s ends with the procedure's message and no other call",
    async (selectedAction, name) => {
      const executor = recording({ [name]: () => failure("Branch x already exists.") });
      const result = await executeWorkspaceGitAction({
        agentInstanceId: "a1",
        mount,
        config: config({ selectedAction }),
        executor,
      });
      expect(result).toEqual({ ok: false, message: "Branch x already exists." });
      // A single entry shows that neither a mount nor an unmount followed the failed git step.
      expect(executor.calls.map(([call]) => call)).toEqual([name]);
    },
  );

  it("rejects with a rejecting mount and releases nothing", async () => {
    const executor = recording({
      mountWorkspace: () => {
        throw new Error("timed out");
      },
    });
    // A thrown error reaches the caller as a rejection and is not turned into a result with ok
    // false.
    await expect(
      executeWorkspaceGitAction({ agentInstanceId: "a1", mount, config: config(), executor }),
    ).rejects.toThrow("timed out");
    expect(executor.calls.map(([call]) => call)).not.toContain("unmountWorkspace");
  });

  // The empty change leaves the default action, create-worktree, so both ways of moving to another
  // path are covered.
  it.each<Partial<GitActionConfig>>([{ selectedAction: "switch-worktree" }, {}])(
    "keeps the old mount when the new one did not take (%o)",
    async (change) => {
      // Lists the target of either action, "/r/wt/other" for switching and "/r/wt/calm-tuple" for
      // creating, so one recorder serves both cases.
      const executor = recording({}, ["/r/wt/other", "/r/wt/calm-tuple"]);
      const result = await executeWorkspaceGitAction({
        agentInstanceId: "a1",
        mount,
        config: config(change),
        executor,
      });
      expect(result).toEqual({ ok: false, message: "Worktree is no longer available." });
      expect(executor.calls.map(([call]) => call)).not.toContain("unmountWorkspace");
      // The agent still has its old workspace and nothing else.
      expect([...executor.mounted]).toEqual(["/r"]);
    },
  );
});

describe("executeConnectGitAction", () => {
  it.each<[Partial<GitActionConfig>, unknown[][]]>([
    [
      {},
      [
        ["createGitWorktreeByPath", "/r", { worktreeName: "calm-tuple", sourceBranch: "origin/main" }],
        ["mountWorkspace", "a1", "/r/wt/calm-tuple"],
      ],
    ],
    [{ selectedAction: "switch-worktree" }, [["mountWorkspace", "a1", "/r/wt/other"]]],
    [
      { selectedAction: "create-branch" },
      [
        ["createGitBranchByPath", "/r", { branchName: "bold-beacon", sourceBranch: "main" }],
        ["mountWorkspace", "a1", "/r"],
      ],
    ],
    [
      { selectedAction: "switch-branch" },
      [
        ["switchGitBranchByPath", "/r", "dev"],
        ["mountWorkspace", "a1", "/r"],
      ],
    ],
  ])("%o", async (change, calls) => {
    const executor = recording();
    // Without this "/r" would count as mounted before the action ran, and the branch cases could
    // not show that the mount itself took.
    executor.mounted.clear();
    const result = await executeConnectGitAction({
      agentInstanceId: "a1",
      workspacePath: "/r",
      config: config(change),
      executor,
    });
    expect(result).toEqual({ ok: true });
    expect(executor.calls).toEqual(calls);
  });

  it.each([
    ["create-worktree", "createGitWorktreeByPath"],
    ["create-branch", "createGitBranchByPath"],
    ["switch-branch", "switchGitBranchByPath"],
  ] as const)("a failed %s connects nothing", async (selectedAction, name) => {
    const executor = recording({ [name]: () => failure("Source branch x does not exist.") });
    const result = await executeConnectGitAction({
      agentInstanceId: "a1",
      workspacePath: "/r",
      config: config({ selectedAction }),
      executor,
    });
    expect(result).toEqual({ ok: false, message: "Source branch x does not exist." });
    // The git step comes first, so its failure means that mountWorkspace is not reached.
    expect(executor.calls.map(([call]) => call)).toEqual([name]);
  });

  // The message depends on the action: a missing worktree is named as such, while a branch action
  // mounts the workspace's own path and gives the general message.
  it.each([
    [{ selectedAction: "switch-worktree" }, "Worktree is no longer available."],
    [{ selectedAction: "switch-branch" }, "Failed to connect workspace."],
  ] as const)("a mount that did not take answers %o with its message", async (change, message) => {
    const executor = recording({}, ["/r/wt/other", "/r"]);
    // "/r" is listed as vanished, but that only stops new mounts; the entry present from the start
    // has to go as well.
    executor.mounted.clear();
    const result = await executeConnectGitAction({
      agentInstanceId: "a1",
      workspacePath: "/r",
      config: config(change),
      executor,
    });
    expect(result).toEqual({ ok: false, message });
  });
});
