// A main process for tests: it starts the sandbox with the app's own worker program, runs one
// script and prints the outcome and the workers' ids, then waits to be killed.
import { Logger } from "@quillmoor/core";
import { SandboxService } from "../sandbox-service.js";
import { defaultSandboxWorkerHost } from "../sandbox-worker-program.js";
import type { SandboxWorkerProcess, WorkerProcessHost } from "../worker-process-host.js";

const logger = new Logger(false);
const spawned: SandboxWorkerProcess[] = [];
const fork = defaultSandboxWorkerHost(logger);
const host: WorkerProcessHost = {
  spawn() {
    const child = fork.spawn();
    spawned.push(child);
    return child;
  },
};
const sandbox = await SandboxService.create(null, logger, { write: async () => {} }, null, null, null, null, {
  poolSize: 2,
  workerHost: host,
});
const outcome = await sandbox.execute("a1", "return 1 + 1").then(
  (result) => ({ value: result.value }),
  (failure: Error) => ({ error: failure.message }),
);
process.stdout.write(`${JSON.stringify({ ...outcome, pids: spawned.map((child) => child.pid) })}\n`);
setInterval(() => {}, 60_000);
