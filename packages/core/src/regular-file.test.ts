/*
 * Runs the openers and the yes/no check against real file system entries rather than mocks. One
 * temporary folder is filled before the tests and shared by them, which works because no test
 * changes it. Most refusals are tried through both the async and the sync opener, so the two stay
 * in step.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRegularFile, NotRegularFileError, openRegularFile, openRegularFileSync } from "./regular-file.js";

describe("openRegularFile", () => {
  let dir: string;
  let server: Server;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "regular-file-"));
    writeFileSync(path.join(dir, "plain.txt"), "hello");
    // Nothing ever writes to this pipe, so a plain blocking open for reading would hang the test.
    execFileSync("mkfifo", [path.join(dir, "pipe")]);
    symlinkSync(path.join(dir, "pipe"), path.join(dir, "pipe-link"));
    symlinkSync(path.join(dir, "plain.txt"), path.join(dir, "plain-link"));
    symlinkSync("/dev/null", path.join(dir, "device-link"));
    symlinkSync(path.join(dir, "missing"), path.join(dir, "dangling"));
    // Listening on a path, not a port, is what puts a socket entry into the folder.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(path.join(dir, "sock"), resolve));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads a regular file and one behind a link", async () => {
    for (const name of ["plain.txt", "plain-link"]) {
      const { handle, stats } = await openRegularFile(path.join(dir, name));
      // The stats come from the opened handle, so the link also reports the 5 bytes of "hello",
      // not its own size.
      expect(stats.size).toBe(5);
      expect((await handle.readFile()).toString()).toBe("hello");
      await handle.close();
    }
  });

  it.each([
    ["pipe", "named pipe"],
    ["pipe-link", "named pipe"],
    ["sock", "socket"],
    ["device-link", "character device"],
    [".", "folder"],
  ])("refuses %s as a %s without blocking", async (name, kind) => {
    const target = path.join(dir, name);
    await expect(openRegularFile(target)).rejects.toThrow(`Not a regular file (${kind})`);
    expect(() => openRegularFileSync(target)).toThrow(NotRegularFileError);
    expect(await isRegularFile(target)).toBe(false);
  });

  // With the first look skipped, the refusal has to come from the stat of the opened handle. The
  // socket is left out because opening one fails in the open call itself, before that check.
  it.each(["pipe", "pipe-link", "device-link", "."])(
    "still refuses %s, checking what it opened, when the look before is skipped",
    async (name) => {
      const target = path.join(dir, name);
      await expect(openRegularFile(target, { seenRegular: true })).rejects.toThrow(NotRegularFileError);
      expect(() => openRegularFileSync(target, { seenRegular: true })).toThrow(NotRegularFileError);
    },
  );

  it("refuses a link at the last component when asked not to follow", async () => {
    // Here the first look is an lstat, which sees the link itself and gives the kind in the
    // message.
    await expect(openRegularFile(path.join(dir, "plain-link"), { noFollow: true })).rejects.toThrow(
      "Not a regular file (symbolic link)",
    );
  });

  it("answers a dangling link as missing", async () => {
    // The stat before the open follows the link and fails, and its error passes through unwrapped.
    await expect(openRegularFile(path.join(dir, "dangling"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
