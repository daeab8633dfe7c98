import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Logger } from "@quillmoor/core";
import { createForkWorkerHost, type WorkerProcessHost } from "./worker-process-host.js";

/** The worker program's file name beside the bundled main process. */
export const SANDBOX_WORKER_BUNDLE_NAME = "sandbox-worker.js";
/** Its source, which `buildMainBundle` bundles. */
export const SANDBOX_WORKER_SOURCE = fileURLToPath(
  new URL("../../../sandbox-worker/sandbox-worker.ts", import.meta.url),
);

export interface SandboxWorkerProgram {
  script: string;
  execArgv: string[];
}

/**
 * The bundled worker when the main process runs from its bundle; otherwise (sources, tests)
 * the worker's source through the same TypeScript loader.
 */
export function sandboxWorkerProgram(mainScript = process.argv[1]): SandboxWorkerProgram {
  const bundled = mainScript ? path.join(path.dirname(mainScript), SANDBOX_WORKER_BUNDLE_NAME) : null;
  if (bundled && fs.existsSync(bundled)) return { script: bundled, execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { script: SANDBOX_WORKER_SOURCE, execArgv: ["--import", loader] };
}

export function defaultSandboxWorkerHost(logger: Logger): WorkerProcessHost {
  return createForkWorkerHost({ ...sandboxWorkerProgram(), logger });
}
