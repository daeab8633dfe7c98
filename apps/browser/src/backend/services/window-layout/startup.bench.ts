import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildMainBundle } from "../../main/main-bundle.js";

// Cold starts of the whole app with headless browsers: the time from spawning the process
// to the UI's first state_sync (the server sends it while logging the accepted UI port).
// The process runs from the main bundle, as `npm start` runs it.
const ENTRY = await buildMainBundle();
const RUNS = 5;
const FIRST_STATE_LINE = "[VorrelService] Accepted port connection: ui-main";
const RUN_TIMEOUT_MS = 60_000;

function coldStart(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-"));
  const started = performance.now();
  const child = spawn(process.execPath, ["--enable-source-maps", ENTRY, "--verbose"], {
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
      if (!output.includes(FIRST_STATE_LINE)) return;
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
      if (!output.includes(FIRST_STATE_LINE)) {
        clearTimeout(timer);
        reject(new Error(`Exited with ${code} before the first state:\n${output}`));
      }
    });
  }).finally(() => fs.rmSync(profile, { recursive: true, force: true }));
}

const times: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  const ms = await coldStart();
  times.push(ms);
  console.log(`cold start ${run}: ${ms.toFixed(0)} ms`);
}
const sorted = [...times].sort((a, b) => a - b);
console.log(
  `median time to the UI's first state_sync over ${RUNS} cold starts: ${sorted[Math.floor(RUNS / 2)]!.toFixed(0)} ms`,
);
