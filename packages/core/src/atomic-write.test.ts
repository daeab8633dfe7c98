/*
 * Runs the same two cases against the promise-based and the synchronous writer, each in a fresh
 * temporary folder, and checks what the final rename leaves on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic, writeFileAtomicSync } from "./atomic-write.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-write-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ["async", (file: string, data: string) => writeFileAtomic(file, data)],
  ["sync", async (file: string, data: string) => writeFileAtomicSync(file, data)],
])("writeFileAtomic (%s)", (_name, write) => {
  it("replaces a hard-linked file without writing through the link", async () => {
    const outside = path.join(dir, "outside.txt");
    const linked = path.join(dir, "linked.txt");
    fs.writeFileSync(outside, "kept");
    fs.linkSync(outside, linked);
    await write(linked, "new");
    expect(fs.readFileSync(outside, "utf8")).toBe("kept");
    expect(fs.readFileSync(linked, "utf8")).toBe("new");
    // The rename points this name at a new inode, so the link count drops from 2 to 1.
    expect(fs.statSync(linked).nlink).toBe(1);
  });

  it("keeps the mode of the file it replaces, beyond the umask", async () => {
    const script = path.join(dir, "run.sh");
    fs.writeFileSync(script, "old");
    // Under a umask of 022, a mode given only to open would end as 0o755, so the writer needs its
    // own chmod.
    fs.chmodSync(script, 0o775);
    await write(script, "new");
    expect(fs.statSync(script).mode & 0o7777).toBe(0o775);
    // A temporary file left behind would appear as a second name.
    expect(fs.readdirSync(dir)).toEqual(["run.sh"]);
  });
});
