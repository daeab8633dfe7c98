/*
 * Times a trivial script through a sandbox worker process and prints the median beside two
 * baselines. The same QuickJS evaluation is measured in this process, a bare IPC echo is measured
 * on its own, and their sum stands for the least a worker round trip could be expected to cost.
 * The three measurements run one after another, and each engine or process is released before the
 * next starts, so they do not compete for the machine.
 */
import { spawn } from "node:child_process";
import { Logger } from "@quillmoor/core";
import { loadSandboxEngine } from "../../../sandbox-worker/load-engine.js";
import { SandboxService } from "./sandbox-service.js";
import { fixtureWorkerHost } from "./test-support/fixture-worker-host.js";

// The round trip of one small script through a worker process (the fixture worker, which
// evaluates it with QuickJS), beside the same evaluation in this process and, as the fair
// baseline, that evaluation plus one echo of a message of the same shape over a bare IPC channel.
const CODE = "return 1";
const WARM_UP = 200;
const RUNS = 2000;
const TARGET_MS = 2;

/**
 * Sorts a copy. With an even count it takes the upper of the two middle values: index 1000 of
 * 2000.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(run: () => Promise<unknown> | unknown): Promise<number> {
  // The first runs are not timed, so start-up and JIT compilation weigh less on the result.
  for (let index = 0; index < WARM_UP; index++) await run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const quickjs = (await loadSandboxEngine()).newContext();
const baseline = await measure(() => {
  // The function wrapper is what makes a top-level return legal in the evaluated code.
  const handle = quickjs.unwrapResult(quickjs.evalCode(`(function () {\n${CODE}\n})()`));
  const value = quickjs.dump(handle);
  handle.dispose();
  return value;
});
quickjs.dispose();

const echo = spawn(process.execPath, ["-e", "process.on('message', (m) => process.send(m))"], {
  serialization: "advanced",
  stdio: ["ignore", "ignore", "inherit", "ipc"],
});
/**
 * One slot is enough because measure awaits each echo before it sends the next message.
 */
let echoed: (() => void) | null = null;
echo.on("message", () => echoed?.());
const ipcEcho = await measure(
  () =>
    new Promise<void>((resolve) => {
      echoed = resolve;
      echo.send({ type: "execute", id: "1", agentId: "bench", code: CODE });
    }),
);
echo.kill();

const sandbox = await SandboxService.create(
  null,
  new Logger(false),
  { write: async () => {} },
  null,
  null,
  null,
  null,
  {
    workerHost: fixtureWorkerHost(),
  },
);
const roundTrip = await measure(() => sandbox.execute("bench", CODE));
await sandbox.teardown();

const format = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`execute("${CODE}") median round trip through a worker: ${format(roundTrip)}`);
console.log(`baseline, the same QuickJS evaluation in-process:       ${format(baseline)}`);
console.log(
  `ratio: ${(roundTrip / baseline).toFixed(1)}x; target under ${TARGET_MS} ms: ${roundTrip < TARGET_MS ? "met" : "missed"}`,
);
console.log(`fair baseline, that evaluation plus a bare IPC echo:   ${format(baseline + ipcEcho)}`);
console.log(`ratio: ${(roundTrip / (baseline + ipcEcho)).toFixed(2)}x`);
