/*
 * Tests how git action choices are classified, defaulted and carried out before a message is sent.
 * The first two suites call plain functions on mount fixtures. The last one runs the preparation
 * against fake procedures that log their calls and share a set of mounted paths with the
 * `isMounted` check, while a small harness holds the choices that a run rewrites. Its tests then
 * compare the result, the logged calls and the choices left over.
 */
import { describe, expect, it } from "vitest";
import type { GitActionConfig } from "../workspace/workspace-bar/git-action-model.js";
import {
  branchListFixture,
  gitFixture,
  mountFixture,
  worktreeListFixture,
} from "./test-support/chat-fixtures.js";
import {
  EMPTY_GIT_ACTION_CONFIGS,
  type GitActionConfigMap,
  getWorkspacePreparationKind,
  nextGitActionConfigs,
  prepareWorkspacesBeforeSend,
  type WorkspacePreparationProcedures,
} from "./workspace-preparation.js";

/**
 * `change` is spread last and so wins over the defaults. The worktree and branch labels differ, so
 * using one in place of the other would show in the logged calls.
 */
const config = (selectedAction: GitActionConfig["selectedAction"], change: Partial<GitActionConfig> = {}) =>
  ({
    selectedAction,
    worktreeNameLabel: "calm-tuple",
    branchNameLabel: "bold-beacon",
    createWorktreeFrom: "main",
    createBranchFrom: "main",
    switchBranchTarget: "main",
    switchWorktreeTarget: "main",
    ...change,
  }) satisfies GitActionConfig;

const repoA = mountFixture("w1", "/a", gitFixture({ repositoryId: "repo-a" }));
const repoB = mountFixture("w2", "/b", gitFixture({ repositoryId: "repo-b" }));
const plain = mountFixture("w3", "/plain");

describe("getWorkspacePreparationKind", () => {
  // The first two rows put the worktree choice second and then first: it decides the kind in
  // either position. In the fourth row the target `/a` is the path of w1 itself, so there is
  // nothing to prepare.
  it.each([
    [
      "a branch then a worktree",
      [
        ["w1", config("create-branch")],
        ["w2", config("create-worktree")],
      ],
      "worktree",
    ],
    [
      "a worktree then a branch",
      [
        ["w1", config("switch-worktree", { switchWorktreeTarget: "/x" })],
        ["w2", config("switch-branch")],
      ],
      "worktree",
    ],
    ["branches only", [["w1", config("switch-branch")]], "branch"],
    [
      "staying in its own worktree",
      [["w1", config("switch-worktree", { switchWorktreeTarget: "/a" })]],
      undefined,
    ],
    ["no choices", [], undefined],
  ] as [string, [string, GitActionConfig][], string | undefined][])("%s", (_name, entries, kind) => {
    expect(getWorkspacePreparationKind([repoA, repoB, plain], new Map(entries))).toBe(kind);
  });
});

describe("nextGitActionConfigs", () => {
  it("gives git mounts defaults from the remembered choice, keeps existing ones and a linked worktree stays put", () => {
    const linked = mountFixture("w4", "/linked", gitFixture({ repositoryId: "repo-l", isWorktree: true }));
    const kept = config("switch-branch", { switchBranchTarget: "dev" });
    const next = nextGitActionConfigs(new Map([["w1", kept]]), [repoA, repoB, plain, linked], {
      general: { selectedAction: "create-branch" },
      repositories: {},
    });
    // w3 has no git and gets no entry. w1 keeps its very object, w2 takes the remembered
    // create-branch, and w4, a linked worktree, is pointed at its own path despite that remembered
    // choice.
    expect([...next.keys()]).toEqual(["w1", "w2", "w4"]);
    expect(next.get("w1")).toBe(kept);
    expect(next.get("w2")?.selectedAction).toBe("create-branch");
    expect(next.get("w4")).toMatchObject({
      selectedAction: "switch-worktree",
      switchWorktreeTarget: "/linked",
    });
  });

  it("keeps the same map when nothing changed and the shared empty one without git mounts", () => {
    const current = nextGitActionConfigs(EMPTY_GIT_ACTION_CONFIGS, [repoA], undefined);
    // `toBe` compares identity, so an equal but newly built map would fail. Adding the plain mount
    // changes no entry; with the plain mount alone, the entry of w1 goes and the shared empty map
    // comes back.
    expect(nextGitActionConfigs(current, [repoA, plain], undefined)).toBe(current);
    expect(nextGitActionConfigs(current, [plain], undefined)).toBe(EMPTY_GIT_ACTION_CONFIGS);
  });
});

function procedures(
  overrides: Partial<Record<keyof WorkspacePreparationProcedures, (...args: unknown[]) => unknown>> = {},
) {
  const calls: string[] = [];
  // Starts with the paths of both repositories. The default `mountWorkspace` adds to this same
  // set, so an override of it leaves a new path unmounted.
  const mounted = new Set(["/a", "/b"]);
  const make =
    (name: keyof WorkspacePreparationProcedures, fallback: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      // Logged before the answer is computed, so a failing call appears too. The agent id is cut
      // off and objects become JSON: mounting "/x" for "agent-1" is logged as "mountWorkspace /x".
      calls.push(
        `${name} ${args
          .slice(1)
          .map((arg) => (typeof arg === "object" ? JSON.stringify(arg) : arg))
          .join(" ")}`,
      );
      // An override replaces the answer but not the logging. Inside this async function a throw
      // becomes a rejection.
      return (overrides[name] ?? fallback)(...args);
    };
  const table = {
    listWorkspaceGitBranches: make("listWorkspaceGitBranches", () =>
      branchListFixture("main", ["main", "dev"]),
    ),
    listWorkspaceGitWorktrees: make("listWorkspaceGitWorktrees", () => worktreeListFixture(["/a"])),
    createWorkspaceGitWorktree: make("createWorkspaceGitWorktree", () => ({
      ok: true,
      path: "/wt/calm-tuple",
      branchName: "calm-tuple",
      git: null,
    })),
    createWorkspaceGitBranch: make("createWorkspaceGitBranch", () => ({ ok: true, git: null })),
    switchWorkspaceGitBranch: make("switchWorkspaceGitBranch", () => ({ ok: true, git: null })),
    mountWorkspace: make("mountWorkspace", (_agent, path) => mounted.add(path as string)),
    unmountWorkspace: make("unmountWorkspace", () => undefined),
  } as unknown as WorkspacePreparationProcedures;
  return { calls, mounted, table };
}

function prepare(configs: GitActionConfigMap, table: WorkspacePreparationProcedures, mounted: Set<string>) {
  // Written by `setConfigs` and read by `getConfigs`, so a second `run` starts from the choices
  // the first one left.
  let current = configs;
  const run = () =>
    prepareWorkspacesBeforeSend({
      agentId: "agent-1",
      mounts: [repoA, repoB, plain],
      getConfigs: () => current,
      setConfigs: (next) => {
        current = next;
      },
      preferences: undefined,
      procedures: table,
      isMounted: (path) => mounted.has(path),
    });
  return { run, configs: () => current };
}

describe("prepareWorkspacesBeforeSend", () => {
  it("creates and mounts a worktree before the old mount goes, and drops the done choice", async () => {
    const { calls, mounted, table } = procedures();
    const preparation = prepare(new Map([["w1", config("create-worktree")]]), table, mounted);
    expect(await preparation.run()).toEqual({ ok: true });
    // The exact list also fixes the order: the new worktree is mounted before w1 is unmounted, so
    // a mount that fails does not cost the agent its old workspace.
    expect(calls).toEqual([
      "listWorkspaceGitBranches w1",
      "listWorkspaceGitWorktrees w1",
      'createWorkspaceGitWorktree w1 {"worktreeName":"calm-tuple","sourceBranch":"main"}',
      "mountWorkspace /wt/calm-tuple",
      "unmountWorkspace w1",
    ]);
    expect(preparation.configs()).toBe(EMPTY_GIT_ACTION_CONFIGS);
  });

  // Neither choice changes anything, but they end at different points: the mount's own worktree
  // needs no call, while the checked-out branch is settled after the two lists are read.
  it.each([
    ["staying in the mount's own worktree", config("switch-worktree", { switchWorktreeTarget: "/a" }), []],
    [
      "switching to the checked-out branch",
      config("switch-branch", { switchBranchTarget: "main" }),
      ["listWorkspaceGitBranches w1", "listWorkspaceGitWorktrees w1"],
    ],
  ])("does nothing for %s", async (_name, choice, expected) => {
    const { calls, mounted, table } = procedures();
    const preparation = prepare(new Map([["w1", choice]]), table, mounted);
    expect(await preparation.run()).toEqual({ ok: true });
    expect(calls).toEqual(expected);
    // A choice that needed no work is dropped as well, so it does not come up again at the next
    // send.
    expect(preparation.configs().size).toBe(0);
  });

  it("stops at a failed action with the mount's label, keeping what succeeded, and the retry runs only the rest", async () => {
    // Read at the time of each call, so the same table fails in the first run and succeeds in the
    // second.
    let failing = true;
    const { calls, mounted, table } = procedures({
      createWorkspaceGitWorktree: () =>
        failing
          ? { ok: false, reason: "invalid-name", message: "Disk full" }
          : { ok: true, path: "/wt/calm-tuple", branchName: "calm-tuple", git: null },
    });
    const preparation = prepare(
      new Map([
        ["w1", config("create-branch")],
        ["w2", config("create-worktree")],
      ]),
      table,
      mounted,
    );
    expect(await preparation.run()).toEqual({ ok: false, message: "b: Disk full" });
    // The branch of w1 was created before w2 failed, so its choice is gone and just the failed one
    // waits for the retry.
    expect([...preparation.configs().keys()]).toEqual(["w2"]);
    failing = false;
    // Emptied in place because the fake procedures keep pushing to this same array.
    calls.length = 0;
    expect(await preparation.run()).toEqual({ ok: true });
    // No branch creation may show up here; repeating the finished action of w1 would be the error
    // this guards against.
    expect(calls.filter((call) => call.startsWith("create"))).toEqual([
      'createWorkspaceGitWorktree w2 {"worktreeName":"calm-tuple","sourceBranch":"main"}',
    ]);
  });

  // The message of an Error is passed on, whereas a rejected plain string is replaced by a general
  // text.
  it.each([
    ["an error", () => Promise.reject(new Error("git exploded")), "a: git exploded"],
    ["a value that is no error", () => Promise.reject("nope"), "a: Failed to execute workspace action."],
  ])("reports a thrown %s under the mount's label", async (_name, thrower, message) => {
    const { mounted, table } = procedures({ listWorkspaceGitBranches: thrower });
    const preparation = prepare(new Map([["w1", config("create-branch")]]), table, mounted);
    expect(await preparation.run()).toEqual({ ok: false, message });
    // The failed choice stays, so that another send can try it again.
    expect(preparation.configs().has("w1")).toBe(true);
  });

  it("fails a worktree that vanished before its mount took, leaving the old mount in place", async () => {
    // The mount call succeeds but adds no path, so `isMounted` still answers false for
    // "/wt/calm-tuple" afterwards.
    const { calls, table } = procedures({ mountWorkspace: () => undefined });
    const preparation = prepare(new Map([["w1", config("create-worktree")]]), table, new Set(["/a"]));
    expect(await preparation.run()).toEqual({ ok: false, message: "a: Worktree is no longer available." });
    // The old mount may go only once the new one is confirmed; otherwise the agent would be left
    // with neither.
    expect(calls.some((call) => call.startsWith("unmountWorkspace"))).toBe(false);
  });
});
