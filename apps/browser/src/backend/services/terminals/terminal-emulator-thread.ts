import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../../worker-threads/start-worker-thread.js";
import type { EmulatorReply, EmulatorRequest } from "./terminal-emulator-messages.js";

/** The emulator thread's file name beside the bundled main process. */
export const TERMINAL_EMULATOR_WORKER_BUNDLE_NAME = "terminal-emulator-worker.js";
/** Its source, which the main bundle builds into that file. */
export const TERMINAL_EMULATOR_WORKER_SOURCE = fileURLToPath(
  new URL("./terminal-emulator-worker.ts", import.meta.url),
);

/**
 * Output handed to the thread and not taken up by its emulator yet, in UTF-16 units, past which
 * the terminal's PTY is paused; it resumes once the thread is back under the low mark. A flood
 * so holds at most a few megabytes per terminal in flight (and the emulator holds at most
 * `EMULATOR_HOLD_LIMIT` more before it parses).
 */
export const EMULATOR_BACKLOG_HIGH = 4 * 1024 * 1024;
export const EMULATOR_BACKLOG_LOW = 1024 * 1024;

interface Terminal {
  /** Output of this turn not posted yet: one message per turn rather than per PTY chunk. */
  pending: string;
  /** Units written and not yet taken up by the emulator. */
  backlog: number;
  paused: boolean;
  onPressure: (paused: boolean) => void;
}

interface Waiter {
  resolve(state: string): void;
  reject(error: Error): void;
}

/**
 * The terminals' headless emulators, on a thread of their own shared by every terminal. Each
 * terminal's writes, resizes and serialisations reach its emulator in the order made, so a
 * serialisation covers exactly the output written before it.
 */
export class TerminalEmulatorThread {
  private worker: Worker | undefined;
  private failure: Error | undefined;
  private readonly terminals = new Map<string, Terminal>();
  private readonly waiters = new Map<number, Waiter>();
  private nextRequest = 0;
  private closed = false;
  private flushing: NodeJS.Immediate | undefined;

  constructor(private readonly mainScript = process.argv[1]) {}

  /** A new emulator; `onPressure` pauses (true) and resumes (false) the terminal's output. */
  open(
    id: string,
    options: { cols: number; rows: number; scrollback: number; background: string },
    onPressure: (paused: boolean) => void,
  ): void {
    this.terminals.set(id, { pending: "", backlog: 0, paused: false, onPressure });
    this.post({ kind: "open", id, ...options });
  }

  write(id: string, data: string): void {
    const terminal = this.terminals.get(id);
    if (!terminal || this.closed || this.failure) return;
    terminal.pending += data;
    this.flushing ??= setImmediate(() => this.flushWrites());
    terminal.backlog += data.length;
    if (!terminal.paused && terminal.backlog > EMULATOR_BACKLOG_HIGH) {
      terminal.paused = true;
      terminal.onPressure(true);
    }
  }

  resize(id: string, cols: number, rows: number): void {
    if (this.terminals.has(id)) this.post({ kind: "resize", id, cols, rows });
  }

  /** The screen with its scroll-back once everything written so far is parsed. */
  serialize(id: string, scrollback: number): Promise<string> {
    if (!this.terminals.has(id)) return Promise.reject(new Error("No such terminal"));
    const request = this.nextRequest++;
    return new Promise<string>((resolve, reject) => {
      this.waiters.set(request, { resolve, reject });
      if (!this.post({ kind: "serialize", id, request, scrollback })) {
        this.waiters.delete(request);
        reject(this.failure ?? new Error("The terminal emulator thread is closed"));
      }
    });
  }

  close(id: string): void {
    if (this.terminals.delete(id)) this.post({ kind: "close", id });
  }

  async terminate(): Promise<void> {
    this.closed = true;
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = undefined;
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error("The terminal emulator thread is closed"));
    if (worker) await worker.terminate();
  }

  private flushWrites(): void {
    this.flushing = undefined;
    for (const id of this.terminals.keys()) this.flushWrite(id);
  }

  private flushWrite(id: string): void {
    const terminal = this.terminals.get(id);
    if (!terminal || terminal.pending === "") return;
    const data = terminal.pending;
    terminal.pending = "";
    this.send({ kind: "write", id, data });
  }

  /** Any other request goes after the terminal's output written before it. */
  private post(request: EmulatorRequest): boolean {
    this.flushWrite(request.id);
    return this.send(request);
  }

  private send(request: EmulatorRequest): boolean {
    const worker = this.ensureWorker();
    if (!worker) return false;
    worker.postMessage(request);
    return true;
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker || this.closed || this.failure) return this.worker;
    const worker = startWorkerThread(
      { bundleName: TERMINAL_EMULATOR_WORKER_BUNDLE_NAME, source: TERMINAL_EMULATOR_WORKER_SOURCE },
      this.mainScript,
    );
    // Open terminals do not keep the process alive; their PTYs do.
    worker.unref();
    worker.on("message", (message: EmulatorReply) => this.receive(message));
    worker.on("error", (error) => {
      if (this.worker === worker) this.fail(error);
    });
    worker.on("exit", (code) => {
      if (this.worker === worker)
        this.fail(new Error(`The terminal emulator thread exited with code ${code}`));
    });
    this.worker = worker;
    return worker;
  }

  private receive(message: EmulatorReply): void {
    if (message.kind === "parsed") {
      const terminal = this.terminals.get(message.id);
      if (!terminal) return;
      terminal.backlog -= message.length;
      if (terminal.paused && terminal.backlog <= EMULATOR_BACKLOG_LOW) {
        terminal.paused = false;
        terminal.onPressure(false);
      }
      return;
    }
    const waiter = this.waiters.get(message.request);
    if (!waiter) return;
    this.waiters.delete(message.request);
    if (message.state === null) waiter.reject(new Error(message.error ?? "Serialising failed"));
    else waiter.resolve(message.state);
  }

  /** A dead thread fails its snapshots and lets every paused terminal run on. */
  private fail(error: Error): void {
    if (!this.closed) this.failure = error;
    this.worker = undefined;
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
    for (const terminal of this.terminals.values()) {
      terminal.pending = "";
      terminal.backlog = 0;
      if (terminal.paused) {
        terminal.paused = false;
        terminal.onPressure(false);
      }
    }
  }
}
