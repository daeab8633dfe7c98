/*
 * Checks which PATH entries a program lookup searches and which files it accepts, using small
 * executable files in temp folders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findProgramOnPath } from "./program-path.js";

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so a later clean-up does
  // not go through them again.
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

// The tests depend on the executable bit and on a program name without an extension; on Windows
// the lookup ignores that bit and tries `tool.exe` and `tool.com` instead.
describe.skipIf(process.platform === "win32")("findProgramOnPath", () => {
  it.each([
    { name: "an empty entry", entries: (_tools: string) => ["", "/nowhere"] },
    { name: "a dot", entries: (_tools: string) => [".", "/nowhere"] },
    { name: "a relative folder", entries: (_tools: string) => ["bin", "/nowhere"] },
  ])("skips $name, which would search where the program starts", ({ entries }) => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-program-path-")));
    made.push(folder);
    fs.mkdirSync(path.join(folder, "bin"));
    // A runnable `tool` stands in both places, so each of the three entries would find one if it
    // were searched.
    for (const at of ["tool", "bin/tool"])
      fs.writeFileSync(path.join(folder, at), "#!/bin/sh\n", { mode: 0o755 });
    // The working directory belongs to the whole process, so it is put back even when the
    // expectation fails, and before the clean-up deletes the folder.
    const cwd = process.cwd();
    process.chdir(folder);
    try {
      expect(findProgramOnPath("tool", entries(folder).join(path.delimiter))).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });

  it("finds the program in an absolute folder, and skips one that is not runnable", () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-program-path-")));
    made.push(folder);
    for (const sub of ["a", "b"]) fs.mkdirSync(path.join(folder, sub));
    // This folder comes first on the path, so the lookup must go on past a file that lacks the
    // executable bit rather than stop at the first match by name.
    fs.writeFileSync(path.join(folder, "a", "tool"), "", { mode: 0o644 });
    fs.writeFileSync(path.join(folder, "b", "tool"), "#!/bin/sh\n", { mode: 0o755 });
    const value = [path.join(folder, "a"), path.join(folder, "b")].join(path.delimiter);
    expect(findProgramOnPath("tool", value)).toBe(path.join(folder, "b", "tool"));
  });
});
