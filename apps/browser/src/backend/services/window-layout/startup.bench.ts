import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildMainBundle } from "../../main/main-bundle.js";

// Cold starts of the whole app with headless browsers: the time from spawning the process
// to the UI's first state_sync (the server sends it while logging the accepted UI port).
// The process runs from the main bundle, as `npm start` runs it. The baseline, in turns with
// it: a Node process that launches the same two browsers and loads a page in the UI one.
const ENTRY = await buildMainBundle();
const BASELINE_DIR = fileURLToPath(new URL("../../../../dist/bench-baseline", import.meta.url));
const BASELINE = await buildMainBundle({
  entry: fileURLToPath(new URL("./startup-baseline.bench-entry.ts", import.meta.url)),
  outdir: BASELINE_DIR,
});
// Enough turns for a steady median on a shared machine.
const RUNS = 9;
const FIRST_STATE_LINE = "[VorrelService] Accepted port connection: ui-main";
const BASELINE_LINE = "baseline page loaded";
const RUN_TIMEOUT_MS = 60_000;

const REPO_DIR = fileURLToPath(new URL("../../../../../../", import.meta.url));
const BUILD_STAMPS = path.join(REPO_DIR, "apps/browser/dist/.build-inputs.json");

function coldStart(entry: string, line: string): Promise<number> {
  return timeToLine(process.execPath, [entry, "--verbose"], line);
}

/** `npm start` as typed from the repository root: with `rebuild`, as after a change to every source. */
function npmStart(rebuild: boolean): Promise<number> {
  if (rebuild) fs.rmSync(BUILD_STAMPS, { force: true });
  return timeToLine("npm", ["start", "--", "--verbose"], FIRST_STATE_LINE);
}

function timeToLine(command: string, args: string[], line: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-"));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      QUILLMOOR_DATA_DIR: profile,
      QUILLMOOR_PASSWORD_STORE: "basic",
      QUILLMOOR_HEADLESS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`No first state within ${RUN_TIMEOUT_MS} ms:\n${output}`));
    }, RUN_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (!output.includes(line)) return;
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      child.stdout.off("data", onData);
      child.kill("SIGTERM");
      child.once("exit", () => resolve(elapsed));
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.once("exit", (code) => {
      if (!output.includes(line)) {
        clearTimeout(timer);
        reject(new Error(`Exited with ${code} before the first state:\n${output}`));
      }
    });
  }).finally(() => fs.rmSync(profile, { recursive: true, force: true }));
}

const app: number[] = [];
const baseline: number[] = [];
// The machine may be shared: the load beside the figures tells how far to trust them.
const loadBefore = os.loadavg()[0]!;
for (let run = 1; run <= RUNS; run++) {
  const ms = await coldStart(ENTRY, FIRST_STATE_LINE);
  const base = await coldStart(BASELINE, BASELINE_LINE);
  app.push(ms);
  baseline.push(base);
  console.log(`cold start ${run}: ${ms.toFixed(0)} ms (baseline ${base.toFixed(0)} ms)`);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
const [appMedian, baselineMedian] = [median(app), median(baseline)];
console.log(
  `median over ${RUNS} cold starts: the UI's first state_sync ${appMedian.toFixed(0)} ms (${range(app)}); ` +
    `baseline (two browsers launched, a data: page loaded) ${baselineMedian.toFixed(0)} ms (${range(baseline)}); ` +
    `ratio ${(appMedian / baselineMedian).toFixed(2)} (target ≤ 1.3); ` +
    `load average ${loadBefore.toFixed(1)} before, ${os.loadavg()[0]!.toFixed(1)} after`,
);

// `npm start` itself: a cold build of every part, and a warm start that reuses the build.
const NPM_COLD_RUNS = 2;
const NPM_WARM_RUNS = 5;
const cold: number[] = [];
const warm: number[] = [];
const npmBaseline: number[] = [];
for (let run = 1; run <= Math.max(NPM_COLD_RUNS, NPM_WARM_RUNS); run++) {
  if (run <= NPM_COLD_RUNS) cold.push(await npmStart(true));
  warm.push(await npmStart(false));
  npmBaseline.push(await coldStart(BASELINE, BASELINE_LINE));
  console.log(
    `npm start ${run}: ${run <= NPM_COLD_RUNS ? `cold build ${cold.at(-1)!.toFixed(0)} ms, ` : ""}` +
      `warm ${warm.at(-1)!.toFixed(0)} ms (baseline ${npmBaseline.at(-1)!.toFixed(0)} ms)`,
  );
}
const npmBaselineMedian = median(npmBaseline);
console.log(
  `npm start to the UI's first state_sync: cold build ${median(cold).toFixed(0)} ms (${range(cold)}), ` +
    `ratio ${(median(cold) / npmBaselineMedian).toFixed(2)}; warm ${median(warm).toFixed(0)} ms (${range(warm)}), ` +
    `ratio ${(median(warm) / npmBaselineMedian).toFixed(2)} (target: under 3 s); ` +
    `baseline (bare browsers and a page) ${npmBaselineMedian.toFixed(0)} ms (${range(npmBaseline)})`,
);
fs.rmSync(BASELINE_DIR, { recursive: true, force: true });
