/*
 * Checks DiffCalculator against a real store: versions are stored, the pending operations are
 * queried back from the log, and the diffs computed from them are compared with the texts that
 * went in. The cases cover where a replay runs, how texts survive cache eviction, and when a
 * cached diff is replaced. The last case needs no store, since trimming to the latest baseline
 * works on the operation list alone.
 */
import { describe, expect, it } from "vitest";
import { DiffCalculator, trimPendingOpsToLatestBaseline } from "./diff-calculator.js";
import { getPendingOperationsForAgentInstanceId } from "./diff-history-queries.js";
import { storesPerTest } from "./test-support/store.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { DiffHistoryOperation, TextFileDiff } from "./types.js";

const openStore = storesPerTest(tempDirsPerTest());
/**
 * These edits are logged under agent-A, while the queries below ask for the instance A.
 */
const EDIT = { operation: "edit" as const, reason: "tool-t", contributor: "agent-A" };
const INIT = { operation: "baseline" as const, reason: "init", contributor: "user" };

describe("DiffCalculator", () => {
  it("replays a short history of a large file whose changes were kept as they were recorded without the thread", async () => {
    const store = await openStore();
    const lines = Array.from({ length: 4000 }, (_, i) => `const line${i} = ${i}; // a long enough line`);
    const versions = [
      lines,
      ["// agent's note", ...lines],
      ["// agent's note", ...lines.slice(0, 2000), "// the user's", ...lines.slice(2000)],
    ];
    const USER = { operation: "edit" as const, reason: "user-save", contributor: "user" };
    for (const [i, record] of [INIT, EDIT, USER].entries())
      store.storeFileContent("/w/large.ts", Buffer.from(`${versions[i]!.join("\n")}\n`), record);
    // Three operations are enough to go off the thread, and the two ends together far exceed the
    // 64 KiB limit for small segments. Only the steps being known already keeps this replay here.
    const operations = getPendingOperationsForAgentInstanceId(store, "A");
    expect(operations).toHaveLength(3);
    const offThread: unknown[] = [];
    const calculator = new DiffCalculator(
      store,
      () => false,
      (ops) => {
        // A rejection alone would not fail the test, because the calculator catches it and replays
        // locally; the recorded call is what the assertion detects.
        offThread.push(ops);
        return Promise.reject(new Error("not expected"));
      },
    );
    await calculator.prepare("A", operations, "pending");
    expect(offThread).toEqual([]);
    const [diff] = calculator.getFileDiffForOperations("A", operations, "pending") as TextFileDiff[];
    // Without an agent id, the calculator skips its saved segments and builds the attribution from
    // the first operation, which gives an independent result to compare with.
    const [fresh] = new DiffCalculator(store, () => false).computeFileDiffsUncached(
      undefined,
      operations,
      "pending",
    ) as TextFileDiff[];
    expect(diff!.current).toBe(`${versions[2]!.join("\n")}\n`);
    expect(diff!.hunks.map(({ contributors, ...range }) => range)).toEqual(
      fresh!.hunks.map(({ contributors, ...range }) => range),
    );
    expect(diff!.hunks.map((h) => h.contributors)).toEqual([["agent-A"], ["user"]]);
  });

  it("gives every file its own texts when one computation needs more contents than the cache holds", async () => {
    const store = await openStore();
    const files = 2100; // two contents each: more than the 4096 the cache keeps
    store.transaction(() => {
      for (let i = 0; i < files; i++) {
        store.storeFileContent(`/w/${i}`, Buffer.from(`before ${i}\n`), INIT);
        store.storeFileContent(`/w/${i}`, Buffer.from(`after ${i}\n`), EDIT);
      }
    });
    const calculator = new DiffCalculator(store, () => false);
    const diffs = calculator.getFileDiffForOperations(
      "A",
      getPendingOperationsForAgentInstanceId(store, "A"),
      "pending",
    );
    expect(diffs).toHaveLength(files);
    // Each text carries its file's number, so a content lost to eviction or taken from another
    // file shows up as a mismatch.
    for (const diff of diffs as TextFileDiff[]) {
      const i = diff.path.slice("/w/".length);
      expect([diff.baseline, diff.current]).toEqual([`before ${i}\n`, `after ${i}\n`]);
    }
  });

  it("reuses a file's diff until its log moves on", async () => {
    const store = await openStore();
    store.storeFileContent("/w/f", Buffer.from("a\n"), INIT);
    store.storeFileContent("/w/f", Buffer.from("b\n"), EDIT);
    const calculator = new DiffCalculator(store, () => false);
    const ops = () => getPendingOperationsForAgentInstanceId(store, "A");
    const [first] = calculator.getFileDiffForOperations("A", ops(), "pending");
    const [again] = calculator.getFileDiffForOperations("A", ops(), "pending");
    // Identity, not equality: the file's newest log index is unchanged, so the same cached object
    // must come back.
    expect(again).toBe(first);
    // Another stored version raises that index, which makes the cached entry stale.
    store.storeFileContent("/w/f", Buffer.from("c\n"), EDIT);
    const [moved] = calculator.getFileDiffForOperations("A", ops(), "pending") as TextFileDiff[];
    expect(moved).not.toBe(first);
    expect(moved!.current).toBe("c\n");
  });

  it("cuts each file's operations at its last baseline", () => {
    const op = (idx: number, filepath: string, operation: "baseline" | "edit"): DiffHistoryOperation => ({
      idx: BigInt(idx),
      filepath,
      operation,
      snapshot_oid: null,
      reason: operation === "baseline" ? "init" : "tool-t",
      contributor: "user",
      isExternal: false,
    });
    const ops = [
      op(1, "/a", "baseline"),
      op(2, "/a", "edit"),
      op(3, "/b", "edit"),
      op(4, "/a", "baseline"),
      op(5, "/a", "edit"),
    ];
    // The last baseline of /a has index 4, so 1 and 2 are dropped; /b has no baseline and keeps 3.
    // Log order is preserved.
    expect(trimPendingOpsToLatestBaseline(ops).map((o) => Number(o.idx))).toEqual([3, 4, 5]);
  });
});
