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

/**
 * Restarts of the thread, or re-openings of one terminal's emulator, in a row with no answer in
 * between, after which it is given up: a fault that comes back at once would loop.
 */
export const EMULATOR_RESTART_LIMIT = 3;

/** The size a re-made emulator takes when the last one asked for is no size at all. */
const DEFAULT_SIZE = { cols: 80, rows: 24 };

interface EmulatorOptions {
  cols: number;
  rows: number;
  scrollback: number;
  background: string;
}

interface Terminal {
  options: EmulatorOptions;
  /** The output kept of the terminal, from its PTY's kept offset on: what a new emulator is fed. */
  replay: () => string;
  /** Re-openings after its emulator failed, since it last answered. */
  faults: number;
  /** Counts the emulators made for it. */
  generation: number;
  /** Given up after too many faults: the other terminals run on. */
  failure?: Error;
  /** Output of this turn not posted yet: one message per turn rather than per PTY chunk. */
  pending: string;
  /** Units written and not yet taken up by the emulator. */
  backlog: number;
  paused: boolean;
  onPressure: (paused: boolean) => void;
}

interface Waiter {
  id: string;
  scrollback: number;
  /** The terminal's emulator the request went to; a newer one means it is asked again. */
  generation: number;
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
  /** Thread restarts since the last answer. */
  private restarts = 0;
  /** The thread died: the next one re-opens every terminal from its kept output. */
  private reopenAll = false;

  constructor(private readonly mainScript = process.argv[1]) {}

  /**
   * A new emulator; `onPressure` pauses (true) and resumes (false) the terminal's output, and
   * `replay` gives the output kept so far, which an emulator made anew after a fault is fed.
   */
  open(
    id: string,
    options: EmulatorOptions,
    onPressure: (paused: boolean) => void,
    replay: () => string = () => "",
  ): void {
    this.terminals.set(id, {
      options: { ...options },
      replay,
      faults: 0,
      generation: 0,
      pending: "",
      backlog: 0,
      paused: false,
      onPressure,
    });
    this.post({ kind: "open", id, ...options });
  }

  write(id: string, data: string): void {
    const terminal = this.terminals.get(id);
    if (!terminal || terminal.failure || this.closed || this.failure) return;
    terminal.pending += data;
    this.flushing ??= setImmediate(() => this.flushWrites());
    terminal.backlog += data.length;
    if (!terminal.paused && terminal.backlog > EMULATOR_BACKLOG_HIGH) {
      terminal.paused = true;
      terminal.onPressure(true);
    }
  }

  resize(id: string, cols: number, rows: number): void {
    const terminal = this.terminals.get(id);
    if (!terminal || terminal.failure) return;
    terminal.options.cols = cols;
    terminal.options.rows = rows;
    this.post({ kind: "resize", id, cols, rows });
  }

  /** The screen with its scroll-back once everything written so far is parsed. */
  serialize(id: string, scrollback: number): Promise<string> {
    const terminal = this.terminals.get(id);
    if (!terminal) return Promise.reject(new Error("No such terminal"));
    if (terminal.failure) return Promise.reject(terminal.failure);
    return new Promise<string>((resolve, reject) => {
      this.ask({ id, scrollback, generation: terminal.generation, resolve, reject });
    });
  }

  private ask(waiter: Waiter): void {
    const request = this.nextRequest++;
    this.waiters.set(request, waiter);
    if (!this.post({ kind: "serialize", id: waiter.id, request, scrollback: waiter.scrollback })) {
      this.waiters.delete(request);
      waiter.reject(this.failure ?? new Error("The terminal emulator thread is closed"));
    }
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
    const worker = this.startWorker();
    if (this.reopenAll) {
      this.reopenAll = false;
      for (const id of this.terminals.keys()) this.reopen(id, worker);
    }
    return worker;
  }

  /** A fresh emulator for the terminal, fed its kept output; what the thread held of it is gone. */
  private reopen(id: string, worker: Worker): void {
    const terminal = this.terminals.get(id);
    if (!terminal || terminal.failure) return;
    terminal.pending = "";
    terminal.generation++;
    // In whole cells: a size the old emulator refused must not fail the new one too.
    const { cols, rows } = terminal.options;
    terminal.options.cols = Number.isFinite(cols) ? Math.max(1, Math.floor(cols)) : DEFAULT_SIZE.cols;
    terminal.options.rows = Number.isFinite(rows) ? Math.max(1, Math.floor(rows)) : DEFAULT_SIZE.rows;
    worker.postMessage({ kind: "open", id, ...terminal.options } satisfies EmulatorRequest);
    const data = terminal.replay();
    if (data === "") return;
    terminal.backlog += data.length;
    worker.postMessage({ kind: "write", id, data } satisfies EmulatorRequest);
  }

  private startWorker(): Worker {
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
    this.restarts = 0;
    if (message.kind === "failed") {
      this.terminalFailed(message.id, new Error(message.error));
      return;
    }
    if (message.kind === "parsed") {
      const terminal = this.terminals.get(message.id);
      if (!terminal) return;
      terminal.faults = 0;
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
    if (message.state !== null) {
      waiter.resolve(message.state);
      return;
    }
    // The emulator it asked failed and was made anew since: the new one answers.
    const terminal = this.terminals.get(waiter.id);
    if (terminal && !terminal.failure && terminal.generation !== waiter.generation) {
      waiter.generation = terminal.generation;
      this.ask(waiter);
    } else waiter.reject(terminal?.failure ?? new Error(message.error ?? "Serialising failed"));
  }

  /** One terminal's emulator failed: it is made anew from the kept output, or given up. */
  private terminalFailed(id: string, error: Error): void {
    const terminal = this.terminals.get(id);
    if (!terminal) return;
    terminal.backlog = 0;
    if (terminal.paused) {
      terminal.paused = false;
      terminal.onPressure(false);
    }
    terminal.faults++;
    if (terminal.faults > EMULATOR_RESTART_LIMIT) {
      terminal.failure = error;
      terminal.pending = "";
      return;
    }
    if (this.worker) this.reopen(id, this.worker);
  }

  /**
   * A dead thread fails its snapshots and lets every paused terminal run on; the next request
   * starts a new thread, which re-opens every terminal from its kept output.
   */
  private fail(error: Error): void {
    this.worker = undefined;
    const restart = !this.closed && ++this.restarts <= EMULATOR_RESTART_LIMIT;
    if (!this.closed && !restart) this.failure = error;
    const waiting = [...this.waiters.values()];
    this.waiters.clear();
    for (const terminal of this.terminals.values()) {
      terminal.pending = "";
      terminal.backlog = 0;
      if (terminal.paused) {
        terminal.paused = false;
        terminal.onPressure(false);
      }
    }
    if (!restart) {
      for (const waiter of waiting) waiter.reject(error);
      return;
    }
    // At once, so the open terminals' emulators catch up while nothing asks for them yet.
    this.reopenAll = true;
    if (this.terminals.size > 0) this.ensureWorker();
    for (const waiter of waiting) this.ask(waiter);
  }
}
