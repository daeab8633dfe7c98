/*
 * Measures what the sandbox adds to file calls and to fetch, and prints the figures; a missed
 * target is printed and fails nothing. The engine runs in this process, with one callback playing
 * the parent that receives results, counts change reports and answers credential requests. The
 * steps run at the top level in a fixed order: file figures first, then a local server and the
 * fetch figures, then clean-up and printing. Scripts run strictly one after another, because they
 * share a single slot for the result.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { WorkerToServiceMessage } from "@quillmoor/shared";
import { buildSandboxPrelude } from "./build-sandbox-prelude.js";
import { loadSandboxEngine } from "./load-engine.js";
import { SANDBOX_LIMITS } from "./sandbox-limits.js";
import { SandboxWorker } from "./sandbox-worker-engine.js";

// A script's fs.readFileSync of a 4 KiB file, and its checked writeFileSync with the change
// report, each timed inside the engine over a batch, beside node:fs doing the same here; and a
// script's fetch with a credential filled in, beside a bare fetch from here, to 127.0.0.1.
const BATCH = 500;
/**
 * Odd, so that the median is a batch that was really measured.
 */
const BATCHES = 9;
const WARM_UP_BATCHES = 4;
const TARGET_RATIO = 5;
const FETCH_BATCH = 100;
const FETCH_TARGET_MS = 1;
const PLACEHOLDER = "{{CRED:bench:token:abcdef}}";

/**
 * Sorts a copy, leaving the caller's order alone. With nine values the index is floor(9 / 2) = 4,
 * the middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-sandbox-fs-"));
const file = path.join(root, "file.txt");
const text = "x".repeat(4096);
fs.writeFileSync(file, text);

const module = await loadSandboxEngine();
let onResult: ((message: WorkerToServiceMessage) => void) | null = null;
/**
 * Warm-up writes count too: at one report per write, the total is (4 + 9) × 500 = 6500.
 */
let reports = 0;
/**
 * Stays empty until the server has its port. The callback reads it when a credential is asked for,
 * so it must be set before that.
 */
let allowedOrigin = "";
/**
 * The credential answer is put off to a microtask, so the worker is not called back into while it
 * is still sending its request.
 */
const worker = new SandboxWorker(
  module,
  await buildSandboxPrelude(),
  SANDBOX_LIMITS,
  (message) => {
    if (message.type === "file-diff-notification") reports++;
    else if (message.type === "resolve-credential")
      queueMicrotask(() =>
        worker.handleParentMessage({
          type: "credential-result",
          id: message.id,
          data: { token: PLACEHOLDER },
          secretEntries: [[PLACEHOLDER, "secret", [allowedOrigin]]],
        }),
      );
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
/**
 * Timing inside the script leaves out the cost of passing messages. Date.now() counts whole
 * milliseconds, so over 500 calls one tick is 2 µs per call. The body may use the text constant
 * declared ahead of the loop.
 */
const inScript = (body: string) =>
  inScriptCode(
    `const text = "x".repeat(4096); const started = Date.now(); for (let i = 0; i < ${BATCH}; i++) { ${body} } return (Date.now() - started) / ${BATCH};`,
  );
/**
 * Replaces onResult and does not compare ids, so a second call before the first has settled would
 * take over its result. Other message types are passed over, and a script error becomes a
 * rejection that ends the benchmark.
 */
const inScriptCode = (code: string) =>
  new Promise<number>((resolve, reject) => {
    onResult = (message) => {
      if (message.type !== "result") return;
      if (message.error) reject(new Error(message.error));
      else resolve(message.value as number);
    };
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
  // Both sides first run untimed, until the engine's and the runtime's compilers have settled.
  for (let round = 0; round < WARM_UP_BATCHES; round++) {
    await inScript(script);
    inNode(node);
  }
  // Script and baseline batches alternate, so a slow spell of the machine weighs on both sides and
  // not on one alone.
  for (let round = 0; round < BATCHES; round++) {
    scripted.push(await inScript(script));
    baseline.push(inNode(node));
  }
  return [median(scripted), median(baseline)];
}

/**
 * The two bodies must stay the same operation on the same file, since w1 is mounted on the
 * temporary root; otherwise the ratio means nothing.
 */
const [read, readBaseline] = await figure('fs.readFileSync("w1/file.txt", "utf8");', () =>
  fs.readFileSync(file, "utf8"),
);
const [write, writeBaseline] = await figure('fs.writeFileSync("w1/file.txt", text);', () =>
  fs.writeFileSync(file, text),
);

const server = http.createServer((_request, response) => response.end("ok"));
// Port 0 lets the system pick a free one, so the address can be built only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as AddressInfo).port;
const address = `http://127.0.0.1:${port}/`;
allowedOrigin = `http://*.0.0.1:${port}`;
// Kept on globalThis, which lasts between scripts of one context, so the timed loops pay for
// filling in the credential and not for fetching it.
await inScriptCode('globalThis.cred = await API.getCredential("bench"); return 0;');
const fetchScripted: number[] = [];
const fetchBaseline: number[] = [];
// Both sides send an authorization header and read the body to its end before the next request, so
// requests do not overlap.
for (let round = 0; round < BATCHES; round++) {
  fetchScripted.push(
    await inScriptCode(
      `const started = Date.now(); for (let i = 0; i < ${FETCH_BATCH}; i++) { const r = await fetch("${address}", { headers: { authorization: cred.token } }); await r.text(); } return (Date.now() - started) / ${FETCH_BATCH};`,
    ),
  );
  const started = performance.now();
  for (let index = 0; index < FETCH_BATCH; index++) {
    const response = await fetch(address, { headers: { authorization: "secret" } });
    await response.text();
  }
  fetchBaseline.push((performance.now() - started) / FETCH_BATCH);
}
server.close();
worker.handleParentMessage({ type: "destroy-context", agentId: "bench" });
fs.rmSync(root, { recursive: true, force: true });

/**
 * Takes milliseconds: 0.0123 becomes "12.3 µs".
 */
const format = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
/**
 * Judges by ratio: 60 µs beside 15 µs is 4.0x and meets a target of 5.
 */
const line = (name: string, value: number, baseline: number) =>
  console.log(
    `${name}: ${format(value)} beside node:fs ${format(baseline)}; ratio ${(value / baseline).toFixed(1)}x; target within ${TARGET_RATIO}x: ${value / baseline <= TARGET_RATIO ? "met" : "missed"}`,
  );
line("fs.readFileSync of 4 KiB in a script", read, readBaseline);
line("checked fs.writeFileSync with its change report", write, writeBaseline);
console.log(`(${reports} change reports sent)`);
/**
 * The fetch is judged by the difference instead: 1.4 ms beside 0.6 ms adds 0.8 ms, which is within
 * 1 ms although the ratio is above 2.
 */
const fetched = median(fetchScripted);
const bare = median(fetchBaseline);
console.log(
  `fetch with a credential checked and filled in: ${format(fetched)} beside a bare fetch ${format(bare)}; ratio ${(fetched / bare).toFixed(1)}x; difference ${format(fetched - bare)}; target within ${FETCH_TARGET_MS} ms: ${fetched - bare <= FETCH_TARGET_MS ? "met" : "missed"}`,
);
