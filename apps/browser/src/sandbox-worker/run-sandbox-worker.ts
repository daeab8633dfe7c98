import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { type ServiceToWorkerMessage, serviceToWorkerMessageSchema } from "@quillmoor/shared";
import { sandboxPrelude } from "./build-sandbox-prelude.js";
import { loadSandboxEngine } from "./load-engine.js";
import type { SandboxLimits } from "./sandbox-limits.js";
import { SandboxWorker } from "./sandbox-worker-engine.js";

/** The engine thread marks the time this often while idle, and from its interrupt handler while a script runs. */
const HEARTBEAT_INTERVAL_MS = 500;
/** A pong waits while the engine thread has not marked the time for this long… */
const HEARTBEAT_STALE_MS = 3000;
/** …and is sent once a check this often finds a fresh mark. */
const HEARTBEAT_CHECK_MS = 100;
/** Native stack of the engine thread: deep enough that the engine's own stack limit is met first. */
const ENGINE_STACK_MB = 16;

interface EngineThreadData {
  limits: SandboxLimits;
  heartbeat: SharedArrayBuffer;
}

/**
 * The sandbox worker program. Its main thread holds the IPC channel to the main process and
 * answers liveness pings; the scripts run on a second thread, so a script's long synchronous
 * stretch (up to its time budget) does not look like a dead worker. A pong still needs the
 * engine thread to have shown life recently, so a wedged engine is detected.
 */
export function runSandboxWorker(limits: SandboxLimits): void {
  if (isMainThread) runChannelThread(limits);
  else void runEngineThread(workerData as EngineThreadData);
}

function runChannelThread(limits: SandboxLimits): void {
  if (!process.send || !process.connected) {
    process.stderr.write("sandbox-worker requires an IPC channel\n");
    process.exit(1);
  }
  process.title = "quillmoor-sandbox";
  // The worker lives only as long as its channel to the main process.
  process.on("disconnect", () => process.exit(0));
  const heartbeat = new Float64Array(new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT));
  // Zero until the engine is loaded and marks the time itself.
  heartbeat[0] = 0;
  const data: EngineThreadData = { limits, heartbeat: heartbeat.buffer as SharedArrayBuffer };
  const engine = startEngineThread(process.argv[1]!, data);
  engine.on("message", (message) => process.send?.(message));
  engine.on("error", (error) => {
    process.stderr.write(`Sandbox engine failed: ${error.stack ?? error.message}\n`);
    process.exit(1);
  });
  engine.on("exit", (code) => process.exit(code === 0 ? 1 : code));
  process.on("message", (raw) => {
    const parsed = serviceToWorkerMessageSchema.safeParse(raw);
    if (!parsed.success) {
      process.stderr.write(`Dropped an invalid message: ${parsed.error.issues[0]?.message ?? "unknown"}\n`);
      return;
    }
    if (parsed.data.type === "ping") {
      answerWhenAlive(heartbeat, parsed.data.id);
      return;
    }
    engine.postMessage(parsed.data);
  });
}

/**
 * Pongs as soon as the engine thread has shown life recently (or while it is still loading,
 * before its first mark); a wedged engine never gets its pong, and the service replaces it.
 */
function answerWhenAlive(heartbeat: Float64Array, id: string): void {
  const alive = () => heartbeat[0] === 0 || Date.now() - heartbeat[0]! < HEARTBEAT_STALE_MS;
  if (alive()) {
    process.send?.({ type: "pong", id });
    return;
  }
  const check = setInterval(() => {
    if (!alive()) return;
    clearInterval(check);
    process.send?.({ type: "pong", id });
  }, HEARTBEAT_CHECK_MS);
}

/**
 * The engine thread runs this same program. Run from source, the thread registers the
 * TypeScript loader itself, since a thread does not inherit the process's loader hooks.
 */
function startEngineThread(program: string, data: EngineThreadData): Worker {
  const options = { workerData: data, resourceLimits: { stackSizeMb: ENGINE_STACK_MB } };
  if (!program.endsWith(".ts")) return new Worker(program, options);
  // The package's loader API in its module form, beside the CommonJS form that `resolve` finds.
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const bootstrap = `import(${JSON.stringify(pathToFileURL(api).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(program).href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}

async function runEngineThread(data: EngineThreadData): Promise<void> {
  const port = parentPort!;
  const heartbeat = new Float64Array(data.heartbeat);
  const beat = () => {
    heartbeat[0] = Date.now();
  };

  let worker: SandboxWorker | null = null;
  const early: ServiceToWorkerMessage[] = [];
  const handle = (message: ServiceToWorkerMessage) => {
    try {
      worker!.handleParentMessage(message);
    } catch (error) {
      process.stderr.write(`Failed to handle "${message.type}": ${(error as Error).message}\n`);
    }
  };
  port.on("message", (message: ServiceToWorkerMessage) => {
    if (worker) handle(message);
    else early.push(message);
  });
  const [module, prelude] = await Promise.all([loadSandboxEngine(), sandboxPrelude()]);
  worker = new SandboxWorker(module, prelude, data.limits, (message) => port.postMessage(message), beat);
  // Loading takes as long as it takes; from now on a silent engine is a wedged one.
  beat();
  setInterval(beat, HEARTBEAT_INTERVAL_MS);
  for (const message of early.splice(0)) handle(message);
}
