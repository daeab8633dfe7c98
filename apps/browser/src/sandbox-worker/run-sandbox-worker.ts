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
/** An entry into a context still running this long past its budget is reported with the pong. */
const OVERRUN_GRACE_MS = 1000;
/** Slots of the shared record: the engine's last mark, the end of the running entry's budget (0 when none), its context. */
const BEAT = 0;
const ENTRY_ENDS = 1;
const ENTRY_SLOT = 2;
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
  const heartbeat = new Float64Array(new SharedArrayBuffer(3 * Float64Array.BYTES_PER_ELEMENT));
  // Zero until the engine is loaded and marks the time itself.
  heartbeat[BEAT] = 0;
  /** Agent ids by context number, in the order the engine makes their contexts. */
  const contexts: string[] = [];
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
      answerWhenAlive(heartbeat, contexts, parsed.data.id);
      return;
    }
    if (parsed.data.type === "create-context") contexts.push(parsed.data.agentId);
    engine.postMessage(parsed.data);
  });
}

/**
 * Pongs as soon as the engine thread has shown life recently (or while it is still loading,
 * before its first mark); a wedged engine never gets its pong, and the service replaces it.
 * A context that holds the engine thread well past its budget (stuck in one long call of the
 * worker, which no interrupt reaches) is named in the pong, so the service replaces the worker
 * at once rather than let every agent on it wait.
 */
function answerWhenAlive(heartbeat: Float64Array, contexts: readonly string[], id: string): void {
  const alive = () => heartbeat[BEAT] === 0 || Date.now() - heartbeat[BEAT]! < HEARTBEAT_STALE_MS;
  const overrun = () => {
    const endsAt = heartbeat[ENTRY_ENDS]!;
    const agentId = contexts[heartbeat[ENTRY_SLOT]!];
    const heldMs = Date.now() - endsAt;
    return endsAt > 0 && heldMs > OVERRUN_GRACE_MS && agentId !== undefined ? { agentId, heldMs } : null;
  };
  const answer = () => {
    const held = overrun();
    if (held) process.send?.({ type: "pong", id, overrun: held });
    else if (alive()) process.send?.({ type: "pong", id });
    else return false;
    return true;
  };
  if (answer()) return;
  const check = setInterval(() => {
    if (answer()) clearInterval(check);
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
    heartbeat[BEAT] = Date.now();
  };
  const entries = {
    entered(slot: number, endsAt: number) {
      heartbeat[ENTRY_SLOT] = slot;
      heartbeat[ENTRY_ENDS] = endsAt;
    },
    left() {
      heartbeat[ENTRY_ENDS] = 0;
    },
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
  worker = new SandboxWorker(
    module,
    prelude,
    data.limits,
    (message) => port.postMessage(message),
    beat,
    entries,
  );
  // Loading takes as long as it takes; from now on a silent engine is a wedged one.
  beat();
  setInterval(beat, HEARTBEAT_INTERVAL_MS);
  for (const message of early.splice(0)) handle(message);
}
