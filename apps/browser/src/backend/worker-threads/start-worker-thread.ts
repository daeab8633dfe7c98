import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

export interface WorkerThreadProgram {
  /** The program's file name beside the bundled main process. */
  bundleName: string;
  /** Its TypeScript source, run when there is no bundle (sources, tests). */
  source: string;
}

/**
 * Starts the bundled program when the main process runs from its bundle; from sources the
 * thread registers the TypeScript loader itself, since a thread does not inherit the process's.
 */
export function startWorkerThread(
  program: WorkerThreadProgram,
  mainScript: string | undefined,
  options: Omit<WorkerOptions, "eval"> = {},
): Worker {
  const bundled = mainScript ? path.join(path.dirname(mainScript), program.bundleName) : null;
  if (bundled && existsSync(bundled)) return new Worker(bundled, options);
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const source = pathToFileURL(program.source).href;
  const bootstrap = `import(${JSON.stringify(pathToFileURL(api).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
