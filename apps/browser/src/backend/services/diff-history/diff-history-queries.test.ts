/*
 * Checks the history queries against stores filled from short scripts. Each script is a list of
 * steps that write turns into baseline and edit operations, and the results are compared by path
 * and reason, by index or as whole operations. Two ideas recur: an "init" baseline opens a new
 * segment of a file's log, and a file is pending while its latest baseline and latest edit differ
 * in content.
 */
import { describe, expect, it } from "vitest";
import {
  getAgentInstanceIdsWithOperationsForFilepath,
  getAllOperationsForAgentInstanceId,
  getAllPendingOperations,
  getLatestOperationIdxPerFilepath,
  getPendingOperationsForAgentInstanceId,
  getPendingOperationsForAgentInstanceIdAndFilepath,
  getUndoTargetForToolCallsByFilePath,
  hasPendingEditsForFilepath,
} from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { storesPerTest } from "./test-support/store.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const openStore = storesPerTest(tempDirsPerTest());

/**
 * A null content stands for an absent file. Agent and call matter only to "edit" steps: the agent
 * must be given there, and a missing call becomes "c", hence the reason "tool-c" in the
 * expectations.
 */
type Step = [
  path: string,
  kind: "init" | "accept" | "edit" | "save",
  content: string | null,
  agent?: string,
  call?: string,
];

/** Writes a scripted history; returns the idx of each step. */
function write(store: DiffHistoryStore, steps: Step[]): bigint[] {
  return steps.map(([path, kind, content, agent, call]) => {
    const record =
      kind === "init" || kind === "accept"
        ? { operation: "baseline" as const, reason: kind, contributor: "user" }
        : kind === "save"
          ? { operation: "edit" as const, reason: "user-save", contributor: "user" }
          : { operation: "edit" as const, reason: `tool-${call ?? "c"}`, contributor: `agent-${agent}` };
    // Inserting without content returns the new index directly. After storing content the index is
    // read back as the path's latest operation, which is right because the steps are written one
    // after another.
    if (content === null) return store.insertOperation(path, null, record);
    store.storeFileContent(path, Buffer.from(content), record);
    return store.getLatestOperation(path)!.idx;
  });
}

const reasons = (ops: Array<{ filepath: string; reason: string }>) =>
  ops.map((o) => `${o.filepath}:${o.reason}`);

describe("pending selection", () => {
  // Only the last baseline and the last edit count, not the number of edits. With a, b, a the file
  // is back at its baseline; a file created and deleted again compares null with null.
  it.each<{ label: string; steps: Step[]; pending: boolean }>([
    {
      label: "an edit that changed the file",
      steps: [
        ["/f", "init", "a"],
        ["/f", "edit", "b", "A"],
      ],
      pending: true,
    },
    {
      label: "an edit back to the baseline",
      steps: [
        ["/f", "init", "a"],
        ["/f", "edit", "b", "A"],
        ["/f", "edit", "a", "A"],
      ],
      pending: false,
    },
    {
      label: "a created file deleted again",
      steps: [
        ["/f", "init", null],
        ["/f", "edit", "x", "A"],
        ["/f", "edit", null, "A"],
      ],
      pending: false,
    },
    {
      label: "an accepted file",
      steps: [
        ["/f", "init", "a"],
        ["/f", "edit", "b", "A"],
        ["/f", "accept", "b"],
      ],
      pending: false,
    },
  ])("$label → pending $pending", async ({ steps, pending }) => {
    const store = await openStore();
    write(store, steps);
    expect(hasPendingEditsForFilepath(store, "/f")).toBe(pending);
    expect(getPendingOperationsForAgentInstanceId(store, "A").length > 0).toBe(pending);
  });

  it("reports another agent's pending edits to an agent that touched the file long ago", async () => {
    const store = await openStore();
    write(store, [
      ["/f", "init", "a"],
      ["/f", "edit", "b", "A"],
      ["/f", "accept", "b"],
      ["/f", "init", "b"],
      ["/f", "edit", "c", "B"],
      ["/g", "init", "x"],
      ["/g", "edit", "y", "B"],
    ]);
    // Agent A's only edit lies in the accepted first segment, yet it makes /f a file A has
    // touched. A therefore gets the segment from the second init on, with B's edit in it, but
    // nothing of /g.
    expect(reasons(getPendingOperationsForAgentInstanceId(store, "A"))).toEqual(["/f:init", "/f:tool-c"]);
    expect(reasons(getAllPendingOperations(store))).toEqual(["/f:init", "/f:tool-c", "/g:init", "/g:tool-c"]);
    expect(getAgentInstanceIdsWithOperationsForFilepath(store, "/f").sort()).toEqual(["A", "B"]);
  });
  it("reads one file's pending operations step by step as the whole query gives them", async () => {
    const store = await openStore();
    // The script covers the turns a continued read can take: an edit before the first init, an
    // edit back to the baseline, a user save, an accept, a deletion and a new init. Steps on /g in
    // between must not disturb /f.
    const steps: Step[] = [
      ["/f", "edit", "stray", "A"],
      ["/f", "init", "a"],
      ["/f", "edit", "b", "A"],
      ["/g", "init", "x"],
      ["/f", "edit", "a", "B"],
      ["/f", "save", "c"],
      ["/f", "accept", "c"],
      ["/f", "init", "c"],
      ["/f", "edit", null, "B"],
      ["/f", "edit", "d", "A"],
      ["/g", "edit", "y", "A"],
      ["/f", "init", null],
      ["/f", "edit", "e", "B"],
    ];
    // Asking after each step makes the one-file query resume its kept read, which the agents share
    // for the path. After B's edit to "a" the result is empty, but the read must keep its three
    // operations: the save of "c" makes the file pending again, with four. Agent C has no
    // operation and gets none.
    for (const step of steps) {
      write(store, [step]);
      for (const agent of ["A", "B", "C"]) {
        const whole = getPendingOperationsForAgentInstanceId(store, agent).filter(
          (op) => op.filepath === "/f",
        );
        expect(getPendingOperationsForAgentInstanceIdAndFilepath(store, agent, "/f")).toEqual(whole);
      }
    }
  });
});

describe("everything an agent touched", () => {
  it("keeps only init segments that hold an edit by the agent, and nothing before the first init", async () => {
    const store = await openStore();
    write(store, [
      ["/f", "edit", "stray", "A"],
      ["/f", "init", "a"],
      ["/f", "edit", "b", "A", "one"],
      ["/f", "accept", "b"],
      ["/f", "init", "b"],
      ["/f", "edit", "c", "B"],
      ["/f", "accept", "c"],
      ["/f", "init", "c"],
      ["/f", "edit", "d", "A", "two"],
    ]);
    // The stray edit precedes any init and is dropped, as is the middle segment, which holds only
    // B's edit. The accept stays because it belongs to the segment of A's first edit.
    expect(reasons(getAllOperationsForAgentInstanceId(store, "A"))).toEqual([
      "/f:init",
      "/f:tool-one",
      "/f:accept",
      "/f:init",
      "/f:tool-two",
    ]);
  });
});

describe("undo targets", () => {
  it("gives the init baseline before a call's first operation, and no target for a file it opened the log of", async () => {
    const store = await openStore();
    const [init] = write(store, [
      ["/f", "init", "a"],
      ["/f", "edit", "b", "A", "t1"],
      ["/f", "edit", "c", "A", "t2"],
      ["/g", "edit", "x", "A", "t1"],
    ]);
    // The earliest operation of the given calls decides, whatever their order: t1's edit comes
    // first on /f, so the target is the init before it. On /g nothing precedes t1's edit, so there
    // is no entry.
    const targets = getUndoTargetForToolCallsByFilePath(store, ["t2", "t1"], "A");
    expect([...targets.keys()]).toEqual(["/f"]);
    expect(targets.get("/f")).toMatchObject({ idx: init, operation: "baseline", reason: "init" });
    expect(getUndoTargetForToolCallsByFilePath(store, [], "A").size).toBe(0);
    expect(getUndoTargetForToolCallsByFilePath(store, ["t1"], "other").size).toBe(0);
  });

  it("reads the latest index of many paths in chunks", async () => {
    const store = await openStore();
    const paths = Array.from({ length: 1200 }, (_, i) => `/p/${i}`);
    // One transaction covers all 1200 inserts and hands back the callback's array of indexes.
    const last = store.transaction(() =>
      paths.map((p) =>
        store.insertOperation(p, null, { operation: "edit", reason: "user-save", contributor: "user" }),
      ),
    );
    const latest = getLatestOperationIdxPerFilepath(store, [...paths, "/missing"]);
    // Of the 1201 paths asked for, "/missing" has no operation and is left out of the map.
    expect(latest.size).toBe(1200);
    expect(latest.get("/p/1199")).toBe(last[1199]);
  });
});
