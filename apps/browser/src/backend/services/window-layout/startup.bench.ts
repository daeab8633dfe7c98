import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { allToursSeen } from "../../../ui/foundation/tutorials/tutorial-progress.js";
import { buildMainBundle } from "../../main/main-bundle.js";
import { COMPOSER, ONBOARDED_DOCUMENTS, startChromiumApp } from "../../test-support/chromium-app.js";
import { makeTestDataRoot } from "../../test-support/data-root-fixture.js";
import { untilQuietly } from "../../test-support/until.js";
import { loadBarePage } from "./bare-page.bench-support.js";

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

// The first usable main screen: from `main` to the composer drawn, editable and holding the keys,
// in this process through the app's own DevTools connection, as the running-app tests drive it.
// Each start gets a fresh copy of one returning user's profile: onboarding done, tours and the
// release notes seen. The baseline, in turns with it: the same two browsers launched in this
// process and a page loaded in the UI one.
const UI_APP_DIR = fileURLToPath(new URL("../../../../dist/ui", import.meta.url));
const COMPOSER_READY = `(() => {
  const composer = ${COMPOSER};
  const box = composer?.getBoundingClientRect();
  return !!box && box.width > 0 && box.height > 0 && composer.getAttribute("contenteditable") === "true" &&
    composer.contains(document.activeElement) && document.hasFocus();
})()`;
const seeded = makeTestDataRoot();
{
  const app = await startChromiumApp({
    fixture: seeded,
    uiAppDir: UI_APP_DIR,
    profileName: "bench",
    documents: { ...ONBOARDED_DOCUMENTS, "tutorial-state": allToursSeen() },
  });
  await app.enterMainScreen();
  await app.openChat();
  await app.stop({ keepProfile: true });
}

async function timeToComposer(): Promise<number> {
  const fixture = makeTestDataRoot();
  fs.cpSync(seeded.dataRoot.profileDir, fixture.dataRoot.profileDir, {
    recursive: true,
    verbatimSymlinks: true,
  });
  const started = performance.now();
  const app = await startChromiumApp({ fixture, uiAppDir: UI_APP_DIR, profileName: "bench" });
  try {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      untilQuietly(async () => ((await app.inUI<boolean>(COMPOSER_READY)) ? true : undefined)),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`No usable composer within ${RUN_TIMEOUT_MS} ms`)),
          RUN_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    return performance.now() - started;
  } finally {
    await app.stop();
  }
}

async function timeToBarePage(): Promise<number> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-bare-"));
  const started = performance.now();
  try {
    await loadBarePage(dataRoot);
    return performance.now() - started;
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

// The browsers' pipes do not hold the process open while the bench waits on them.
const keepAlive = setInterval(() => {}, 1_000);
const usable: number[] = [];
const bare: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  usable.push(await timeToComposer());
  bare.push(await timeToBarePage());
  console.log(`main screen ${run}: ${usable.at(-1)!.toFixed(0)} ms (baseline ${bare.at(-1)!.toFixed(0)} ms)`);
}
clearInterval(keepAlive);
seeded.cleanup();
console.log(
  `median over ${RUNS} starts of a returning profile: the first usable main screen (composer drawn and focused) ` +
    `${median(usable).toFixed(0)} ms (${range(usable)}); baseline (two browsers launched in-process, a data: page loaded) ` +
    `${median(bare).toFixed(0)} ms (${range(bare)}); ratio ${(median(usable) / median(bare)).toFixed(2)}`,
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
// The in-process starts leave sandbox workers behind after their stop, which the app's own exit
// ends; here they would hold the process open.
process.exit();
