import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, open, rename, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as after, setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import { toolWrite } from "./test-support/edits.js";
import { harnessesPerTest, operationsOf } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

const lines = (changed: Record<number, string>) =>
  Array.from({ length: 12 }, (_, i) => `${changed[i] ?? `line ${i}`}\n`).join("");
const START = lines({});
/** The tool call's version: line 2 rewritten. */
const AGENT = lines({ 2: "agent's line" });
/** The user's save on top of it: line 10 rewritten, far from the call's change. */
const USER = lines({ 2: "agent's line", 10: "user's line" });

const oidOf = (text: string) => createHash("sha256").update(text).digest("hex");

const saves = {
  "in place": (file: string) => writeFile(file, USER),
  "by rename": async (file: string) => {
    const temporary = `${file}.save~`;
    await writeFile(temporary, USER);
    await rename(temporary, file);
  },
};

describe("a user's save that lands while an undo runs", () => {
  it.each(
    (["in place", "by rename"] as const).flatMap((how) =>
      [1, 3, 6, 10, 20].map((delayMs) => ({ how, delayMs })),
    ),
  )("is kept on disk and in the history ($how, $delayMs ms in)", async ({ how, delayMs }) => {
    const releases: Array<() => Promise<void>> = [];
    const h = await makeHarness({
      agentIds: ["a1"],
      overrides: { scheduleRelease: (release) => releases.push(release) },
    });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "raced.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, START);
    await toolWrite(h.service, { agentId: "a1", toolCallId: "t1", path: file, content: AGENT, tempDir: tmp });
    await h.service.unignoreFileForWatcher(file);
    // The call was a while ago: the undo reads the file at once.
    const past = new Date(Date.now() - 120_000);
    await utimes(file, past, past);

    const undone = h.service.undoToolCalls(["t1"], "a1");
    // The user's editor writes on its own clock, whatever the undo is doing by then.
    const saved = after(delayMs).then(() => saves[how](file));
    const [result] = await Promise.all([undone, saved]);
    for (const release of releases.splice(0)) await release();

    // The save is the user's latest version wherever it landed: on disk, merged with the
    // undo (line 10 kept) or put back after it, and recorded as the user's.
    const db = h.inspect();
    const userSaves = () =>
      db
        .prepare("SELECT snapshot_oid FROM operations WHERE filepath = ? AND reason = 'user-save'")
        .pluck()
        .all(file);
    await vi.waitFor(() => expect(userSaves()).toContain(oidOf(USER)), { timeout: 10_000 });
    const disk = readFileSync(file, "utf8");
    expect([USER, lines({ 10: "user's line" })]).toContain(disk);
    await vi.waitFor(() => expect(h.recordedText(file)).toBe(readFileSync(file, "utf8")), {
      timeout: 10_000,
    });
    // An undo may also stop on the save as it found it: an in-place save caught half-written
    // reads as an edit over the call's lines. Either way it wrote nothing over the save.
    for (const conflict of result.conflicts) {
      expect(conflict.path).toBe(file);
      expect([
        "the file was saved while it was undone",
        "later edits overlap the lines the tool call changed",
      ]).toContain(conflict.message);
    }
  });
});

describe("undo of a call whose created files were removed since", () => {
  it("needs nothing done, reports no conflict and marks the call undone", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const repo = path.join(h.dataDir, "repo");
    await mkdir(repo, { recursive: true });
    const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
    git("init", "-q");
    const files = ["a.txt", "deep/b.txt"].map((name) => path.join(repo, name));
    const batch = files.map((file) => ({
      agentInstanceId: "a1",
      path: file,
      toolCallId: "c1",
      isExternal: false as const,
      contentBefore: null,
      contentAfter: `made ${path.basename(file)}\n`,
    }));
    for (const edit of batch) {
      await mkdir(path.dirname(edit.path), { recursive: true });
      await writeFile(edit.path, edit.contentAfter);
    }
    await h.service.registerAgentEditBatch(batch);
    git("clean", "-fdxq");
    expect(files.some((file) => existsSync(file))).toBe(false);

    const result = await h.service.undoToolCalls(["c1"], "a1");

    expect(result.conflicts).toEqual([]);
    expect(h.latestLists("a1")!.pendingFileDiffs).toEqual([]);
    expect((await h.service.undoToolCalls(["c1"], "a1")).alreadyUndone).toEqual(["c1"]);
    for (const file of files) expect(existsSync(file)).toBe(false);
  });
});

/** How many descriptors this process has open on the file (Linux lists them under /proc). */
function descriptorsOf(file: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

describe("teardown while a disk check runs", () => {
  it.runIf(process.platform === "linux")("waits for the check and logs no failure", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "quit.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, START);
    await toolWrite(h.service, { agentId: "a1", toolCallId: "t1", path: file, content: AGENT, tempDir: tmp });
    // A save still being written when the path is released, and through the teardown: the
    // check waits for it to settle.
    const handle = await open(file, "r+");
    let written = 0;
    const writing = setInterval(() => void handle.write(`a save in progress ${written++}\n`, 0), 5);
    await handle.write("a save in progress\n", 0);
    const released = h.service.unignoreFileForWatcher(file);
    // The check is under way once it has the file open beside the writer.
    while (descriptorsOf(file) < 2) await nextTurn();
    await h.service.teardown();
    clearInterval(writing);
    await handle.close();
    await released;

    expect(h.logs.filter((line) => line.level === "error")).toEqual([]);
    expect(operationsOf(h.inspect(), file).map(([, reason]) => reason)).toEqual(["init", "tool-t1"]);
  });
});
