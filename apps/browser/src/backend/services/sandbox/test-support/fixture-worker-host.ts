import { fileURLToPath } from "node:url";
import {
  createForkWorkerHost,
  type SandboxWorkerProcess,
  type WorkerProcessHost,
} from "../worker-process-host.js";

export const FIXTURE_WORKER = fileURLToPath(new URL("./fixture-worker.mjs", import.meta.url));

export interface FixtureWorkerHost extends WorkerProcessHost {
  /** Every process spawned so far, in order. */
  readonly spawned: SandboxWorkerProcess[];
  /** Whether each process spawned so far has exited. */
  readonly exited: Set<SandboxWorkerProcess>;
  /** Posting to these processes fails, as to one whose channel is gone. */
  readonly refusing: Set<SandboxWorkerProcess>;
}

/** Forks the fixture worker the way the app forks its worker program, and remembers each process. */
export function fixtureWorkerHost(): FixtureWorkerHost {
  const fork = createForkWorkerHost({ script: FIXTURE_WORKER });
  const spawned: SandboxWorkerProcess[] = [];
  const exited = new Set<SandboxWorkerProcess>();
  const refusing = new Set<SandboxWorkerProcess>();
  return {
    spawned,
    exited,
    refusing,
    spawn() {
      const real = fork.spawn();
      const child: SandboxWorkerProcess = {
        get pid() {
          return real.pid;
        },
        send(message) {
          if (refusing.has(child)) throw new Error("channel closed");
          real.send(message);
        },
        onMessage: (listener) => real.onMessage(listener),
        onExit: (listener) => real.onExit(listener),
        kill: (signal) => real.kill(signal),
      };
      spawned.push(child);
      child.onExit(() => exited.add(child));
      return child;
    },
  };
}

/** Whether a process with this id still runs. */
export function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A fixture script: the worker does what the record says (see fixture-worker.mjs). */
export const script = (record: Record<string, unknown>): string => JSON.stringify(record);
