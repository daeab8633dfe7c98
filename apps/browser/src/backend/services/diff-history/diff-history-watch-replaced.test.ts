/*
 * Checks that the diff-history service goes on recording a file after the file on disk has been
 * deleted, renamed over, created again or swapped by a git checkout. Most tests start from
 * agentCreated, which registers agent edits and then proves with probe saves that the files are
 * being watched. A test then changes the disk, often from another process, and polls recordedText
 * until it shows the expected text, or null for a deletion. A later ordinary save shows that the
 * watch outlived the replacement, which the replacement's own text could not prove.
 */
import { execFile, execFileSync } from "node:child_process";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, vi } from "vitest";
import type { DiffHistoryServiceDeps } from "./diff-history-service.js";
import { createFileWatcher } from "./file-watcher.js";
import { textEdit, toolWrite } from "./test-support/edits.js";
import { type Harness, harnessesPerTest, saveUntilSeen } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/** A followed agent created each file; the watcher then sees saves of every one of them. */
async function agentCreated(files: string[], overrides?: Partial<DiffHistoryServiceDeps>): Promise<Harness> {
  // The overrides key is left out altogether when none are given, instead of being passed as
  // undefined.
  const h = await makeHarness({ agentIds: ["a1"], ...(overrides ? { overrides } : {}) });
  for (const [i, file] of files.entries()) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "agent\n");
    // The null stands for the text before the edit, so the file counts as created by the agent. It
    // is already on disk with the same text when the edit is registered.
    await h.service.registerAgentEdit(textEdit("a1", file, `t${i}`, null, "agent\n"));
  }
  // Probing starts once every edit is registered. A failure later in a test is then about the
  // replacement, not about a watch that had not started yet.
  for (const file of files) await saveUntilSeen(h, file, (n) => `agent\nprobe ${n}\n`);
  return h;
}

const runElsewhere = promisify(execFile);

/** Runs a shell script in another process; the test's own event loop is blocked meanwhile. */
function elsewhere(script: string, cwd: string): void {
  // Because the call is synchronous, no watcher callback can run until the script has ended. Even
  // with a sleep in the script, the service first reacts when the final state is on disk.
  execFileSync("sh", ["-c", script], { cwd });
}

describe("a watched file deleted and created again", () => {
  // Rows without loopFree run their script blocking, so only the end state can be observed. The
  // scripts use paths relative to the test's root folder.
  it.each([
    { label: "rm, then a write", file: "a/f.txt", script: "rm a/f.txt; printf 'new\\n' > a/f.txt" },
    {
      label: "rm, a pause, then a write",
      file: "a/f.txt",
      script: "rm a/f.txt; sleep 0.3; printf 'new\\n' > a/f.txt",
    },
    {
      label: "a rename over it",
      file: "a/f.txt",
      script: "printf 'new\\n' > a/.f.tmp; mv a/.f.tmp a/f.txt",
    },
    // Run while the test's loop goes on, so the watcher sees each step.
    {
      label: "the folder above its folder removed and made again",
      file: "a/b/c/f.txt",
      script: "rm -rf a; mkdir -p a/b/c; printf 'new\\n' > a/b/c/f.txt",
      loopFree: true,
    },
    {
      label: "the folder above its folder removed, a pause, then made again",
      file: "a/b/c/f.txt",
      script: "rm -rf a; sleep 0.3; mkdir -p a/b/c; printf 'new\\n' > a/b/c/f.txt",
      loopFree: true,
    },
    {
      label: "the folder above its folder removed, then made again level by level",
      file: "a/b/c/f.txt",
      script:
        "rm -rf a; sleep 0.3; mkdir a; sleep 0.3; mkdir a/b; sleep 0.3; mkdir a/b/c; printf 'new\\n' > a/b/c/f.txt",
      loopFree: true,
    },
  ])(
    "is still watched with a second watched folder ($label)",
    async ({ file: relative, script, loopFree }) => {
      const root = await tempDir();
      const file = path.join(root, relative);
      // No script touches this folder, so a watched folder remains while everything under "a" is
      // gone.
      const other = path.join(root, "x", "g.txt");
      const h = await agentCreated([file, other]);

      if (loopFree) await runElsewhere("sh", ["-c", script], { cwd: root });
      else elsewhere(script, root);
      // The replacement's own text must be recorded before the next save, which would otherwise
      // hide that it had been missed.
      await vi.waitFor(() => expect(h.recordedText(file)).toBe("new\n"), { timeout: 20_000 });
      // A save in place, a while after the replacement, is the user's next version.
      await saveUntilSeen(h, file, (n) => `in place ${n}\n`);
      await vi.waitFor(() => expect(h.recordedText(file)).toMatch(/^in place \d+\n$/), { timeout: 20_000 });
    },
    60_000,
  );

  it("is watched again after it stayed away for a while", async () => {
    const root = await tempDir();
    const file = path.join(root, "a", "f.txt");
    const h = await agentCreated([file, path.join(root, "b", "g.txt")]);

    elsewhere("rm a/f.txt", root);
    // Waiting for null makes sure the deletion was recorded as such before the file returns, so
    // the two cannot be taken for one change.
    await vi.waitFor(() => expect(h.recordedText(file)).toBeNull(), { timeout: 20_000 });
    await saveUntilSeen(h, file, (n) => `back ${n}\n`);
    // The first round shows that the new file is noticed, the second that edits made to it
    // afterwards are too.
    await saveUntilSeen(h, file, (n) => `edited ${n}\n`);
    await vi.waitFor(() => expect(h.recordedText(file)).toMatch(/^edited \d+\n$/), { timeout: 20_000 });
  });
});

describe("a file changed right after an agent's edit, before its watch stands", () => {
  it.each([
    { label: "a save in place", change: (file: string) => writeFileSync(file, "user\n"), expected: "user\n" },
    {
      label: "a rename over it",
      change: (file: string) => {
        // Renaming from the same folder puts a different file under the watched path, where the
        // save in place keeps the existing one.
        writeFileSync(`${file}.tmp`, "user\n");
        renameSync(`${file}.tmp`, file);
      },
      expected: "user\n",
    },
    { label: "a deletion", change: (file: string) => rmSync(file), expected: null },
  ])(
    "is recorded ($label)",
    async ({ change, expected }) => {
      const root = await tempDir();
      const file = path.join(root, "a", "f.txt");
      // The change lands as soon as the service has asked for the watch.
      const h = await makeHarness({
        agentIds: ["a1"],
        overrides: {
          createWatcher: (onEvent, onError) => {
            const watcher = createFileWatcher(onEvent, onError);
            return {
              ...watcher,
              add: (filePath) => {
                // The real add runs first and the change follows in the same synchronous call, so
                // no event-loop turn separates them. Other paths are only passed on.
                watcher.add(filePath);
                if (filePath === file) change(file);
              },
            };
          },
        },
      });
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "agent\n");
      // No probe save here: it would wait until the watch works, and the change has to land before
      // that.
      await h.service.registerAgentEdit(textEdit("a1", file, "t1", null, "agent\n"));

      await vi.waitFor(() => expect(h.recordedText(file)).toBe(expected), { timeout: 20_000 });
    },
    30_000,
  );
});

describe("a file an agent deleted and an undo brought back", () => {
  it("records the user's edits that follow, with a second watched folder", async () => {
    const root = await tempDir();
    const file = path.join(root, "a", "f.txt");
    // Releases are collected instead of run, so the test decides that they happen after the undo.
    const releases: Array<() => Promise<void>> = [];
    const h = await agentCreated([file, path.join(root, "b", "g.txt")], {
      scheduleRelease: (release) => releases.push(release),
    });
    const tmp = await tempDir();
    // The text ends in a probe number that is not known beforehand, so it is read from disk for
    // the comparison below.
    const kept = await readFile(file, "utf8");
    await toolWrite(h.service, { agentId: "a1", toolCallId: "del", path: file, content: null, tempDir: tmp });
    await h.service.unignoreFileForWatcher(file);

    await h.service.undoToolCalls(["del"], "a1");
    // splice(0) empties the list while handing over its callbacks, so one added during the loop
    // would not be run by it.
    for (const release of releases.splice(0)) await release();
    // Checked without polling: the restored text has to be recorded by the time the undo and the
    // releases are done.
    expect(h.recordedText(file)).toBe(kept);
    await saveUntilSeen(h, file, (n) => `edited ${n}\n`);

    await vi.waitFor(() => expect(h.recordedText(file)).toMatch(/^edited \d+\n$/), { timeout: 20_000 });
  });
});

describe("a branch checkout by another process", () => {
  it("leaves every replaced file watched for the user's next saves", async () => {
    const root = await tempDir();
    // The identity is given on the command line, so commits work on a machine with no git user
    // configured.
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd: root });
    // Spreads 240 files over 12 folders, 20 in each; file 13, for example, is d1/f13.txt.
    const files = Array.from({ length: 240 }, (_, i) => path.join(root, `d${i % 12}`, `f${i}.txt`));
    git("init", "-q", "-b", "main");
    for (const file of files) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "main\n");
    }
    git("add", "-A");
    git("commit", "-q", "-m", "main");
    git("checkout", "-q", "-b", "other");
    for (const file of files) await writeFile(file, "other\n");
    git("commit", "-q", "-am", "other");
    git("checkout", "-q", "main");

    const h = await makeHarness({ agentIds: ["a1"] });
    for (const file of files) await writeFile(file, "agent\n");
    await h.service.registerAgentEditBatch(
      files.map((file) => textEdit("a1", file, "t1", "main\n", "agent\n")),
    );
    // The agent's texts are uncommitted, and without -f git would refuse to overwrite them. The
    // two branches differ in every file, so all 240 are replaced.
    git("checkout", "-q", "-f", "other");
    // Comparing the list of files still behind with an empty one makes a timeout name the files
    // that were missed.
    await vi.waitFor(() => expect(files.filter((file) => h.recordedText(file) !== "other\n")).toEqual([]), {
      timeout: 60_000,
      interval: 100,
    });
    // The redirection writes into the existing files instead of replacing them, so these saves
    // depend on the watches left after the checkout.
    elsewhere(
      `for f in ${files.map((f) => path.relative(root, f)).join(" ")}; do printf 'saved\\n' > $f; done`,
      root,
    );
    await vi.waitFor(() => expect(files.filter((file) => h.recordedText(file) !== "saved\n")).toEqual([]), {
      timeout: 60_000,
      interval: 100,
    });
  }, 120_000);
});
