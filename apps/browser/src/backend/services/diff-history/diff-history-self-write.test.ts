/*
 * Runs the diff history service against real files on disk and checks that a user's saves are
 * logged as the user's, whole, even when they overlap an agent's write, an undo or a disk check.
 * The tests start from the same state: one agent call logged on a file that began as "start\n",
 * with the path still held. They then release the path, save or hold it again in a chosen order,
 * and read the outcome from the operations log, the recorded text and the agent's published lists.
 * Because the order of steps is what is under test, promises for an event or a wait are created
 * before the action that triggers them.
 */
import { createHash } from "node:crypto";
import { readdirSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import { mkdir, open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as after, setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import { STABLE_READ_MAX_WAITS } from "./constants.js";
import type { DiffHistoryServiceDeps } from "./diff-history-service.js";
import { toolWrite } from "./test-support/edits.js";
import {
  type Harness,
  harnessesPerTest,
  operationsOf,
  saveUntilSeen,
} from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
/**
 * Gives the sha256 hex under which a text appears as `snapshot_oid`, so a test can look for a
 * version in the log without reading its blob.
 */
const oidOf = (text: string) => createHash("sha256").update(text).digest("hex");
const makeHarness = harnessesPerTest(tempDir);

/**
 * A followed agent's first tool call on a new file, whose releases wait for the test; the
 * path is still held by the call.
 */
async function afterFirstCall(
  name: string,
  content: string,
  overrides: Partial<DiffHistoryServiceDeps> = {},
) {
  // An undo hands its delayed release to `scheduleRelease`; collecting it here keeps the path held
  // until the test runs it, instead of a timer ending the hold midway. The caller's overrides are
  // spread last and so win over this one.
  const releases: Array<() => Promise<void>> = [];
  const h = await makeHarness({
    agentIds: ["a1"],
    overrides: { scheduleRelease: (release) => releases.push(release), ...overrides },
  });
  const tmp = await tempDir();
  const file = path.join(h.dataDir, "w", name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "start\n");
  await toolWrite(h.service, { agentId: "a1", toolCallId: "t1", path: file, content, tempDir: tmp });
  return { h, tmp, file, releases };
}

describe("a user's save while the system holds the path", () => {
  it.each([
    {
      label: "after an agent's write",
      // Ends with the path held and returns the function that lets it go, so one test body can
      // drive both rows.
      hold: async ({ h, file, tmp }: { h: Harness; file: string; tmp: string }) => {
        await toolWrite(h.service, {
          agentId: "a1",
          toolCallId: "t2",
          path: file,
          content: "agent 2\n",
          tempDir: tmp,
        });
        return () => h.service.unignoreFileForWatcher(file);
      },
      save: async (file: string) => writeFile(file, "the user's\n"),
      kind: "change" as const,
      current: "the user's\n",
    },
    {
      label: "after an undo",
      hold: async ({
        h,
        file,
        tmp,
        releases,
      }: {
        h: Harness;
        file: string;
        tmp: string;
        releases: Array<() => Promise<void>>;
      }) => {
        await toolWrite(h.service, {
          agentId: "a1",
          toolCallId: "t2",
          path: file,
          content: "agent 2\n",
          tempDir: tmp,
        });
        // Ends the mark of t2 first, so that the hold left during the user's deletion is the
        // undo's own.
        await h.service.unignoreFileForWatcher(file);
        // The restore's own event comes first: a deletion while it settles would hide both.
        const restored = h.nextHandledEvent(file, "change");
        await h.service.undoToolCalls(["t2"], "a1");
        await restored;
        return async () => {
          // `splice(0)` empties the list as it is read, so a collected release cannot run twice.
          for (const release of releases.splice(0)) await release();
        };
      },
      save: async (file: string) => rm(file),
      kind: "unlink" as const,
      current: null,
    },
  ])(
    "is recorded as the user's when the path is released ($label)",
    async ({ hold, save, kind, current }) => {
      const { h, tmp, file, releases } = await afterFirstCall("held.txt", "start\nagent\n");
      await h.service.unignoreFileForWatcher(file);
      // The attempt number makes each try a new text: a save equal to the last recorded content
      // would log nothing.
      await saveUntilSeen(h, file, (attempt) => `start\nagent\nprobe ${attempt}\n`);

      const release = await hold({ h, file, tmp, releases });
      // Created before the save, since an event that arrives before anyone listens would leave the
      // test waiting.
      const dropped = h.nextHandledEvent(file, kind);
      await save(file);
      await dropped;
      await release();

      // The last element tells whether the operation has a snapshot: true for the saved text,
      // false for the deletion, which is logged with a null oid.
      expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "user-save", "user", current !== null]);
      // The baseline is still the text from before t1: the file has had pending edits since then,
      // so later writes add no new "init" baseline.
      const [diff] = h.latestLists("a1")!.pendingFileDiffs;
      expect(diff).toMatchObject({ path: file, baseline: "start\n", current });
    },
  );
});

/** Whether this process has the file open (Linux lists its descriptors under /proc). */
function isOpenHere(file: string): boolean {
  // A descriptor can close between the listing and the `readlinkSync`, which then throws; it
  // counts as not open.
  return readdirSync("/proc/self/fd").some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  });
}

describe("a disk check that overlaps an agent edit", () => {
  it.runIf(process.platform === "linux")(
    "does not log the text it read before the edit as the user's save after it",
    async () => {
      const { h, tmp, file } = await afterFirstCall("raced.txt", "start\nagent 1\n");

      // The release check opens the file; the next version replaces it by a rename, so the
      // check reads the version before it, and the edit is recorded before the check goes on
      // (without a turn of the event loop in between).
      const released = h.service.unignoreFileForWatcher(file);
      // Ends the polling loop below if the check finishes without ever being caught with the file
      // open.
      let checked = false;
      void released.then(() => {
        checked = true;
      });
      while (!isOpenHere(file) && !checked) await nextTurn();
      // Fails the test when the overlap was missed, rather than letting it pass without having
      // raced anything.
      expect(checked).toBe(false);
      const next = path.join(tmp, "next.txt");
      // Synchronous calls, so the check cannot move on between being seen with the file open and
      // the rename. Its descriptor still refers to the replaced file, and therefore to "agent 1".
      writeFileSync(next, "start\nagent 2\n");
      renameSync(next, file);
      await h.service.registerAgentEdit({
        agentInstanceId: "a1",
        path: file,
        toolCallId: "t2",
        isExternal: false,
        contentBefore: "start\nagent 1\n",
        contentAfter: "start\nagent 2\n",
      });
      await released;

      // A stale read logged after the edit would stand here as a "user-save" and undo t2 in the
      // history. The service reads again instead, because the path's inode differs from the one
      // read or the log's latest index has moved.
      expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "tool-t2", "agent-a1", true]);
      const lists = await h.service.updateAgentDiffState("a1");
      expect(lists.pendingFileDiffs[0]).toMatchObject({ path: file, current: "start\nagent 2\n" });
    },
  );
});

describe("a save still being written when the file is read", () => {
  it.each([
    { label: "at the end of a self-write window", whole: "start\nagent\nuser's whole save\n" },
    { label: "emptied first, as some editors save", whole: "start\nuser\n", emptyFirst: true },
    // A truncation can leave the modification time as it was until the first write.
    {
      label: "emptied first, its last change long past",
      whole: "start\nuser\n",
      emptyFirst: true,
      clockAhead: true,
    },
  ])(
    "is recorded whole, never half ($label)",
    async ({
      whole,
      emptyFirst,
      clockAhead,
    }: {
      whole: string;
      emptyFirst?: boolean;
      /**
       * Sets the service's clock 60 000 ms ahead, so a file truncated just now looks a minute old.
       * Its age then no longer suggests a save in progress; only its being empty does.
       */
      clockAhead?: boolean;
    }) => {
      // Each wait for the file to settle is handed to the test, which goes on writing meanwhile.
      const waits: Array<() => void> = [];
      let waited: () => void = () => {};
      const { h, file } = await afterFirstCall("half.txt", "start\nagent\n", {
        ...(clockAhead ? { now: () => Date.now() + 60_000 } : {}),
        // A watcher that reports nothing leaves the release as the one trigger of a check.
        createWatcher: () => ({ add() {}, unwatch() {}, close: async () => {} }),
        // Stands in for the timer: the service stays at this wait until the test calls the stored
        // `resolve`, and `waited` tells the test that the wait was reached.
        settle: () =>
          new Promise<void>((resolve) => {
            waits.push(resolve);
            waited();
          }),
      });
      // Resolves at the next call of `settle`. There is one `waited` slot, so a new call replaces
      // the listener before it.
      const nextWait = () =>
        new Promise<void>((resolve) => {
          waited = resolve;
        });

      // "r+" opens without truncating, which keeps the truncation a step of its own; the handle
      // stays open for writing while the service looks.
      const handle = await open(file, "r+");
      await handle.truncate(0);
      // The first ten characters of the first row's text are "start\nagen", a cut that would be
      // logged as a save if the check took it. The other rows leave the file empty.
      if (!emptyFirst) await handle.write(whole.slice(0, 10), 0);
      const looked = nextWait();
      const released = h.service.unignoreFileForWatcher(file);
      // A check that takes the file without waiting has ended by now: what it read is asserted.
      await Promise.race([looked, released]);
      // Set up before the first wait is let go, or a second look that comes quickly would be
      // missed.
      const lookedAgain = nextWait();
      // Writes from position 0, over the half already there, and closes the file before the
      // service is allowed to look again.
      await handle.write(whole, 0);
      await handle.close();
      waits.shift()?.();
      await Promise.race([lookedAgain, released]);
      // A second wait arises where the platform cannot tell who writes: the file differs from the
      // first read and is still fresh, so it must hold still for one more interval. Where it can
      // tell, the closed file may be taken at once and there is nothing to shift.
      waits.shift()?.();
      await released;

      expect(h.recordedText(file)).toBe(whole);
      // Exactly one save follows the call, so neither the half nor the empty file was logged on
      // the way.
      expect(operationsOf(h.inspect(), file).map(([, reason]) => reason)).toEqual([
        "init",
        "tool-t1",
        "user-save",
      ]);
    },
    30_000,
  );
});

describe("a save that goes on through a whole check", () => {
  it("is checked again by the service and recorded whole once it stops", async () => {
    // Each wait for the file to settle lets the save go on by one line, until the check has
    // given up once; no watcher event follows.
    let waits = 0;
    let whole = "start\nagent\n";
    const { h, file } = await afterFirstCall("long.txt", whole, {
      createWatcher: () => ({ add() {}, unwatch() {}, close: async () => {} }),
      // Where no platform tells who writes a file, the settle rule alone judges it.
      openForWriting: async () => undefined,
      // The first check uses up its STABLE_READ_MAX_WAITS waits, and each adds a line, so the size
      // differs at every look even if the modification time does not. The next wait is the pause
      // before the service's own second check; it writes nothing, and from there the file holds
      // still.
      settle: async () => {
        if (++waits > STABLE_READ_MAX_WAITS) return;
        whole += `line ${waits}\n`;
        writeFileSync(file, whole);
      },
    });

    // Resolves when the first check gives up, with nothing recorded yet; the second check runs on
    // its own, hence the polling that follows.
    await h.service.unignoreFileForWatcher(file);
    await vi.waitFor(() => expect(h.recordedText(file)).toBe(whole), { timeout: 20_000 });
    expect(waits).toBeGreaterThan(STABLE_READ_MAX_WAITS);
    expect(operationsOf(h.inspect(), file).map(([, reason]) => reason)).toEqual([
      "init",
      "tool-t1",
      "user-save",
    ]);
  }, 30_000);
});

describe("saves of the user's inside a self-write window", () => {
  it.each([
    {
      label: "after an agent's call",
      // Returns no release, unlike the holds of the first suite: the mark of t2 lasts until the
      // end of the test, so both saves land while the path is held.
      hold: async (h: Harness, file: string, tmp: string) => {
        await toolWrite(h.service, {
          agentId: "a1",
          toolCallId: "t2",
          path: file,
          content: "agent 2\n",
          tempDir: tmp,
        });
      },
    },
    {
      label: "after an undo",
      hold: async (h: Harness, file: string, tmp: string) => {
        await toolWrite(h.service, {
          agentId: "a1",
          toolCallId: "t2",
          path: file,
          content: "agent 2\n",
          tempDir: tmp,
        });
        await h.service.unignoreFileForWatcher(file);
        const restored = h.nextHandledEvent(file, "change");
        await h.service.undoToolCalls(["t2"], "a1");
        await restored;
      },
    },
  ])("are each recorded, and listed, as they land ($label)", async ({ hold }) => {
    const { h, tmp, file, releases } = await afterFirstCall("window.txt", "start\nagent\n");
    await h.service.unignoreFileForWatcher(file);
    await saveUntilSeen(h, file, (attempt) => `start\nagent\nprobe ${attempt}\n`);
    await hold(h, file, tmp);

    // Waited for: on a loaded machine the event seen may be an earlier attempt's, handled late.
    const first = await saveUntilSeen(h, file, (attempt) => `start\nfirst save ${attempt}\n`);
    await vi.waitFor(() => {
      expect(h.recordedText(file)).toBe(first);
      expect(h.latestLists("a1")!.pendingFileDiffs[0]).toMatchObject({ path: file, current: first });
    });
    const second = await saveUntilSeen(h, file, (attempt) => `start\nsecond save ${attempt}\n`);
    // Has something to run only in the undo row; the mark left by t2 in the other row is ended by
    // the call after it.
    for (const release of releases.splice(0)) await release();
    await h.service.unignoreFileForWatcher(file);

    const saved = () =>
      h
        .inspect()
        .prepare("SELECT snapshot_oid FROM operations WHERE filepath = ? AND reason = 'user-save'")
        .pluck()
        .all(file);
    await vi.waitFor(() => {
      // `arrayContaining` ignores order and extras, as the probe and repeated attempts are user
      // saves too.
      expect(saved()).toEqual(expect.arrayContaining([first, second].map(oidOf)));
      expect(h.recordedText(file)).toBe(second);
    });
  });
});

describe("a save that stalls half way, its file held open", () => {
  it.runIf(process.platform === "linux")("is recorded whole once it ends, never its half", async () => {
    const { h, file } = await afterFirstCall("stalled.txt", "start\nagent\n");
    await h.service.unignoreFileForWatcher(file);
    const whole = `${"a line of the user's save\n".repeat(400)}`;
    // The text is 400 lines of 26 characters, 10 400 in all, so the half is 5 200 characters,
    // exactly 200 lines. It ends on a line break and nothing in its content shows that it is cut.
    const half = whole.slice(0, whole.length >> 1);

    // The editor writes half, stalls longer than the settle time, then writes the rest.
    const handle = await open(file, "w");
    await handle.write(half);
    // A real pause with the handle open: the file's size and time hold still, so only the open
    // descriptor shows that the save has not ended.
    await after(300);
    await handle.write(whole.slice(half.length));
    await handle.close();

    await vi.waitFor(() => expect(h.recordedText(file)).toBe(whole), { timeout: 10_000 });
    // Reads the oids of every operation on the file, whatever its reason, so a half logged at any
    // point would be found, even with the whole text recorded after it.
    const recorded = h
      .inspect()
      .prepare("SELECT snapshot_oid FROM operations WHERE filepath = ?")
      .pluck()
      .all(file);
    expect(recorded).not.toContain(oidOf(half));
  });
});
