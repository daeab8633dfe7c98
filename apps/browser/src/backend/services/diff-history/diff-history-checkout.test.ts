import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { DiffHistoryStore } from "./diff-history-store.js";
import type { FileWatcherFactory, WatcherEvent } from "./file-watcher.js";
import { type Harness, harnessesPerTest, operationsOf } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { AgentFileEdit, FileDiff } from "./types.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

const FILES = 300;
const RECORD_CHILD = fileURLToPath(new URL("./test-support/record-child.ts", import.meta.url));

/** Texts of several kinds: plain, multi-byte, CRLF, without a last line break, empty on one side. */
function mainText(i: number): string {
  switch (i % 5) {
    case 0:
      return Array.from({ length: 40 }, (_, n) => `line ${n} of file ${i}\n`).join("");
    case 1:
      return `ünïcödé ${i}\n日本語の行\n😀 emoji\n`.repeat(3);
    case 2:
      return `crlf ${i}\r\nsecond\r\nthird\r\n`;
    case 3:
      return `no break at the end ${i}`;
    default:
      return i % 2 === 0 ? "" : `short ${i}\n`;
  }
}

function otherText(text: string, i: number): string {
  const lines = text.split("\n");
  lines[lines.length >> 1] = `${lines[lines.length >> 1]} changed ${i}`;
  return `${lines.join("\n")}\nthe other branch ${i}\n`;
}

const BINARY = Buffer.from([0, 1, 2, 255, 0, 10, 13, 0, 42]);

interface Checkout {
  repo: string;
  files: string[];
  /** Paths the other branch deletes. */
  deleted: Set<string>;
  /** Paths the other branch leaves as the main branch has them. */
  unchanged: Set<string>;
}

/**
 * A git repository whose files carry one agent's pending edit each, its "other" branch changing
 * most of them (one becomes binary, one is deleted, one is left as it is): checked out, the
 * watcher's events are the test's to deliver.
 */
async function checkoutRepo(h: Harness): Promise<Checkout> {
  const repo = path.join(h.dataDir, "repo");
  await mkdir(repo, { recursive: true });
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "core.hooksPath=/dev/null", "-c", "core.autocrlf=false", ...args], {
      cwd: repo,
      stdio: "ignore",
    });
  git("init", "-q", "-b", "main");
  git("config", "user.email", "test@localhost");
  git("config", "user.name", "test");
  const files = Array.from({ length: FILES }, (_, i) => path.join(repo, `dir-${i % 7}`, `file-${i}.txt`));
  for (const [i, file] of files.entries()) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, mainText(i));
  }
  git("add", "-A");
  git("commit", "-qm", "main");
  git("checkout", "-qb", "other");
  const deleted = new Set([files[7]!]);
  const unchanged = new Set([files[11]!]);
  for (const [i, file] of files.entries()) {
    if (deleted.has(file)) git("rm", "-q", file);
    else if (i === 13) await writeFile(file, BINARY);
    else if (!unchanged.has(file)) await writeFile(file, otherText(mainText(i), i));
  }
  git("add", "-A");
  git("commit", "-qm", "other");
  git("checkout", "-q", "main");
  const edits: AgentFileEdit[] = [];
  for (const [i, file] of files.entries()) {
    const after = `agent's note ${i}\n${mainText(i)}`;
    await writeFile(file, after);
    edits.push({
      agentInstanceId: "a1",
      path: file,
      toolCallId: "call-1",
      isExternal: false,
      contentBefore: mainText(i),
      contentAfter: after,
    });
  }
  await h.service.registerAgentEditBatch(edits);
  git("checkout", "-qf", "other");
  return { repo, files, deleted, unchanged };
}

/** A watcher whose events the test fires, as the bench does: every file at once. */
function firedWatcher(): { createWatcher: FileWatcherFactory; fire(event: WatcherEvent): Promise<void> } {
  let handler: ((event: WatcherEvent) => Promise<void>) | undefined;
  return {
    createWatcher: (onEvent) => {
      handler = onEvent;
      return { add() {}, unwatch() {}, close: async () => {} };
    },
    fire: (event) => handler!(event),
  };
}

const byPath = (diffs: readonly FileDiff[]) => [...diffs].sort((a, b) => (a.path < b.path ? -1 : 1));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Checks each file's log: the agent's edit, then exactly one save of the user's that is the
 * file as it is on disk, byte for byte (none for a file the checkout left as the agent wrote it
 * — there is none such here, the checkout discards every edit).
 */
function expectRecordedOnce(h: Harness, { files, deleted }: Checkout): void {
  const db = h.inspect();
  const store = new DiffHistoryStore(db, h.paths.diffHistoryBlobsDir());
  for (const file of files) {
    const ops = operationsOf(db, file);
    expect(ops.slice(0, 2), file).toEqual([
      ["baseline", "init", "user", true],
      ["edit", "tool-call-1", "agent-a1", true],
    ]);
    expect(ops.slice(2), file).toEqual([["edit", "user-save", "user", !deleted.has(file)]]);
    const latest = store.getLatestOperation(file)!;
    if (deleted.has(file)) {
      expect(existsSync(file)).toBe(false);
      continue;
    }
    const disk = readFileSync(file);
    expect(latest.snapshot_oid, file).toBe(sha256(disk));
    if (!latest.isExternal)
      expect(store.retrieveContentForOid(latest.snapshot_oid!)?.equals(disk), file).toBe(true);
  }
}

describe("a checkout of many files", () => {
  it("records each changed file once, byte for byte, and lists every one", async () => {
    const watcher = firedWatcher();
    const h = await makeHarness({ agentIds: ["a1"], overrides: { createWatcher: watcher.createWatcher } });
    const checkout = await checkoutRepo(h);

    await Promise.all(checkout.files.map((file) => watcher.fire({ kind: "change", path: file })));
    // The events of a watcher that reports a file twice change nothing more.
    await Promise.all(checkout.files.map((file) => watcher.fire({ kind: "change", path: file })));

    expectRecordedOnce(h, checkout);
    const lists = await h.service.updateAgentDiffState("a1");
    // A file checked out as it was before the agent's edit has nothing pending.
    expect(lists.pendingFileDiffs.map((d) => d.path).sort()).toEqual(
      checkout.files.filter((file) => !checkout.unchanged.has(file)).sort(),
    );
    for (const diff of lists.pendingFileDiffs) {
      if (diff.isExternal) continue;
      expect(diff.current, diff.path).toBe(
        checkout.deleted.has(diff.path) ? null : readFileSync(diff.path, "utf8"),
      );
    }
    // Lists refreshed file by file as the saves came are what a computation from the log gives.
    await h.service.teardown();
    const reopened = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
    const fresh = await reopened.service.updateAgentDiffState("a1");
    expect(byPath(lists.pendingFileDiffs)).toEqual(byPath(fresh.pendingFileDiffs));
    expect(byPath(lists.editSummary)).toEqual(byPath(fresh.editSummary));
  });

  it("keeps the other saves of a batch when one of them fails to be written", async () => {
    const watcher = firedWatcher();
    const h = await makeHarness({ agentIds: ["a1"], overrides: { createWatcher: watcher.createWatcher } });
    const checkout = await checkoutRepo(h);
    const refused = checkout.files[100]!;
    const db = h.inspect();
    db.exec(
      `CREATE TRIGGER refuse_save BEFORE INSERT ON history
         WHEN NEW.file_id = (SELECT id FROM files WHERE path = '${refused.replaceAll("'", "''")}')
         BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
    );

    await Promise.all(checkout.files.map((file) => watcher.fire({ kind: "change", path: file })));

    expect(h.logs.filter((line) => line.level === "error").map((line) => line.message)).toEqual([
      `[DiffHistory] Failed to read file: ${refused}`,
    ]);
    expect(operationsOf(db, refused)).toHaveLength(2);
    // Rolled back whole: no version stored without its row in the log.
    const stored = db.prepare("SELECT count(*) FROM contents WHERE oid = unhex(?)").pluck();
    expect(stored.get(sha256(readFileSync(refused)))).toBe(0);
    db.exec("DROP TRIGGER refuse_save");
    await watcher.fire({ kind: "change", path: refused });
    expectRecordedOnce(h, checkout);
  });

  it("loses no save when the app is killed inside the transaction recording the checkout's saves", async () => {
    const watcher = firedWatcher();
    const h = await makeHarness({ agentIds: ["a1"], overrides: { createWatcher: watcher.createWatcher } });
    const checkout = await checkoutRepo(h);
    await h.service.teardown();

    // The next start records the checkout's saves; it is killed half way through them.
    const child = spawn(process.execPath, ["--import", "tsx", RECORD_CHILD, h.dataDir, String(FILES / 2)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const seen: unknown[] = [];
    child.on("message", (message) => seen.push(message));
    const signal = await new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    expect(signal).toBe("SIGKILL");
    expect(seen).toEqual([{ inTransaction: true }]);
    const db = h.inspect();
    const saves = Number(
      db.prepare("SELECT count(*) FROM operations WHERE reason = 'user-save'").pluck().get(),
    );
    expect(saves).toBeGreaterThan(0);
    expect(saves).toBeLessThan(FILES);

    const reopened = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
    await reopened.service.hydrationIdle();
    expectRecordedOnce(reopened, checkout);
  });

  it("loses no save when the service ends while the checkout's saves are being recorded", async () => {
    const watcher = firedWatcher();
    const h = await makeHarness({ agentIds: ["a1"], overrides: { createWatcher: watcher.createWatcher } });
    const checkout = await checkoutRepo(h);
    const db = h.inspect();
    const saves = () =>
      Number(db.prepare("SELECT count(*) FROM operations WHERE reason = 'user-save'").pluck().get());

    const fired = checkout.files.map((file) => watcher.fire({ kind: "change", path: file }));
    // Ends once some saves are in and others are still to be written.
    await vi.waitFor(() => expect(saves()).toBeGreaterThan(0), { timeout: 30_000, interval: 1 });
    await h.service.teardown();
    await Promise.all(fired);
    expect(saves()).toBeLessThan(FILES);

    const reopened = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
    await reopened.service.hydrationIdle();
    expectRecordedOnce(reopened, checkout);
  });

  it("lets every save wait for its file to settle at once, however many there are", async () => {
    const watcher = firedWatcher();
    const settling: Array<() => void> = [];
    const h = await makeHarness({
      agentIds: ["a1"],
      overrides: {
        createWatcher: watcher.createWatcher,
        // Where the platform cannot tell writers, a file changed within the interval waits.
        openForWriting: async () => undefined,
        now: () => 0,
        settle: () => new Promise<void>((resolve) => settling.push(resolve)),
      },
    });
    const files = Array.from({ length: FILES }, (_, i) => path.join(h.dataDir, "w", `f-${i}.txt`));
    await mkdir(path.dirname(files[0]!), { recursive: true });
    const edits: AgentFileEdit[] = [];
    for (const [i, file] of files.entries()) {
      await writeFile(file, `agent ${i}\n`);
      edits.push({
        agentInstanceId: "a1",
        path: file,
        toolCallId: "call-1",
        isExternal: false,
        contentBefore: null,
        contentAfter: `agent ${i}\n`,
      });
    }
    await h.service.registerAgentEditBatch(edits);
    for (const [i, file] of files.entries()) await writeFile(file, `user ${i}\n`);

    const fired = Promise.all(files.map((file) => watcher.fire({ kind: "change", path: file })));
    await vi.waitFor(() => expect(settling).toHaveLength(FILES), { timeout: 30_000 });
    for (const resolve of settling.splice(0)) resolve();
    await fired;

    for (const [i, file] of files.entries()) expect(h.recordedText(file), file).toBe(`user ${i}\n`);
  });
});
