import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SUPPORTED_IDES } from "@quillmoor/shared/editor-links";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { browserDescendants, liveDescendants, stillRunning } from "../test-support/process-tree.js";
import { buildMainBundle, MAIN_BUNDLE_DIR } from "./main-bundle.js";

const ENTRY = fileURLToPath(new URL("./entry.ts", import.meta.url));
// A ceiling for a loaded machine, not a measure: the sources case compiles the whole main process.
const STARTUP_TIMEOUT_MS = 60_000;

let profile: string;
let child: ChildProcess | undefined;
// Beside the real bundle, so its package imports resolve the same way.
let bundleDir: string;
let bundledEntry: string;

beforeAll(async () => {
  fs.mkdirSync(path.dirname(MAIN_BUNDLE_DIR), { recursive: true });
  bundleDir = fs.mkdtempSync(path.join(path.dirname(MAIN_BUNDLE_DIR), "main-test-"));
  bundledEntry = await buildMainBundle({ outdir: bundleDir });
}, STARTUP_TIMEOUT_MS);
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "qm-entry-"));
});
afterEach(async () => {
  const running = child;
  if (running && running.exitCode === null && running.signalCode === null) {
    // Wait for the exit, or the profile is removed while the app still writes into it.
    const browsers = process.platform === "linux" ? browserDescendants(running.pid!) : [];
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGKILL");
    await exited;
    // Its browsers, too, which end once their pipes close.
    await vi.waitFor(() => expect(stillRunning(browsers)).toEqual([]), { timeout: STARTUP_TIMEOUT_MS });
  }
  fs.rmSync(profile, { recursive: true, force: true });
});

function environOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/**
 * Stand-ins for the helpers start-up runs, each writing the environment it was given: the
 * editor probes' xdg-mime on PATH (it knows no editor) and the data root's search program.
 */
function recordingHelpers() {
  const records = path.join(profile, "helper-runs");
  const bin = path.join(profile, "helper-bin");
  const home = path.join(profile, "home");
  for (const folder of [records, bin, home]) fs.mkdirSync(folder, { recursive: true });
  const record = (name: string) =>
    `#!/bin/sh\nenv -0 > "${records}/${name}.$$.tmp" && mv "${records}/${name}.$$.tmp" "${records}/${name}.$$"\n`;
  const write = (file: string, body: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body, { mode: 0o755 });
  };
  write(path.join(bin, "xdg-mime"), `${record("xdg-mime")}exit 0\n`);
  write(
    path.join(profile, "quillmoor", "bin", "ripgrep", "rg"),
    `${record("rg")}[ "$1" = "--version" ] && echo "ripgrep 14.1.1"\nexit 0\n`,
  );
  return {
    bin,
    home,
    /** The environment of each finished run of the program. */
    runs: (name: string) =>
      fs
        .readdirSync(records)
        .filter((file) => file.startsWith(`${name}.`) && !file.endsWith(".tmp"))
        .map((file) => fs.readFileSync(path.join(records, file), "utf8").split("\0")),
  };
}

function launch(nodeArgs: string[], extraEnv: Record<string, string> = {}) {
  const proc = spawn(process.execPath, nodeArgs, {
    env: {
      ...process.env,
      ...extraEnv,
      QUILLMOOR_DATA_DIR: profile,
      QUILLMOOR_PASSWORD_STORE: "basic",
      QUILLMOOR_HEADLESS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const waiter of waiters.filter((w) => output.includes(w.text))) waiter.resolve();
  };
  proc.stdout.on("data", onData);
  proc.stderr.on("data", onData);
  // On "close", once the pipes have given all their output: the exit can come before the
  // last lines are read, and a loaded test process runs its timers before it reads them.
  const exited = new Promise<number | null>((resolve) => proc.once("close", (code) => resolve(code)));
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (output.includes(text)) return resolve();
      waiters.push({ text, resolve });
      void exited.then(() => reject(new Error(`exited before "${text}":\n${output}`)));
    });
  return { proc, exited, waitFor, output: () => output };
}

describe("npm start", () => {
  it.each([
    ["the main bundle", () => ["--enable-source-maps", bundledEntry]],
    ["the sources", () => ["--import", "tsx", ENTRY]],
  ])(
    "from %s: starts, logs the completion and shuts down on SIGINT with code 0, leaving no browser behind",
    async (_from, entryArgs) => {
      const app = launch([...entryArgs(), "--verbose"]);
      child = app.proc;
      await app.waitFor("[Main] Startup complete");
      expect(fs.existsSync(path.join(profile, "quillmoor", ".migrated-v1"))).toBe(true);
      const browsers = process.platform === "linux" ? browserDescendants(app.proc.pid!) : [];
      if (process.platform === "linux") expect(browsers.length).toBeGreaterThan(0);
      // Only the app gets the signal, as from a terminal that spares the browsers.
      app.proc.kill("SIGINT");
      expect(await app.exited).toBe(0);
      expect(app.output()).toContain("[Main] Shutting down services...");
      expect(app.output()).toContain("[Main] Services shut down");
      await vi.waitFor(() => expect(stillRunning(browsers)).toEqual([]), { timeout: 10_000 });
    },
    STARTUP_TIMEOUT_MS,
  );

  it.skipIf(process.platform !== "linux")(
    "from the main bundle: no process it starts holds the app's secrets",
    async () => {
      const secret = "sk-entry-secret-1";
      const helpers = recordingHelpers();
      const app = launch(["--enable-source-maps", bundledEntry, "--verbose"], {
        OPENAI_API_KEY: secret,
        PATH: `${helpers.bin}${path.delimiter}${process.env.PATH}`,
        // The login shell reads start-up files of the test's own, not the machine's.
        HOME: helpers.home,
      });
      child = app.proc;
      await app.waitFor("[Main] Startup complete");
      // Every helper start-up runs has run (the editor probes, the search program's version),
      // and no work it left in the background is still to start one.
      await vi.waitFor(() => expect(helpers.runs("xdg-mime")).toHaveLength(SUPPORTED_IDES.length), {
        timeout: STARTUP_TIMEOUT_MS,
      });
      await vi.waitFor(() => expect(helpers.runs("rg")).toHaveLength(1), { timeout: STARTUP_TIMEOUT_MS });
      await app.waitFor("[Main] Start-up's background work has ended");
      const started = ["xdg-mime", "rg"].filter((name) =>
        helpers.runs(name).some((environ) => environ.includes(`OPENAI_API_KEY=${secret}`)),
      );
      expect(started).toEqual([]);
      // What still runs: the browsers and whatever the app keeps, but not the user's own login shell.
      const running = liveDescendants(app.proc.pid!).map((entry) => ({
        ...entry,
        environ: environOf(entry.pid),
      }));
      expect(running.length).toBeGreaterThan(0);
      const holders = running.filter(
        ({ environ }) =>
          environ.includes(`OPENAI_API_KEY=${secret}`) &&
          !environ.includes("QUILLMOOR_RESOLVING_ENVIRONMENT=1"),
      );
      expect(holders.map((entry) => entry.command)).toEqual([]);
      app.proc.kill("SIGINT");
      expect(await app.exited).toBe(0);
    },
    STARTUP_TIMEOUT_MS,
  );
});

describe("two launches at once", () => {
  let second: ChildProcess | undefined;
  afterEach(() => {
    if (second && second.exitCode === null && second.signalCode === null) second.kill("SIGKILL");
  });

  it(
    "opens the URL of a launch handed over while the first instance is still starting",
    async () => {
      const requested: string[] = [];
      const server = createServer((request, response) => {
        requested.push(request.url ?? "");
        response.end("<title>handed</title>");
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/handed-over`;
        const first = launch(["--enable-source-maps", bundledEntry, "--verbose"]);
        child = first.proc;
        // The socket listens as soon as the first instance holds the lock, long before it can open tabs.
        await vi.waitFor(
          () => expect(fs.existsSync(path.join(profile, "quillmoor", "instance.sock"))).toBe(true),
          {
            timeout: STARTUP_TIMEOUT_MS,
          },
        );
        const handed = launch(["--enable-source-maps", bundledEntry, "--verbose", url]);
        second = handed.proc;
        expect(await handed.exited).toBe(0);
        expect(handed.output()).toContain("[Main] Handed the arguments to the running instance");
        await first.waitFor("[Main] Startup complete");
        await vi.waitFor(() => expect(requested).toContain("/handed-over"), { timeout: STARTUP_TIMEOUT_MS });
        first.proc.kill("SIGINT");
        expect(await first.exited).toBe(0);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
    3 * STARTUP_TIMEOUT_MS,
  );
});

/** The specifiers a bundled file imports statically, and those files' own, transitively. */
function staticImports(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return new Set();
  seen.add(file);
  const found = new Set<string>();
  const source = fs.readFileSync(file, "utf8");
  for (const [, specifier] of source.matchAll(/^(?:import|export)\s[^"'()]*?["']([^"']+)["']/gm)) {
    if (!specifier) continue;
    if (!specifier.startsWith(".")) found.add(specifier);
    else
      for (const inner of staticImports(path.resolve(path.dirname(file), specifier), seen)) found.add(inner);
  }
  return found;
}

describe("the bundled entry", () => {
  it("loads no installed package before the browsers are launched: the app loads while they start", () => {
    const packages = [...staticImports(bundledEntry)].filter((specifier) => !specifier.startsWith("node:"));
    expect(packages).toEqual([]);
    // The check sees the imports that a step loads on its own.
    const steps = fs.readdirSync(path.join(bundleDir, "chunks")).find((name) => name.startsWith("main-"));
    expect([...staticImports(path.join(bundleDir, "chunks", steps!))]).toContain("better-sqlite3");
  });
});
