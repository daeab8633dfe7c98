import { type ChildProcess, fork } from "node:child_process";
import { createInterface } from "node:readline";
import type { Logger } from "@quillmoor/core";

/** One worker process as the sandbox service drives it. */
export interface SandboxWorkerProcess {
  readonly pid: number | undefined;
  /** Posts one message; throws when the channel is gone. */
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, when the process has ended or could not start. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  kill(signal?: NodeJS.Signals): void;
}

/** Where worker processes come from: forked Node processes in the app, the same with a fixture script in tests. */
export interface WorkerProcessHost {
  spawn(): SandboxWorkerProcess;
}

export interface ForkWorkerHostOptions {
  /** The worker program. */
  script: string;
  /** Node options placed before the heap limit, such as a module loader when run from source. */
  execArgv?: readonly string[];
  /** Receives the worker's standard error, one line at a time. */
  logger?: Logger;
}

/** The script heap of each worker. */
export const WORKER_HEAP_LIMIT_MB = 256;

/**
 * Forks workers with an IPC channel that carries structured values. A worker inherits none
 * of the app's environment (tokens and keys stay in the main process); its standard output
 * is dropped and its standard error goes to the debug log.
 */
export function createForkWorkerHost(options: ForkWorkerHostOptions): WorkerProcessHost {
  return {
    spawn() {
      const child = fork(options.script, [], {
        execArgv: [...(options.execArgv ?? []), `--max-old-space-size=${WORKER_HEAP_LIMIT_MB}`],
        serialization: "advanced",
        env: {},
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      return wrapChild(child, options.logger);
    },
  };
}

function wrapChild(child: ChildProcess, logger: Logger | undefined): SandboxWorkerProcess {
  if (child.stderr) {
    const lines = createInterface({ input: child.stderr });
    lines.on("line", (line) => logger?.debug(`[SandboxWorker ${child.pid}] ${line}`));
  }
  const exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    if (exit) return;
    exit = { code, signal };
    for (const listener of exitListeners.splice(0)) listener(code, signal);
  };
  child.on("exit", finish);
  // A process that could not start emits "error" and may never emit "exit".
  child.on("error", (error) => {
    logger?.debug(`[SandboxWorker] Process error: ${error.message}`);
    if (child.exitCode === null && child.signalCode === null && child.pid === undefined) finish(null, null);
  });
  return {
    get pid() {
      return child.pid;
    },
    send(message) {
      if (!child.connected) throw new Error("channel closed");
      child.send(message as never);
    },
    onMessage(listener) {
      child.on("message", listener);
    },
    onExit(listener) {
      // A listener added after the exit still hears of it.
      if (exit) listener(exit.code, exit.signal);
      else exitListeners.push(listener);
    },
    kill(signal = "SIGKILL") {
      if (!exit) child.kill(signal);
    },
  };
}
