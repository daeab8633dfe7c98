/*
 * Tests the snapshot against the system's real process list, by running a copy of `sleep` under a
 * name that holds a token and looking for it in the counts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureProcessSnapshot, listRunningProcessPaths } from "./process-snapshot.js";

let child: ChildProcess | undefined;
let dir: string | undefined;

afterEach(() => {
  child?.kill();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("the process snapshot", () => {
  it("counts a running program whose name holds a token", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-procs-"));
    const program = path.join(dir, "zed-helper");
    fs.copyFileSync("/bin/sleep", program);
    fs.chmodSync(program, 0o755);
    child = spawn(program, ["30"], { stdio: "ignore" });
    // The program must have started before the processes are listed, or it could be missing from
    // them.
    await new Promise((resolve) => child!.once("spawn", resolve));

    const snapshot = await captureProcessSnapshot(listRunningProcessPaths, 5_000);
    // Other programs on the machine may match too, so the count is a lower bound.
    expect(snapshot.matched_process_counts.zed).toBeGreaterThanOrEqual(1);
    expect(snapshot.total_matched).toBe(
      Object.values(snapshot.matched_process_counts).reduce((a, b) => a + b, 0),
    );
  });
});
