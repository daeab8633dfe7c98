import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import variant from "@jitl/quickjs-wasmfile-release-sync";
import type { WorkerToServiceMessage } from "@quillmoor/shared";
import { newQuickJSWASMModuleFromVariant, type QuickJSSyncVariant } from "quickjs-emscripten-core";
import { buildSandboxPrelude } from "./build-sandbox-prelude.js";
import { SANDBOX_LIMITS } from "./sandbox-limits.js";
import { SandboxWorker } from "./sandbox-worker-engine.js";

// A script's fs.readFileSync of a 4 KiB file, and its checked writeFileSync with the change
// report, each timed inside the engine over a batch, beside node:fs doing the same here.
const BATCH = 500;
const BATCHES = 9;
const TARGET_RATIO = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-sandbox-fs-"));
const file = path.join(root, "file.txt");
const text = "x".repeat(4096);
fs.writeFileSync(file, text);

// The package's typings describe its CommonJS form; at run time the import is the variant.
const module = await newQuickJSWASMModuleFromVariant(variant as unknown as QuickJSSyncVariant);
let onResult: ((message: WorkerToServiceMessage) => void) | null = null;
let reports = 0;
const worker = new SandboxWorker(
  module,
  await buildSandboxPrelude(),
  SANDBOX_LIMITS,
  (message) => {
    if (message.type === "file-diff-notification") reports++;
    else onResult?.(message);
  },
  () => {},
);
worker.handleParentMessage({ type: "create-context", agentId: "bench" });
worker.handleParentMessage({
  type: "update-mounts",
  agentId: "bench",
  mounts: [{ prefix: "w1", absolutePath: root, permissions: ["read", "list", "create", "edit", "delete"] }],
});
let counter = 0;
const inScript = (body: string) =>
  new Promise<number>((resolve, reject) => {
    onResult = (message) => {
      if (message.type !== "result") return;
      if (message.error) reject(new Error(message.error));
      else resolve(message.value as number);
    };
    const code = `const text = "x".repeat(4096); const started = Date.now(); for (let i = 0; i < ${BATCH}; i++) { ${body} } return (Date.now() - started) / ${BATCH};`;
    worker.handleParentMessage({ type: "execute", id: String(counter++), agentId: "bench", code });
  });
const inNode = (body: () => void) => {
  const started = performance.now();
  for (let index = 0; index < BATCH; index++) body();
  return (performance.now() - started) / BATCH;
};

async function figure(script: string, node: () => void): Promise<[number, number]> {
  const scripted: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < BATCHES; round++) {
    scripted.push(await inScript(script));
    baseline.push(inNode(node));
  }
  return [median(scripted), median(baseline)];
}

const [read, readBaseline] = await figure('fs.readFileSync("w1/file.txt", "utf8");', () =>
  fs.readFileSync(file, "utf8"),
);
const [write, writeBaseline] = await figure('fs.writeFileSync("w1/file.txt", text);', () =>
  fs.writeFileSync(file, text),
);
worker.handleParentMessage({ type: "destroy-context", agentId: "bench" });
fs.rmSync(root, { recursive: true, force: true });

const format = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const line = (name: string, value: number, baseline: number) =>
  console.log(
    `${name}: ${format(value)} beside node:fs ${format(baseline)}; ratio ${(value / baseline).toFixed(1)}x; target within ${TARGET_RATIO}x: ${value / baseline <= TARGET_RATIO ? "met" : "missed"}`,
  );
line("fs.readFileSync of 4 KiB in a script", read, readBaseline);
line("checked fs.writeFileSync with its change report", write, writeBaseline);
console.log(`(${reports} change reports sent)`);
