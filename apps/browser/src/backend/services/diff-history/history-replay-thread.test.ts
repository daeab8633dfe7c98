/*
 * Checks that a history replayed on worker threads equals what `replaySegment` gives when called
 * directly, through cold and warm starts, split replays, a failed start, heap exhaustion and
 * closing. The tests record generated edits in a store, take the pending operations and compare
 * both results. Threads go into a shared list that a hook closes after each test, so a test that
 * constructs one by hand has to push it there itself.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DiffCalculator } from "./diff-calculator.js";
import { getPendingOperationsForAgentInstanceId } from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { HistoryReplayThread } from "./history-replay-thread.js";
import { replaySegment } from "./segment-replay.js";
import { moduleLines, moduleVersions, seededRandom } from "./test-support/module-history.js";
import { storesPerTest } from "./test-support/store.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const openStore = storesPerTest(tempDirsPerTest());
const threads: HistoryReplayThread[] = [];
// `splice(0)` empties the list while handing over its threads, so the next test's hook does not
// close them again.
afterEach(async () => {
  await Promise.all(threads.splice(0).map((thread) => thread.close()));
});

function threadOn(store: DiffHistoryStore): HistoryReplayThread {
  // The worker opens the database by file name on its own connection, so the store has to be
  // backed by a file on disk.
  const thread = new HistoryReplayThread(store.db.name);
  threads.push(thread);
  return thread;
}

/**
 * A file's history of `versions` edits by two agents and the user, with repeated lines, CRLF
 * lines, a deletion and a re-creation, and a final version without its last line break.
 */
function recordHistory(store: DiffHistoryStore, file: string, versions: number, seed: number): void {
  const next = seededRandom(seed);
  const pool = ["}\n", "\n", "  return x;\r\n", "// note\n"];
  let lines = Array.from({ length: 120 }, (_, i) =>
    next(4) === 0 ? pool[next(4)]! : `const v${i} = ${i};\n`,
  );
  store.storeFileContent(file, Buffer.from(lines.join("")), {
    operation: "baseline",
    reason: "init",
    contributor: "user",
  });
  for (let n = 1; n <= versions; n++) {
    // The test for 5 comes first, so version 10 is the user's although it is even; version 1 is
    // agent-B's and version 2 agent-A's.
    const contributor = n % 5 === 0 ? "user" : n % 2 === 0 ? "agent-A" : "agent-B";
    const record = { operation: "edit" as const, reason: `tool-c${n}`, contributor };
    // The halfway version stores null in place of content. With 90 versions, version 45 deletes
    // the file and version 46 edits the single line it restarts from.
    if (n === Math.floor(versions / 2)) {
      store.insertOperation(file, null, record);
      lines = ["recreated\n"];
      continue;
    }
    // One to three edits per version. `at` may equal the line count: an insert then appends, a
    // removal takes nothing out, and a replacement is clamped to the last line. A removal drawn
    // when one line is left becomes a replacement, so the list never gets empty.
    for (let k = next(3); k >= 0; k--) {
      const at = next(lines.length + 1);
      const kind = next(3);
      if (kind === 0 && lines.length > 1) lines.splice(at, 1);
      else if (kind === 1) lines.splice(at, 0, `added ${n}.${k}\n`);
      else lines[Math.min(at, lines.length - 1)] = pool[next(pool.length)]!;
    }
    // Only the `\n` is cut, so a final CRLF line keeps its `\r`.
    const text = n === versions ? lines.join("").replace(/\n$/, "") : lines.join("");
    store.storeFileContent(file, Buffer.from(text), record);
  }
}

describe("HistoryReplayThread", () => {
  it.each([
    [90, 1],
    [140, 2],
  ])("replays %i versions exactly as the main thread does (seed %i)", async (versions, seed) => {
    const store = await openStore();
    const file = path.join("/w", "module.js");
    recordHistory(store, file, versions, seed);
    const operations = getPendingOperationsForAgentInstanceId(store, "A");
    const thread = threadOn(store);
    // Constructing the object starts no worker; the first replay does, and the worker then stays
    // up until its idle timer fires.
    expect(thread.running).toBe(false);
    const offThread = await thread.replay(operations);
    expect(thread.running).toBe(true);
    expect(offThread).toEqual(replaySegment(store, operations));

    // The lists built on the thread's replay equal those built without it.
    const failures: unknown[] = [];
    const withThread = new DiffCalculator(
      store,
      () => false,
      (ops) => thread.replay(ops),
      (e) => failures.push(e),
    );
    const inThread = new DiffCalculator(store, () => false);
    for (const calculator of [withThread, inThread]) await calculator.warm(operations, "pending");
    expect(withThread.getFileDiffForOperations("A", operations, "pending")).toEqual(
      inThread.getFileDiffForOperations("A", operations, "pending"),
    );
    // A failed replay would be reported here and redone on the main thread, so without this check
    // the lists could match with the worker never having delivered anything.
    expect(failures).toEqual([]);
  });

  it("diffs a long segment's ends on a second thread while the first starts, to the same result", async () => {
    const store = await openStore();
    const file = path.join("/w", "module.js");
    recordHistory(store, file, 120, 5);
    const operations = getPendingOperationsForAgentInstanceId(store, "A");
    // A split size of 2 stands in for the default 1024, so a short history takes the two-thread
    // path.
    const thread = new HistoryReplayThread(store.db.name, undefined, undefined, 2);
    threads.push(thread);
    const expected = replaySegment(store, operations);
    expect(expected.records.length).toBeGreaterThan(0);
    // Cold, then warm with the second thread still running; a replay shorter than the split
    // size stays on the first.
    expect(await thread.replay(operations)).toEqual(expected);
    // The first thread has loaded its program by now; it is the second one, idle but not yet
    // stopped, that makes this replay split again.
    expect(await thread.replay(operations)).toEqual(expected);
    expect(await thread.replay(operations.slice(0, 1))).toEqual(replaySegment(store, operations.slice(0, 1)));
  });

  it("starts ahead on warm, and the replay that follows runs on that thread", async () => {
    const store = await openStore();
    recordHistory(store, path.join("/w", "module.js"), 60, 6);
    const operations = getPendingOperationsForAgentInstanceId(store, "A");
    const thread = threadOn(store);
    thread.warm();
    // The worker is created synchronously inside `warm`, so this holds before its program has
    // loaded.
    expect(thread.running).toBe(true);
    expect(await thread.replay(operations)).toEqual(replaySegment(store, operations));
    await thread.close();
    // Once closed, `warm` returns without starting a worker, so nothing is left running after
    // `close`.
    thread.warm();
    expect(thread.running).toBe(false);
  });

  it("fails the replays of a thread that cannot start, and the calculator replays on the main thread", async () => {
    const store = await openStore();
    const file = path.join("/w", "module.js");
    recordHistory(store, file, 60, 3);
    const operations = getPendingOperationsForAgentInstanceId(store, "A");
    // The folder exists but the file does not, and the worker opens its database with
    // `fileMustExist`, so it throws while loading and its error rejects the waiting replay.
    const broken = new HistoryReplayThread(path.join(path.dirname(store.db.name), "missing.sqlite"));
    threads.push(broken);
    await expect(broken.replay(operations)).rejects.toThrow();
    expect(broken.running).toBe(false);
    const failures: unknown[] = [];
    const calculator = new DiffCalculator(
      store,
      () => false,
      (ops) => broken.replay(ops),
      (e) => failures.push(e),
    );
    await calculator.warm(operations, "pending");
    // The calculator's one failed replay is reported once, and the lists must still equal those of
    // a calculator that was given no thread.
    expect(failures).toHaveLength(1);
    expect(calculator.getFileDiffForOperations("A", operations, "pending")).toEqual(
      new DiffCalculator(store, () => false).getFileDiffForOperations("A", operations, "pending"),
    );
  });

  it("replays again on a thread with a larger heap when one runs out of memory", async () => {
    const store = await openStore();
    const file = path.join("/w", "module.js");
    const versions = moduleVersions(17_000, 3);
    const init = { operation: "baseline" as const, reason: "init", contributor: "user" };
    store.storeFileContent(file, Buffer.from(`${moduleLines(17_000).join("\n")}\n`), init);
    for (let n = 1; n <= 12; n++) {
      const record = { operation: "edit" as const, reason: `tool-c${n}`, contributor: "agent-A" };
      store.storeFileContent(file, Buffer.from(versions.next().value as string), record);
    }
    const operations = getPendingOperationsForAgentInstanceId(store, "A");
    // Enough for the thread to start on every Node it runs on (below about 3 MB, Node 24 aborts
    // the whole process instead of failing the thread), far too little for a 17,000-line file.
    const startHeapMb = 8;
    const thread = new HistoryReplayThread(store.db.name, undefined, startHeapMb);
    threads.push(thread);
    // Both replays are waiting when the heap runs out, so each has to be sent again to the next
    // worker rather than rejected.
    const [first, second] = await Promise.all([
      thread.replay(operations),
      thread.replay(operations.slice(0, 5)),
    ]);
    // The limit only moves when a worker runs out of memory, doubling from 8 to 16, 32 and so on
    // up to 384. A larger value therefore proves that the restart happened.
    expect(thread.heapLimit).toBeGreaterThan(startHeapMb);
    expect(first).toEqual(replaySegment(store, operations));
    expect(second).toEqual(replaySegment(store, operations.slice(0, 5)));
  });

  it("rejects the replays still running when it is closed, and every replay after", async () => {
    const store = await openStore();
    recordHistory(store, path.join("/w", "module.js"), 60, 4);
    const operations = getPendingOperationsForAgentInstanceId(store, "A");
    const thread = threadOn(store);
    // The expectation is attached before `close`, so the rejection already has a handler when it
    // arrives. Awaiting it here instead would let the replay finish first.
    const running = expect(thread.replay(operations)).rejects.toThrow("The history replay thread is closed");
    await thread.close();
    await running;
    // This rejection comes from the check at the top of `replay`, before a worker could be
    // started.
    await expect(thread.replay(operations)).rejects.toThrow("The history replay thread is closed");
    expect(thread.running).toBe(false);
  });
});
