/*
 * Exercises the fs that sandbox scripts get, against real files in a temporary folder: how paths
 * map to mounts, what permissions and links allow, how trees are copied, and which change reports
 * are sent. One worker holds several agent contexts with different mount lists, and tests send it
 * code and compare the value or error that comes back. The folder is built once and not reset
 * between tests, so tests that add files either clean up after themselves or use names of their
 * own. The change report rows build on one another and must run in order.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SandboxMount } from "@quillmoor/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkerDriver } from "./test-support/worker-driver.js";

const ALL: SandboxMount["permissions"] = ["read", "list", "create", "edit", "delete"];
const READ_ONLY: SandboxMount["permissions"] = ["read", "list"];
/**
 * Builds the full refusal text. The permissions in brackets follow from the prefix alone, ALL for
 * w1 and READ_ONLY otherwise, so it fits w1, memory and att but not logs, which is mounted with
 * ALL. For an unlink in att it gives "requires 'delete' access on mount 'att/' (current
 * permissions: [read, list])" and then the hint.
 */
const DENIED = (operation: string, permission: string, prefix: string, hint: string) =>
  `Permission denied: '${operation}' requires '${permission}' access on mount '${prefix}/' (current permissions: [${(prefix === "w1" ? ALL : READ_ONLY).join(", ")}]). ${hint}`;

let root: string;
let worker: WorkerDriver;
const at = (relative: string) => path.join(root, relative);

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-sandbox-fs-")));
  // w1-other begins with the mount's own name on purpose: a check by bare string prefix would take
  // it for a part of w1.
  for (const folder of ["w1/src", "w1-other", "outside", "memory", "att", "logs"])
    fs.mkdirSync(at(folder), { recursive: true });
  fs.writeFileSync(at("w1/src/a.txt"), "alpha");
  fs.writeFileSync(at("w1/etc-passwd-decoy"), "");
  fs.mkdirSync(at("w1/etc"));
  // This is where "w1/../../etc/passwd" must end up once the climb stops at the mount's root; the
  // host's own file would not read "inside".
  fs.writeFileSync(at("w1/etc/passwd"), "inside");
  fs.writeFileSync(at("w1-other/secret.txt"), "sibling");
  fs.writeFileSync(at("memory/notes.md"), "remember");
  fs.symlinkSync(at("w1-other"), at("w1/sibling"));
  fs.symlinkSync(at("outside"), at("w1/out"));
  fs.symlinkSync(at("w1/src/a.txt"), at("w1/alias.txt"));
  // The target does not exist, so resolving the link fails as it would for a new file. A write
  // that took it for one would create planted.txt outside the mount.
  fs.symlinkSync(at("outside/planted.txt"), at("w1/evil"));
  fs.mkdirSync(at("w1/deep"));
  // Read from w1/deep, the two steps up lead to the temporary root, so this one also dangles into
  // outside.
  fs.symlinkSync("../../outside/planted-too.txt", at("w1/deep/evil-relative"));
  // Node has no call to make a FIFO, so the host must have the mkfifo command.
  execFileSync("mkfifo", [at("w1/fifo")]);
  worker = WorkerDriver.start();
  worker.createContext("a");
  worker.createContext("solo");
  worker.createContext("bare");
  // Four mounts make a prefix necessary in this context; the solo context has one mount and can
  // leave it out.
  worker.send({
    type: "update-mounts",
    agentId: "a",
    mounts: [
      { prefix: "w1", absolutePath: at("w1"), permissions: ALL },
      { prefix: "memory", absolutePath: at("memory"), permissions: READ_ONLY },
      { prefix: "att", absolutePath: at("att"), permissions: READ_ONLY },
      { prefix: "logs", absolutePath: at("logs"), permissions: ALL },
    ],
  });
  worker.send({
    type: "update-mounts",
    agentId: "solo",
    mounts: [{ prefix: "w1", absolutePath: at("w1"), permissions: ALL }],
  });
  // An empty list is not the same as no list: this context can load fs and fails on use, while one
  // that was sent no list fails at require("fs").
  worker.send({ type: "update-mounts", agentId: "bare", mounts: [] });
  // Waits for one script to come back, so the tests start with a worker that has begun to answer.
  await worker.execute("bare", "return 0");
});
afterAll(() => {
  worker.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function run(code: string, agentId = "a") {
  return worker.execute(agentId, code);
}

describe("paths", () => {
  // Each row gives the code, the context to run it in and the outcome. The code is escaped twice:
  // four backslashes here are two in the script's source and one in the path it passes.
  it.each([
    [
      "climbing above the mount stays inside it",
      'return fs.readFileSync("w1/../../etc/passwd", "utf8")',
      "a",
      { value: "inside" },
    ],
    [
      "backslashes are separators",
      'return fs.readFileSync("w1\\\\src\\\\a.txt", "utf8")',
      "a",
      { value: "alpha" },
    ],
    [
      "one mount takes an unprefixed path",
      'return fs.readFileSync("src/a.txt", "utf8")',
      "solo",
      { value: "alpha" },
    ],
    [
      "several mounts need a prefix",
      'fs.readFileSync("src/a.txt")',
      "a",
      { error: 'Path must be prefixed with a mount (w1, memory, att, logs). Got: "src/a.txt"' },
    ],
    [
      "no mounts",
      'fs.readFileSync("w1/src/a.txt")',
      "bare",
      { error: "No workspaces mounted. Mount a workspace first." },
    ],
    [
      "a link to a sibling folder with the mount's name as prefix",
      'fs.readFileSync("w1/sibling/secret.txt")',
      "a",
      { error: "Resolved path (via symlink) escapes the mounted workspace." },
    ],
    [
      "a new file through a folder link out of the mount",
      'fs.writeFileSync("w1/out/new.txt", "x")',
      "a",
      { error: "Resolved path (via symlink) escapes the mounted workspace." },
    ],
    [
      "a write through a dangling link out of the mount",
      'fs.writeFileSync("w1/evil", "x")',
      "a",
      { error: "Resolved path (via symlink) escapes the mounted workspace." },
    ],
    [
      "an append through a relative dangling link out of the mount",
      'fs.appendFileSync("w1/deep/evil-relative", "x")',
      "a",
      { error: "Resolved path (via symlink) escapes the mounted workspace." },
    ],
    [
      "a link to the mount's own file",
      'return fs.readFileSync("w1/alias.txt", "utf8")',
      "a",
      { value: "alpha" },
    ],
    [
      "a missing file keeps its code",
      'try { fs.readFileSync("w1/none") } catch (e) { return e.code }',
      "a",
      { value: "ENOENT" },
    ],
  ])("%s", async (_name, code, agentId, expected) => {
    expect(await run(code, agentId)).toMatchObject(expected);
    // Checked after every row, because a write through one of the dangling links would leave a
    // file here even if the script then got an error.
    expect(fs.readdirSync(at("outside"))).toEqual([]);
  });

  it("fails before any mounts arrive", async () => {
    worker.createContext("late");
    expect(await run('require("fs")', "late")).toMatchObject({
      error: "No workspaces mounted. Mount a workspace before using fs.",
    });
  });

  it("keeps a kept reference on the mount list of its time", async () => {
    worker.createContext("moving");
    worker.send({
      type: "update-mounts",
      agentId: "moving",
      mounts: [{ prefix: "w1", absolutePath: at("w1"), permissions: ALL }],
    });
    // Globals outlast a run within one context, which is how the old fs object gets past the
    // change of mounts.
    await run("globalThis.old = fs; return 0", "moving");
    worker.send({
      type: "update-mounts",
      agentId: "moving",
      mounts: [{ prefix: "memory", absolutePath: at("memory"), permissions: READ_ONLY }],
    });
    // With one mount in each list, neither path needs a prefix: old still finds src/a.txt in w1,
    // while the new fs finds notes.md in memory. The last value shows that the update gave the
    // script a new object.
    expect(
      await run(
        'return [old.readFileSync("src/a.txt", "utf8"), fs.readFileSync("notes.md", "utf8"), old === fs]',
        "moving",
      ),
    ).toMatchObject({
      value: ["alpha", "remember", false],
    });
  });
});

describe("permissions", () => {
  // The permission asked for follows from what the call would do: create for a new file, edit for
  // appending to an existing one, delete for the source of a rename. att/x does not exist, so its
  // unlink row also shows that the permission is reported and not a missing file. In the last row
  // realpathSync has to pass for the mkdir refusal to be the error seen.
  it.each([
    [
      "a write to att",
      'fs.writeFileSync("att/x", "1")',
      DENIED(
        "writeFile",
        "create",
        "att",
        "Use API.createAttachment() to produce output attachments — direct writes to att/ are not permitted.",
      ),
    ],
    [
      "a delete in att",
      'fs.unlinkSync("att/x")',
      DENIED("unlink", "delete", "att", "Attachments cannot be deleted."),
    ],
    [
      "a write to memory",
      'await fs.promises.writeFile("memory/x", "1")',
      DENIED("writeFile", "create", "memory", "This mount is read-only."),
    ],
    [
      "an edit of an existing file",
      'fs.appendFileSync("memory/notes.md", "1")',
      DENIED("appendFile", "edit", "memory", "This mount is read-only."),
    ],
    [
      "a rename out of memory",
      'fs.renameSync("memory/notes.md", "w1/notes.md")',
      DENIED("rename", "delete", "memory", "This mount is read-only."),
    ],
    [
      "a real path",
      'fs.realpathSync("memory/notes.md"); fs.mkdirSync("memory/d")',
      DENIED("mkdir", "create", "memory", "This mount is read-only."),
    ],
  ])("refuses %s", async (_name, code, error) => {
    expect(await run(code)).toMatchObject({ error });
  });

  // The 8 is the length of "remember". A missing file in a readable mount gives false, not an
  // error.
  it("lists and reads a read-only mount", async () => {
    expect(
      await run(
        'return [fs.readdirSync("memory"), fs.statSync("memory/notes.md").size, fs.existsSync("memory/none")]',
      ),
    ).toMatchObject({
      value: [["notes.md"], 8, false],
    });
  });
});

describe("confinement", () => {
  // Opening a FIFO for reading normally blocks until a writer comes. The contexts share one
  // worker, so the second script, from another agent, shows that it is not stuck.
  it("refuses a FIFO and goes on serving", async () => {
    expect(await run('fs.readFileSync("w1/fifo")')).toMatchObject({ error: "Not a regular file: w1/fifo" });
    expect(await run("return 1", "solo")).toMatchObject({ value: 1 });
  });

  it("refuses a link swapped out of the mount between two calls", async () => {
    fs.symlinkSync(at("w1/src"), at("w1/swap"));
    // The first listing has to succeed: it proves the link was fine when checked, so the later
    // refusal can only come from a fresh check.
    expect(await run('return fs.readdirSync("w1/swap")')).toMatchObject({ value: ["a.txt"] });
    fs.unlinkSync(at("w1/swap"));
    fs.symlinkSync(at("w1-other"), at("w1/swap"));
    expect(await run('fs.readdirSync("w1/swap")')).toMatchObject({
      error: "Resolved path (via symlink) escapes the mounted workspace.",
    });
  });

  // A path read once without links is read again without resolving it: what changed since must still be seen.
  it.each([
    [
      "a folder on the way swapped for a link out",
      () => {
        // The folder is moved out and linked back, so the same f.txt still lies at the end of the
        // path. Only the way there has changed, and a look at the file alone would not show it.
        fs.renameSync(at("w1/hop"), at("w1-other/hop"));
        fs.symlinkSync(at("w1-other/hop"), at("w1/hop"));
      },
      { error: "Resolved path (via symlink) escapes the mounted workspace." },
    ],
    [
      "the file swapped for a link out",
      () => {
        fs.unlinkSync(at("w1/hop/f.txt"));
        fs.symlinkSync(at("w1-other/secret.txt"), at("w1/hop/f.txt"));
      },
      { error: "Resolved path (via symlink) escapes the mounted workspace." },
    ],
    [
      "the file swapped for a link inside",
      () => {
        // A link that stays inside the mount is to be followed, so the right answer is the new
        // target's "alpha", neither an error nor the earlier "first".
        fs.unlinkSync(at("w1/hop/f.txt"));
        fs.symlinkSync(at("w1/src/a.txt"), at("w1/hop/f.txt"));
      },
      { value: "alpha" },
    ],
    [
      "the file swapped for a FIFO",
      () => {
        fs.unlinkSync(at("w1/hop/f.txt"));
        execFileSync("mkfifo", [at("w1/hop/f.txt")]);
      },
      { error: "Not a regular file: w1/hop/f.txt" },
    ],
    [
      "the file removed",
      () => fs.unlinkSync(at("w1/hop/f.txt")),
      { error: expect.stringMatching(/^ENOENT/) },
    ],
    [
      "the file grown past the limit",
      () => fs.truncateSync(at("w1/hop/f.txt"), 2 * 1024 ** 3),
      { error: expect.stringMatching(/^File too large for the sandbox: /) },
    ],
  ])("reads again a path whose %s", async (_name, change, expected) => {
    // The row that moves the folder leaves it in w1-other, where it would block the same move
    // another time, so both places are cleared.
    fs.rmSync(at("w1/hop"), { recursive: true, force: true });
    fs.rmSync(at("w1-other/hop"), { recursive: true, force: true });
    fs.mkdirSync(at("w1/hop"));
    fs.writeFileSync(at("w1/hop/f.txt"), "first");
    const read = 'return fs.readFileSync("w1/hop/f.txt", "utf8")';
    expect(await run(read)).toMatchObject({ value: "first" });
    // The second read goes by the path already known from the first, so the shortcut itself is
    // shown to work before the change.
    expect(await run(read)).toMatchObject({ value: "first" });
    change();
    expect(await run(read)).toMatchObject(expected);
    // Where hop is now a link, this removes the link and leaves its target.
    fs.rmSync(at("w1/hop"), { recursive: true, force: true });
  });

  // The tree copy walks its own folders; what it copies is what a copy gives.
  it.each([
    [
      "a tree, with its nested files, modes and links (one out of the mount)",
      'fs.cpSync("w1/tree", "w1/copy", { recursive: true })',
      {
        value: [["a.txt", "b", "inner", "inner/c.txt", "inner/to-a", "out"], "c", 0o750],
      },
    ],
    [
      "into an existing folder, replacing a file",
      'fs.mkdirSync("w1/copy/inner", { recursive: true }); fs.writeFileSync("w1/copy/a.txt", "old"); fs.cpSync("w1/tree", "w1/copy", { recursive: true })',
      {
        value: [["a.txt", "b", "inner", "inner/c.txt", "inner/to-a", "out"], "c", expect.any(Number)],
      },
    ],
    [
      "a tree to a folder not there yet",
      'fs.cpSync("w1/tree", "w1/copy/deep/er", { recursive: true }); fs.renameSync("w1/copy/deep/er", "w1/copy2"); fs.rmSync("w1/copy", { recursive: true }); fs.renameSync("w1/copy2", "w1/copy")',
      {
        value: [["a.txt", "b", "inner", "inner/c.txt", "inner/to-a", "out"], "c", 0o750],
      },
    ],
    [
      "a folder without recursive",
      'fs.cpSync("w1/tree", "w1/copy")',
      { error: expect.stringContaining("Recursive option is required") },
    ],
    [
      "onto an existing file with errorOnExist",
      'fs.writeFileSync("w1/copy", "old"); fs.cpSync("w1/tree/a.txt", "w1/copy", { force: false, errorOnExist: true })',
      {
        error: expect.stringContaining("EEXIST"),
      },
    ],
    [
      "into its own sub-folder",
      'fs.cpSync("w1/tree", "w1/tree/inner/again", { recursive: true })',
      {
        error: expect.stringContaining("into itself"),
      },
    ],
  ])("fs.cpSync of %s", async (_name, code, expected) => {
    fs.rmSync(at("w1/tree"), { recursive: true, force: true });
    fs.rmSync(at("w1/copy"), { recursive: true, force: true });
    fs.mkdirSync(at("w1/tree/inner"), { recursive: true });
    fs.writeFileSync(at("w1/tree/a.txt"), "a");
    fs.writeFileSync(at("w1/tree/inner/c.txt"), "c");
    // Set with chmod because the process's umask may take bits away from a mode given to mkdir.
    // The row that copies into an existing folder expects just some number, since its inner folder
    // was there before.
    fs.chmodSync(at("w1/tree/inner"), 0o750);
    // Stays empty, so it appears in the listing only if folders are copied for their own sake and
    // not just as parents of files.
    fs.mkdirSync(at("w1/tree/b"));
    fs.symlinkSync("../a.txt", at("w1/tree/inner/to-a"));
    // A link that leads out of the mount is copied as a link; nothing is read or written through it.
    fs.symlinkSync(at("outside"), at("w1/tree/out"));
    // The listing is added to each row's code, so in the rows that expect an error it is not
    // reached. An entry that is a link does not count as a directory, so walk names "out" and
    // "inner/to-a" without entering them.
    const outcome = await run(`${code};
      const names = [];
      const walk = (folder, prefix) => { for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        names.push(prefix + entry.name);
        if (entry.isDirectory()) walk(folder + "/" + entry.name, prefix + entry.name + "/");
      } };
      walk("w1/copy", "");
      return [names.sort(), fs.readFileSync("w1/copy/inner/c.txt", "utf8"), fs.statSync("w1/copy/inner").mode & 0o777];`);
    expect(outcome).toMatchObject(expected);
    if ("value" in expected) {
      // In the row with an existing folder this file held "old" before, so "a" shows that it was
      // replaced.
      expect(fs.readFileSync(at("w1/copy/a.txt"), "utf8")).toBe("a");
      // A relative link leads where it led from its first place.
      expect(fs.readlinkSync(at("w1/copy/inner/to-a"))).toBe(at("w1/tree/a.txt"));
    }
    expect(fs.readdirSync(at("outside")).filter((name) => !name.startsWith("planted"))).toEqual([]);
    fs.rmSync(at("w1/tree"), { recursive: true, force: true });
    fs.rmSync(at("w1/copy"), { recursive: true, force: true });
  });

  it("reads a text with a NUL in it whole", async () => {
    // Reading text as a string that ends at the first NUL would give just "a". The last character
    // takes two bytes in UTF-8, so a mix-up of bytes and characters would show as well.
    fs.writeFileSync(at("w1/nul.txt"), "a\0b\u00e9");
    expect(await run('return fs.readFileSync("w1/nul.txt", "utf8")')).toMatchObject({ value: "a\0b\u00e9" });
  });

  // The constructor of an object's constructor is Function, and code made with it sees the globals
  // of the realm it came from. If fs were an object of the host, process would be the host's and
  // have a pid.
  it("gives the script's own process through the file system's constructors", async () => {
    expect(
      await run('const p = fs.constructor.constructor("return process")(); return ["pid" in p, p.browser]'),
    ).toMatchObject({
      value: [false, true],
    });
  });
});

describe("change reports", () => {
  // Filters everything received since the worker started, earlier tests included, so callers must
  // count first and look only at what came after.
  const reports = () => worker.received.filter((message) => message.type === "file-diff-notification");

  // Later rows use files from earlier ones: new.txt goes from "hello" to "hello!", is copied to
  // copy.txt, and that is renamed to moved.txt. The big file is one byte over 2 MiB, and the
  // binary one has a zero byte; both are reported as external with no content. A rename gives two
  // reports, the vanished name first with 0 bytes, and a write under logs gives none.
  it.each([
    [
      "a new file",
      'fs.writeFileSync("w1/new.txt", "hello")',
      [{ absolutePath: "w1/new.txt", before: null, after: "hello", isExternal: false, bytesWritten: 5 }],
    ],
    [
      "an edit",
      'fs.appendFileSync("w1/new.txt", "!")',
      [{ absolutePath: "w1/new.txt", before: "hello", after: "hello!", bytesWritten: 6 }],
    ],
    [
      "a file past the snapshot size",
      'fs.writeFileSync("w1/big.txt", "x".repeat(2 * 1024 * 1024 + 1))',
      [{ absolutePath: "w1/big.txt", before: null, after: null, isExternal: true, bytesWritten: 0 }],
    ],
    [
      "a binary file",
      'fs.writeFileSync("w1/bin.dat", Buffer.from([65, 0, 66]))',
      [{ absolutePath: "w1/bin.dat", before: null, after: null, isExternal: true }],
    ],
    [
      "a copy",
      'fs.copyFileSync("w1/new.txt", "w1/copy.txt")',
      [{ absolutePath: "w1/copy.txt", before: null, after: "hello!", bytesWritten: 6 }],
    ],
    [
      "a rename",
      'fs.renameSync("w1/copy.txt", "w1/moved.txt")',
      [
        { absolutePath: "w1/copy.txt", before: "hello!", after: null, bytesWritten: 0 },
        { absolutePath: "w1/moved.txt", before: null, after: "hello!", bytesWritten: 6 },
      ],
    ],
    ["a write under logs", 'fs.writeFileSync("logs/run.log", "x")', []],
  ])("%s", async (_name, code, expected) => {
    // Must be read before the run, as the slice below starts from it.
    const seen = reports().length;
    expect(await run(`${code}; return 0`)).toMatchObject({ value: 0 });
    // Nothing waits for late messages here, so the reports have to arrive before the script's
    // result does. Paths are made relative to the temporary root, whose name changes with each
    // run.
    const made = reports()
      .slice(seen)
      .map((report) => ({ ...report, absolutePath: path.relative(root, report.absolutePath) }));
    // The array is compared whole, so an extra, missing or reordered report fails, while fields
    // that a row leaves out, such as isExternal for an edit, stay open.
    expect(made).toEqual(
      expected.map((each) =>
        expect.objectContaining({ type: "file-diff-notification", agentId: "a", ...each }),
      ),
    );
  });
});
