/*
 * Checks how one worker process confines file access for two agents, each with its own mounts onto
 * a temporary folder tree. Setup builds the tree and sends the mounts before any test runs; a test
 * then runs a script as one agent and compares its value or error, often also looking at the disk
 * or at the change reports received. Agent "a" is the default. Tests share one tree and one
 * growing message list, so files made by one stay for the next, and new files need names not used
 * before.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SandboxMount } from "@quillmoor/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkerDriver } from "./test-support/worker-driver.js";

// Descriptors, streams, watchers and the rarer path calls of the scoped file system, against
// real folders, links and a FIFO in a real worker process.
const ALL: SandboxMount["permissions"] = ["read", "list", "create", "edit", "delete"];
/**
 * Kept in step with the permission list spelled out in DENIED_MEMORY, which is fixed text and does
 * not follow this array.
 */
const READ_ONLY: SandboxMount["permissions"] = ["read", "list"];
/**
 * The whole refusal text, since a plain string in toMatchObject must match exactly. The operation
 * is the name the message carries, without "Sync": fs.openSync is refused as 'open'.
 */
const DENIED_MEMORY = (operation: string, permission: string) =>
  `Permission denied: '${operation}' requires '${permission}' access on mount 'memory/' (current permissions: [read, list]). This mount is read-only.`;

let root: string;
let worker: WorkerDriver;
const at = (relative: string) => path.join(root, relative);
const run = (code: string, agentId = "a") => worker.execute(agentId, code);
/**
 * Every change report since the worker started, from all agents. A test therefore notes the length
 * first and looks only at what comes after it.
 */
const reports = () => worker.received.filter((message) => message.type === "file-diff-notification");

beforeAll(async () => {
  // The real path matters because tests compare at() with link targets read back from the system;
  // a temporary folder reached through a symbolic link would make those differ.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-sandbox-handles-")));
  for (const folder of ["w1/src", "memory", "other"]) fs.mkdirSync(at(folder), { recursive: true });
  fs.writeFileSync(at("w1/src/a.txt"), "alpha");
  fs.writeFileSync(at("memory/notes.md"), "remember");
  fs.writeFileSync(at("other/b.txt"), "beta");
  // Made with the system's mkfifo command, as node:fs has no call for it.
  execFileSync("mkfifo", [at("w1/fifo")]);
  worker = WorkerDriver.start();
  // Both agents use the prefix "w1" for different folders: "w1/b.txt" of agent "b" is other/b.txt
  // on disk, while "a" sees w1 itself. Both share the read-only memory folder.
  for (const agentId of ["a", "b"]) {
    worker.createContext(agentId);
    worker.send({
      type: "update-mounts",
      agentId,
      mounts: [
        { prefix: "w1", absolutePath: at(agentId === "a" ? "w1" : "other"), permissions: ALL },
        { prefix: "memory", absolutePath: at("memory"), permissions: READ_ONLY },
      ],
    });
  }
  // Waits for one full round trip, so a worker that fails to start shows here and not in the first
  // test.
  await run("return 0");
});
// The worker stops before its folders are removed from under it.
afterAll(() => {
  worker.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("descriptors", () => {
  it.each([
    ["reading standard input", "fs.readSync(0, Buffer.alloc(4))", 0],
    ["writing to a number never opened", 'fs.writeSync(3, "x")', 3],
    ["reading a whole file by number", "fs.readFileSync(1)", 1],
    ["closing the worker's own descriptor", "fs.closeSync(2)", 2],
  ])("refuses %s", async (_name, code, fd) => {
    // The message names the number the script passed, whether the process has such a descriptor
    // open (0, 1 and 2) or the script merely made it up (3).
    expect(await run(code)).toMatchObject({ error: `File descriptor ${fd} was not opened in this sandbox` });
  });

  it("refuses another agent's descriptor", async () => {
    // Kept on globalThis so that the later run in the same context can still use it.
    const opened = await run('globalThis.fd = fs.openSync("w1/b.txt", "r"); return fd', "b");
    expect(opened).toMatchObject({ value: expect.any(Number) });
    expect(await run(`fs.readSync(${(opened as { value: number }).value}, Buffer.alloc(4))`)).toMatchObject({
      error: `File descriptor ${(opened as { value: number }).value} was not opened in this sandbox`,
    });
    // The owner reads after the refusal, which shows that the other agent's attempt neither closed
    // nor disturbed the descriptor.
    expect(
      await run(
        "const b = Buffer.alloc(4); const n = fs.readSync(fd, b, 0, 4, 0); return b.toString('utf8', 0, n)",
        "b",
      ),
    ).toMatchObject({ value: "beta" });
  });

  it("writes, reads and truncates through its own descriptor without change reports", async () => {
    const seen = reports().length;
    // "hello " and "world" make 6 + 5 = 11 bytes. They are read from file position 0 into the
    // buffer at offset 2, hence the slice from 2 to 13. Truncating to 5 leaves "hello", and the
    // second close fails because the number is given up by the first.
    expect(
      await run(`
        const fd = fs.openSync("w1/fd.txt", "w+");
        fs.writeSync(fd, "hello ");
        fs.writeSync(fd, Buffer.from("world"));
        const buffer = Buffer.alloc(16);
        const read = fs.readSync(fd, buffer, 2, 11, 0);
        const size = fs.fstatSync(fd).size;
        fs.ftruncateSync(fd, 5);
        fs.closeSync(fd);
        let again = null;
        try { fs.closeSync(fd) } catch (e) { again = e.message }
        return [read, buffer.toString("utf8", 2, 2 + read), size, fs.readFileSync("w1/fd.txt", "utf8"), again];
      `),
    ).toMatchObject({
      value: [11, "hello world", 11, "hello", expect.stringMatching(/^File descriptor \d+ was not opened/)],
    });
    expect(reports().slice(seen)).toEqual([]);
  });

  it("gives fs.promises file handles", async () => {
    // The text is 16 bytes long; 7 bytes from position 8 are "a handl".
    expect(
      await run(`
        const handle = await fs.promises.open("w1/handle.txt", "w+");
        await handle.writeFile("through a handle");
        const { bytesRead, buffer } = await handle.read(Buffer.alloc(7), 0, 7, 8);
        const stat = await handle.stat();
        await handle.close();
        return [bytesRead, buffer.toString(), stat.size, stat.isFile()];
      `),
    ).toMatchObject({ value: [7, "a handl", 16, true] });
  });

  it.each([
    ["opening a FIFO", 'fs.openSync("w1/fifo", "r")', "Not a regular file: w1/fifo"],
    [
      "opening read-only memory for writing",
      'fs.openSync("memory/notes.md", "r+")',
      DENIED_MEMORY("open", "edit"),
    ],
    ["creating in read-only memory", 'fs.openSync("memory/new.md", "wx")', DENIED_MEMORY("open", "create")],
  ])("refuses %s", async (_name, code, error) => {
    expect(await run(code)).toMatchObject({ error });
    // Opening a FIFO for reading normally blocks until a writer comes. An answer for the other
    // agent shows the worker was not left waiting.
    expect(await run("return 1", "b")).toMatchObject({ value: 1 });
  });

  it("reads read-only memory through a descriptor", async () => {
    expect(
      await run(
        'const fd = fs.openSync("memory/notes.md"); const text = fs.readFileSync(fd, "utf8"); fs.closeSync(fd); return text',
      ),
    ).toMatchObject({ value: "remember" });
  });

  it("closes an agent's descriptors when its context is destroyed", async () => {
    worker.createContext("short");
    worker.send({
      type: "update-mounts",
      agentId: "short",
      mounts: [{ prefix: "w1", absolutePath: at("w1"), permissions: ALL }],
    });
    const opened = await run('return fs.openSync("w1/src/a.txt", "r")', "short");
    const fd = (opened as { value: number }).value;
    // Linux lists a process's open descriptors here as links to their files, so the test sees the
    // real descriptor and not just what the sandbox says of it.
    const link = `/proc/${worker.child.pid}/fd/${fd}`;
    expect(fs.readlinkSync(link)).toBe(at("w1/src/a.txt"));
    worker.send({ type: "destroy-context", agentId: "short" });
    // Gives the worker a round trip to handle the destroy message before the link is looked at.
    await run("return 0");
    // The number may already be reused for something else, so the test asks where the link points,
    // not whether it exists.
    const now = fs.existsSync(link) ? fs.readlinkSync(link) : null;
    expect(now).not.toBe(at("w1/src/a.txt"));
  });
});

describe("streams", () => {
  it("writes a stream and reads a range of it back", async () => {
    const seen = reports().length;
    // The writes add up to 4 + 4 + 2 = 10 bytes. The end of a read range is inclusive, so 2 to 6
    // is the five bytes "23456", which arrive in pieces of 2, 2 and 1.
    expect(
      await run(`
        const out = fs.createWriteStream("w1/stream.txt");
        await new Promise((resolve, reject) => {
          out.on("error", reject);
          out.write("0123");
          out.write(Buffer.from("4567"));
          out.end("89", resolve);
        });
        const chunks = [];
        await new Promise((resolve, reject) => {
          fs.createReadStream("w1/stream.txt", { start: 2, end: 6, encoding: "utf8", highWaterMark: 2 })
            .on("data", (chunk) => chunks.push(chunk))
            .on("error", reject)
            .on("close", resolve);
        });
        return [out.bytesWritten, chunks.join(""), chunks.length];
      `),
    ).toMatchObject({ value: [10, "23456", 3] });
    expect(fs.readFileSync(at("w1/stream.txt"), "utf8")).toBe("0123456789");
    expect(reports().slice(seen)).toEqual([]);
  });

  it.each([
    ["reads read-only memory", 'fs.createReadStream("memory/notes.md", "utf8")', null],
    [
      "refuses a write stream into read-only memory",
      'fs.createWriteStream("memory/out.txt")',
      DENIED_MEMORY("createWriteStream", "create"),
    ],
    ["refuses a FIFO", 'fs.createReadStream("w1/fifo")', "Not a regular file: w1/fifo"],
  ])("%s", async (_name, code, error) => {
    // Reading the stream to its end brings out an error raised while reading as well as one thrown
    // on creation. A write stream cannot be iterated, so its refusal has to come from the creating
    // call.
    const result = await run(
      `const stream = ${code}; let text = ""; for await (const chunk of stream) text += chunk; return text`,
    );
    expect(result).toMatchObject(error === null ? { value: "remember" } : { error });
  });
});

describe("watchers", () => {
  it("tells a watcher about a file made in its folder, until it is closed", async () => {
    fs.mkdirSync(at("w1/watched"));
    // Waits up to 100 × 20 ms for the first event, since delivery time varies. The count is taken
    // after close(), and the 100 ms after the second file give a stray event time to show.
    expect(
      await run(`
        const events = [];
        const watcher = fs.watch("w1/watched", (type, name) => events.push(name));
        await new Promise((resolve) => setTimeout(resolve, 50));
        fs.writeFileSync("w1/watched/one.txt", "1");
        for (let i = 0; i < 100 && events.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
        watcher.close();
        const seen = events.length;
        fs.writeFileSync("w1/watched/two.txt", "2");
        await new Promise((resolve) => setTimeout(resolve, 100));
        return [events.includes("one.txt"), events.length === seen];
      `),
    ).toMatchObject({ value: [true, true] });
  });

  it("polls a file with watchFile and stops with unwatchFile", async () => {
    // The first change goes from 0 to 4 bytes, hence [0, 4]. After unwatchFile, 100 ms is five
    // polling intervals, enough for a poll still running to add an entry.
    expect(
      await run(`
        const sizes = [];
        fs.writeFileSync("w1/polled.txt", "");
        fs.watchFile("w1/polled.txt", { interval: 20 }, (current, previous) => sizes.push([previous.size, current.size]));
        // The first poll takes the baseline: a change before it would go unseen.
        await new Promise((resolve) => setTimeout(resolve, 150));
        fs.writeFileSync("w1/polled.txt", "four");
        for (let i = 0; i < 50 && sizes.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
        fs.unwatchFile("w1/polled.txt");
        const seen = sizes.length;
        fs.writeFileSync("w1/polled.txt", "longer text");
        await new Promise((resolve) => setTimeout(resolve, 100));
        return [sizes[0], sizes.length === seen];
      `),
    ).toMatchObject({ value: [[0, 4], true] });
  });

  it("refuses to watch outside the mounts", async () => {
    expect(await run('fs.watch("w1/../../other")')).toMatchObject({
      error: expect.stringContaining("ENOENT"),
    });
    // The path lies inside the mount by its text but leads to a folder only agent "b" has mounted,
    // so only resolving the link reveals the escape.
    fs.symlinkSync(at("other"), at("w1/out"));
    expect(await run('fs.watch("w1/out")')).toMatchObject({
      error: "Resolved path (via symlink) escapes the mounted workspace.",
    });
  });
});

describe("path calls", () => {
  it.each([
    ["chmod", 'fs.chmodSync("memory/notes.md", 0o600)', DENIED_MEMORY("chmod", "edit")],
    ["a temporary folder", 'fs.mkdtempSync("memory/tmp-")', DENIED_MEMORY("mkdtemp", "create")],
    [
      "a link into memory",
      'fs.symlinkSync("w1/src/a.txt", "memory/link")',
      DENIED_MEMORY("symlink", "create"),
    ],
    [
      "a link that climbs out stays inside the mount",
      'fs.symlinkSync("w1/sub/../../../other/b.txt", "w1/l")',
      null,
    ],
  ])("permissions: %s", async (_name, code, error) => {
    // In the denied rows the first call throws, so readlinkSync is never reached. In the last row
    // the surplus ".." steps stop at the mount's root, so the link holds w1/other/b.txt and not
    // the real other/b.txt; that target need not exist.
    const result = await run(`${code}; return fs.readlinkSync("w1/l")`);
    if (error) expect(result).toMatchObject({ error });
    else expect(result).toMatchObject({ value: at("w1/other/b.txt") });
  });

  // Links are reported with the content they lead to: "alpha", 5 bytes. A recursive copy gives one
  // report for the folder, without content, and a new temporary folder gives none.
  it.each([
    [
      "truncate",
      'fs.writeFileSync("w1/t.txt", "abcdef"); fs.truncateSync("w1/t.txt", 2)',
      [
        { absolutePath: "w1/t.txt", before: null, after: "abcdef" },
        { absolutePath: "w1/t.txt", before: "abcdef", after: "ab", bytesWritten: 2 },
      ],
    ],
    [
      "a symbolic link",
      'fs.symlinkSync("w1/src/a.txt", "w1/sym.txt")',
      [{ absolutePath: "w1/sym.txt", before: null, after: "alpha", bytesWritten: 5 }],
    ],
    [
      "a hard link",
      'fs.linkSync("w1/src/a.txt", "w1/hard.txt")',
      [{ absolutePath: "w1/hard.txt", before: null, after: "alpha", bytesWritten: 5 }],
    ],
    [
      "a recursive copy",
      'fs.cpSync("w1/src", "w1/src-copy", { recursive: true })',
      [{ absolutePath: "w1/src-copy", before: null, after: null, isExternal: true }],
    ],
    [
      "a temporary folder",
      'if (!/^w1\\/tmp-\\w{6}$/.test(fs.mkdtempSync("w1/tmp-"))) throw new Error("name")',
      [],
    ],
  ])("reports %s", async (_name, code, expected) => {
    const seen = reports().length;
    expect(await run(`${code}; return 0`)).toMatchObject({ value: 0 });
    const made = reports()
      .slice(seen)
      .map((report) => ({ ...report, absolutePath: path.relative(root, report.absolutePath) }));
    // The array comparison fixes the number and order of the reports, while objectContaining
    // leaves fields not named in the row open.
    expect(made).toEqual(expected.map((each) => expect.objectContaining(each)));
  });

  it("lists a folder through opendir", async () => {
    // Iteration ends by itself, while read() gives null once the entries run out. The memory
    // folder holds just notes.md because the earlier attempts to create there were refused.
    expect(
      await run(`
        const dir = fs.opendirSync("w1/src");
        const names = [];
        for await (const entry of dir) names.push([entry.name, entry.isFile()]);
        const promised = await fs.promises.opendir("memory");
        return [names, (await promised.read()).name, await promised.read()];
      `),
    ).toMatchObject({ value: [[["a.txt", true]], "notes.md", null] });
  });
});
