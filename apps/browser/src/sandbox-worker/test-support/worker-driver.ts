import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ServiceToWorkerMessage, WorkerToServiceMessage } from "@quillmoor/shared";

const SHORT_LIMITS_WORKER = fileURLToPath(new URL("./short-limits-worker.ts", import.meta.url));
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

type Message = WorkerToServiceMessage;

/**
 * A real worker process with the short limits, driven over its channel as the sandbox
 * service drives it: messages are sent as they are and every message it sends is kept.
 */
export class WorkerDriver {
  readonly received: Message[] = [];
  private readonly waiters: { match: (message: Message) => boolean; resolve: (message: Message) => void }[] =
    [];
  private executions = 0;
  readonly exited: Promise<number | null>;
  private stderrText = "";

  private constructor(readonly child: ChildProcess) {
    child.on("message", (message: Message) => {
      this.received.push(message);
      const index = this.waiters.findIndex((waiter) => waiter.match(message));
      if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve(message);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrText += chunk.toString();
    });
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
  }

  static start(script = SHORT_LIMITS_WORKER, env: NodeJS.ProcessEnv = {}): WorkerDriver {
    return new WorkerDriver(
      fork(script, [], {
        execArgv: ["--import", LOADER],
        serialization: "advanced",
        env,
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      }),
    );
  }

  /** The peak resident size of the worker's process so far, from the kernel's own record. */
  peakResidentBytes(): number {
    const line = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${this.child.pid}/status`, "utf8"));
    if (!line) throw new Error(`No peak resident size for process ${this.child.pid}`);
    return Number(line[1]) * 1024;
  }

  get stderr(): string {
    return this.stderrText;
  }

  send(message: ServiceToWorkerMessage): void {
    this.child.send(message);
  }

  /** The next message of this kind that matches. */
  next<T extends Message["type"]>(
    type: T,
    match: (message: Extract<Message, { type: T }>) => boolean = () => true,
  ): Promise<Extract<Message, { type: T }>> {
    const test = (message: Message) =>
      message.type === type && match(message as Extract<Message, { type: T }>);
    return new Promise((resolve) =>
      this.waiters.push({ match: test, resolve: resolve as (message: Message) => void }),
    );
  }

  /** The next message of any of these kinds. */
  nextOf(types: readonly Message["type"][]): Promise<Message> {
    return new Promise((resolve) =>
      this.waiters.push({ match: (message) => types.includes(message.type), resolve }),
    );
  }

  /** Resolves once the worker answers over its channel. */
  async ready(): Promise<void> {
    const pong = this.next("pong", (message) => message.id === "ready");
    this.send({ type: "ping", id: "ready" });
    await pong;
  }

  /** Runs a script in an agent's context and gives its result. */
  async execute(agentId: string, code: string): Promise<Extract<Message, { type: "result" }>> {
    const id = `x${this.executions++}`;
    const result = this.next("result", (message) => message.id === id);
    this.send({ type: "execute", id, agentId, code });
    return result;
  }

  createContext(agentId: string): void {
    this.send({ type: "create-context", agentId });
  }

  stop(): void {
    this.child.kill("SIGKILL");
  }
}
