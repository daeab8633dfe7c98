import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { liveDescendants, stillRunning } from "../test-support/process-tree.js";

const REPO_DIR = fileURLToPath(new URL("../../../../../", import.meta.url));
// Ceilings for a loaded machine, not measures: the first build compiles the whole app.
const BUILD_TIMEOUT_MS = 300_000;
const RUN_TIMEOUT_MS = 120_000;
const GONE_TIMEOUT_MS = 30_000;

let profile: string | undefined;
let outer: ChildProcess | undefined;

beforeAll(async () => {
  // The build `npm start` reuses when nothing changed, so each start below runs the app at once.
  await promisify(execFile)("npm", ["run", "--silent", "build"], {
    cwd: REPO_DIR,
    timeout: BUILD_TIMEOUT_MS,
  });
}, BUILD_TIMEOUT_MS);

afterEach(() => {
  for (const { pid } of outer?.pid ? liveDescendants(outer.pid) : []) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  outer?.kill("SIGKILL");
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

/**
 * `npm start` as a user types it, from the repository root, until the app has started. Its
 * output goes to a file, as from a terminal, so it outlives npm; or to pipes of this process,
 * which a test can close as a terminal that goes away.
 */
async function startApp(output: "file" | "pipe" = "file", group: "shared" | "own" = "shared") {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "qm-start-chain-"));
  const logFile = path.join(profile, "output.log");
  const fd = fs.openSync(logFile, "w");
  const proc = spawn("npm", ["start", "--", "--verbose"], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      QUILLMOOR_DATA_DIR: profile,
      QUILLMOOR_PASSWORD_STORE: "basic",
      QUILLMOOR_HEADLESS: "1",
    },
    stdio: output === "file" ? ["ignore", fd, fd] : ["ignore", "pipe", "pipe"],
    // Its own process group, as a terminal gives the command it runs.
    detached: group === "own",
  });
  fs.closeSync(fd);
  outer = proc;
  let piped = "";
  for (const stream of [proc.stdout, proc.stderr]) stream?.on("data", (chunk: Buffer) => (piped += chunk));
  const text = () => (output === "file" ? fs.readFileSync(logFile, "utf8") : piped);
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  await vi.waitFor(
    () => {
      if (ended && !text().includes("[Main] Startup complete"))
        throw new Error(`npm start ended:\n${text()}`);
      expect(text()).toContain("[Main] Startup complete");
    },
    { timeout: RUN_TIMEOUT_MS, interval: 100 },
  );
  const tree = liveDescendants(proc.pid!).map(({ pid, command }) => ({ pid, command }));
  const allGone = () =>
    vi.waitFor(() => expect(stillRunning(tree.map(({ pid }) => pid))).toEqual([]), {
      timeout: GONE_TIMEOUT_MS,
      interval: 100,
    });
  return { proc, exited, output: text, tree, allGone };
}

describe.skipIf(process.platform !== "linux")("npm start", () => {
  it(
    "reuses the build when no source changed",
    async () => {
      const app = await startApp();
      expect(app.output()).toContain("[Start] Sources unchanged since the last build; reusing it");
    },
    RUN_TIMEOUT_MS,
  );

  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s to the outermost npm ends the app, its browsers and every process between",
    async (signal) => {
      const app = await startApp();
      expect(app.tree.some(({ command }) => command.includes("scripts/start.mjs"))).toBe(true);
      expect(app.tree.some(({ command }) => /chrom/i.test(command))).toBe(true);
      app.proc.kill(signal);
      await app.exited;
      await app.allGone();
      expect(app.output()).toContain("[Main] Shutting down services...");
      expect(app.output()).toContain("[Main] Services shut down");
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "a hang-up of the terminal's process group quits the app the orderly way",
    async () => {
      const app = await startApp("file", "own");
      // A closing terminal hangs up every process of the group it runs.
      process.kill(-app.proc.pid!, "SIGHUP");
      await app.exited;
      await app.allGone();
      expect(app.output()).toContain("[Main] Services shut down");
      expect(fs.existsSync(path.join(profile!, "quillmoor", "instance.sock"))).toBe(false);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "the app quits the orderly way when npm itself is killed",
    async () => {
      const app = await startApp();
      app.proc.kill("SIGKILL");
      await app.exited;
      await app.allGone();
      expect(app.output()).toContain("[Main] Services shut down");
    },
    RUN_TIMEOUT_MS,
  );

  it(
    "a closed output does not keep the app from quitting",
    async () => {
      const app = await startApp("pipe");
      // The terminal goes away: every later log line meets a closed pipe.
      app.proc.stdout?.destroy();
      app.proc.stderr?.destroy();
      app.proc.kill("SIGTERM");
      await app.allGone();
    },
    RUN_TIMEOUT_MS,
  );
});
