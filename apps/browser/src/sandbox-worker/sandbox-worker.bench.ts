/*
 * Each figure is the median of many timed runs that follow untimed warm-up runs. Everything
 * happens in this one process, with the worker's engine called directly instead of through a
 * forked program. The engine module and the prelude are loaded once and shared by all the
 * measurements, so loading them is in none of the figures. The execution benchmark uses the
 * context that the create-context benchmark leaves behind, so that order matters. A missed target
 * is only printed.
 */
import type { WorkerToServiceMessage } from "@quillmoor/shared";
import { buildSandboxPrelude } from "./build-sandbox-prelude.js";
import { loadSandboxEngine } from "./load-engine.js";
import { SANDBOX_LIMITS } from "./sandbox-limits.js";
import { SandboxWorker } from "./sandbox-worker-engine.js";

// Creating an agent's context (its runtime and the prelude) and one execution inside the
// worker's engine, beside a bare runtime and context, the same context evaluating the prelude
// by the engine alone, and a bare evaluation of the same script in a fresh engine context.
const CODE = "return 1 + 1";
const WARM_UP = 20;
const RUNS = 200;
const CONTEXT_TARGET_MS = 30;
const ROUND_TRIP_TARGET_RATIO = 3;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle value:
 * 200 samples give the one at index 100.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(run: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  for (let index = 0; index < WARM_UP; index++) await run();
  const times: number[] = [];
  for (let index = 0; index < runs; index++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const module = await loadSandboxEngine();
const prelude = await buildSandboxPrelude();

const bareContext = await measure(() => {
  const runtime = module.newRuntime();
  const context = runtime.newContext();
  context.dispose();
  runtime.dispose();
});
// The same context made by the engine alone: a runtime and context that evaluate the prelude's core.
const preludedContext = await measure(() => {
  const runtime = module.newRuntime();
  const context = runtime.newContext();
  context.unwrapResult(context.evalCode(prelude.core)).dispose();
  context.dispose();
  runtime.dispose();
});
const bare = module.newContext();
const bareEval = await measure(() => {
  // The function wrapper is needed because CODE has a top-level return, which a plain script
  // rejects as a syntax error.
  const handle = bare.unwrapResult(bare.evalCode(`(function () {\n${CODE}\n})()`));
  const value = bare.dump(handle);
  handle.dispose();
  return value;
}, RUNS * 10);
bare.dispose();

let answer: ((message: WorkerToServiceMessage) => void) | null = null;
const worker = new SandboxWorker(
  module,
  prelude,
  SANDBOX_LIMITS,
  (message) => answer?.(message),
  () => {},
);
/**
 * Every run names the same agent, so from the second run on the time includes replacing the
 * context made before.
 */
const context = await measure(() => worker.handleParentMessage({ type: "create-context", agentId: "bench" }));
let counter = 0;
const execute = await measure(
  () =>
    new Promise<void>((resolve) => {
      // Set before the message is sent: a result arriving with no callback in place would be lost
      // and the run would never end.
      answer = (message) => {
        if (message.type === "result") resolve();
      };
      worker.handleParentMessage({ type: "execute", id: String(counter++), agentId: "bench", code: CODE });
    }),
  RUNS * 10,
);
worker.handleParentMessage({ type: "destroy-context", agentId: "bench" });

const format = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`create-context median (runtime, context and prelude): ${format(context)}`);
console.log(`baseline, a bare engine runtime and context:           ${format(bareContext)}`);
console.log(
  `ratio: ${(context / bareContext).toFixed(1)}x; target under ${CONTEXT_TARGET_MS} ms: ${context < CONTEXT_TARGET_MS ? "met" : "missed"}`,
);
console.log(`fair baseline, the same context evaluating the prelude: ${format(preludedContext)}`);
console.log(`ratio: ${(context / preludedContext).toFixed(2)}x`);
console.log(`execute("${CODE}") median in the worker's engine:     ${format(execute)}`);
console.log(`baseline, the same bare evalCode:                      ${format(bareEval)}`);
console.log(
  `ratio: ${(execute / bareEval).toFixed(1)}x; target within ${ROUND_TRIP_TARGET_RATIO}x: ${execute / bareEval <= ROUND_TRIP_TARGET_RATIO ? "met" : "missed"}`,
);
