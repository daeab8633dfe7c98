/*
 * Checks ConnectGitInfoCache against fake git procedures and a hand-moved clock, and two text
 * formatters against tables of inputs. The harness wires one cache to both fakes, and the cache
 * tests load the path "/r" through it, then look at the recorded branch calls, the reported states
 * or the result. Nothing waits for real time: a listing ages only when a test calls advance.
 */
import type { GitBranchList, GitWorktreeList } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { branchListFixture, worktreeListFixture } from "../../chat-panel/test-support/chat-fixtures.js";
import { ConnectGitInfoCache, GIT_INFO_STALE_MS } from "./connect-git-info.js";
import { formatGitStatus, formatSetupDuration } from "./setup-run-format.js";

function harness(branches: () => GitBranchList | null = () => branchListFixture("main")) {
  let now = 1_000;
  // Holds the arguments of branch listings only, so one entry stands for one load that really
  // fetched.
  const calls: unknown[][] = [];
  const states: string[] = [];
  const cache = new ConnectGitInfoCache(
    () => ({
      listGitBranchesByPath: async (...args: unknown[]) => {
        calls.push(args);
        return branches();
      },
      listGitWorktreesByPath: async (): Promise<GitWorktreeList> => worktreeListFixture(["/r"]),
    }),
    () => now,
  );
  const load = () => cache.load("/r", (state) => states.push(state));
  return { cache, calls, states, load, advance: (ms: number) => (now += ms) };
}

describe("ConnectGitInfoCache", () => {
  it("refreshes the first load, reuses listings held and fresh, lists without refresh once closed", async () => {
    const { cache, calls, load, advance } = harness();
    await load();
    await load();
    cache.reset();
    advance(GIT_INFO_STALE_MS - 1);
    await load();
    // At an age of 59,999 ms the fetch time is still fresh, so the load after the reset lists
    // again but passes no refresh.
    expect(calls).toEqual([["/r", { refresh: true }], ["/r"]]);
    cache.reset();
    advance(GIT_INFO_STALE_MS);
    await load();
    expect(calls.at(-1)).toEqual(["/r", { refresh: true }]);
  });

  it("refreshes again after a refresh that did not succeed", async () => {
    const { cache, calls, load } = harness(() => ({ ...branchListFixture("main"), refreshSucceeded: false }));
    await load();
    cache.reset();
    await load();
    expect(calls).toEqual([
      ["/r", { refresh: true }],
      ["/r", { refresh: true }],
    ]);
  });

  it("joins a second load of a path that is loading", async () => {
    const { calls, load } = harness();
    const [first, second] = await Promise.all([load(), load()]);
    // Each fetch builds a new info object, so getting the same one twice shows that both loads
    // shared a fetch.
    expect(second).toBe(first);
    expect(calls).toHaveLength(1);
  });

  it("counts an empty listing as no git repository", async () => {
    const { load, states } = harness(() => null);
    expect(await load()).toBeNull();
    expect(states).toEqual(["loading", "not-git"]);
  });
});

describe("formatters", () => {
  // 59,400 ms rounds to 59 s but 59,600 ms to 60 s, hence "1m 0s". From an hour up the seconds are
  // dropped: 3,725 s is 1 h 2 min 5 s.
  it.each([
    [59_400, "59s"],
    [59_600, "1m 0s"],
    [61_000, "1m 1s"],
    [3_725_000, "1h 2m"],
    [-5, "0s"],
  ])("formatSetupDuration(%d) is %s", (ms, text) => {
    expect(formatSetupDuration(ms)).toBe(text);
  });

  // Counts of zero are left out, and a status that is not dirty gives undefined even with two
  // indexed files.
  it.each([
    [{ dirty: true, indexedCount: 2, unindexedCount: 0, untrackedCount: 3 }, "+2 !3"],
    [{ dirty: true, indexedCount: 0, unindexedCount: 1, untrackedCount: 0 }, "*1"],
    [{ dirty: false, indexedCount: 2, unindexedCount: 0, untrackedCount: 0 }, undefined],
    [null, undefined],
  ])("formatGitStatus(%o) is %s", (status, text) => {
    expect(formatGitStatus(status)).toBe(text);
  });
});
