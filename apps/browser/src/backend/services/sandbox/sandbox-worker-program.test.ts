/*
 * Checks how the sandbox worker program is located and how its processes behave under a real
 * parent process. The lookup test uses a temporary folder; the process test spawns a parent that
 * prints one JSON line with a result and its workers' pids, then inspects and outlives them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SANDBOX_WORKER_SOURCE, sandboxWorkerProgram } from "./sandbox-worker-program.js";
import { isRunning } from "./test-support/fixture-worker-host.js";

const PARENT = fileURLToPath(new URL("./test-support/sandbox-parent.ts", import.meta.url));

let parent: ChildProcess | undefined;
let folder: string | undefined;
// Runs after failed tests too, so no parent process or folder is left behind. Resetting both
// variables keeps the next cleanup from acting on them again.
afterEach(() => {
  parent?.kill("SIGKILL");
  parent = undefined;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

async function until(probe: () => boolean): Promise<void> {
  const deadline = performance.now() + 18_000;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the worker program", () => {
  it("is the bundled file beside a bundled main process, else the source through the loader", () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bundle-"));
    fs.writeFileSync(path.join(folder, "sandbox-worker.js"), "");
    // entry.js is never created: the lookup uses just its folder and the worker file beside it.
    expect(sandboxWorkerProgram(path.join(folder, "entry.js"))).toEqual({
      script: path.join(folder, "sandbox-worker.js"),
      execArgv: [],
    });
    const fromSource = sandboxWorkerProgram(path.join(os.tmpdir(), "elsewhere", "entry.js"));
    expect(fromSource.script).toBe(SANDBOX_WORKER_SOURCE);
    expect(fromSource.execArgv[0]).toBe("--import");
  });

  it("runs as quillmoor-sandbox without the app's environment, answers executions and ends with a killed main process", async () => {
    parent = spawn(process.execPath, ["--import", "tsx", PARENT], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, QUILLMOOR_TEST_SECRET: "hunter2" },
    });
    let output = "";
    parent.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Output may arrive in pieces; the newline marks the JSON line as complete and ready to parse.
    await until(() => output.includes("\n"));
    const { value, pids } = JSON.parse(output) as { value: unknown; pids: number[] };
    expect(value).toBe(2);
    expect(pids).toHaveLength(2);
    if (process.platform === "linux") {
      for (const pid of pids) {
        // The second worker may still be loading its program.
        await until(() => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("quillmoor-sandbox"));
        expect(fs.readFileSync(`/proc/${pid}/environ`, "utf8")).not.toContain("hunter2");
      }
    }
    // SIGKILL gives the parent no chance to clean up, so the workers have to end without its help.
    parent.kill("SIGKILL");
    await until(() => pids.every((pid) => !isRunning(pid)));
  });
});
