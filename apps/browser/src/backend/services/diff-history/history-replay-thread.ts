import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../../worker-threads/start-worker-thread.js";
import { type PackedSegmentReplay, type SegmentReplayResult, unpackSegmentReplay } from "./segment-replay.js";
import type { DiffHistoryOperation } from "./types.js";

/** The replay thread's file name beside the bundled main process. */
export const HISTORY_REPLAY_WORKER_BUNDLE_NAME = "history-replay-worker.js";
/** Its source, which the main bundle builds into that file. */
export const HISTORY_REPLAY_WORKER_SOURCE = fileURLToPath(
  new URL("./history-replay-worker.ts", import.meta.url),
);

/** An idle thread ends after this long, giving its memory back; the next replay starts another. */
const IDLE_MS = 10_000;

/**
 * The thread's heap stays small: it holds a few versions at a time, and a small limit makes it
 * collect the versions it is done with soon rather than grow. A history that needs more runs
 * out of it; the thread is then started again with twice the limit, up to the largest.
 */
const HEAP_LIMIT_MB = 48;
const LARGEST_HEAP_LIMIT_MB = 384;

function startWorker(dbPath: string, mainScript: string | undefined, heapLimitMb: number): Worker {
  return startWorkerThread(
    { bundleName: HISTORY_REPLAY_WORKER_BUNDLE_NAME, source: HISTORY_REPLAY_WORKER_SOURCE },
    mainScript,
    {
      workerData: { dbPath },
      resourceLimits: { maxOldGenerationSizeMb: heapLimitMb, maxYoungGenerationSizeMb: 4 },
    },
  );
}

type ReplayOperation = Omit<DiffHistoryOperation, "snapshot_content">;

interface Waiter {
  operations: ReplayOperation[];
  last: DiffHistoryOperation;
  resolve(result: SegmentReplayResult): void;
  reject(error: Error): void;
}

/**
 * Replays long file histories on a thread of its own, so the event loop stays free while a
 * version chain is decoded and a whole file is diffed. The thread starts on the first replay,
 * ends when idle, and a thread that fails fails only the replays it was running.
 */
export class HistoryReplayThread {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiters = new Map<number, Waiter>();
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  /** `mainScript` is the main process's script, beside which a bundled thread program lies. */
  constructor(
    private readonly dbPath: string,
    private readonly mainScript = process.argv[1],
    private heapLimitMb = HEAP_LIMIT_MB,
  ) {}

  /** The old-generation limit the next thread starts with. */
  get heapLimit(): number {
    return this.heapLimitMb;
  }

  replay(operations: readonly DiffHistoryOperation[]): Promise<SegmentReplayResult> {
    if (this.closed) return Promise.reject(new Error("The history replay thread is closed"));
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.ensureWorker();
    // A running replay keeps the process alive; an idle thread does not.
    worker.ref();
    const id = this.nextId++;
    // Only the fields the replay reads cross over; contents are read on the thread.
    const sent = operations.map(({ snapshot_content: _, ...op }) => op);
    return new Promise<SegmentReplayResult>((resolve, reject) => {
      this.waiters.set(id, { operations: sent, last: operations[operations.length - 1]!, resolve, reject });
      worker.postMessage({ id, operations: sent });
    });
  }

  /** Whether a thread is running now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    await this.stop(new Error("The history replay thread is closed"));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.dbPath, this.mainScript, this.heapLimitMb);
    worker.on("message", (message: { id: number; packed?: PackedSegmentReplay; error?: string }) => {
      const waiter = this.waiters.get(message.id);
      if (!waiter) return;
      this.waiters.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(unpackSegmentReplay(message.packed!, waiter.last));
      if (this.waiters.size === 0) {
        worker.unref();
        this.scheduleIdleStop();
      }
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const outOfMemory = (error as NodeJS.ErrnoException).code === "ERR_WORKER_OUT_OF_MEMORY";
      if (outOfMemory && !this.closed && this.heapLimitMb < LARGEST_HEAP_LIMIT_MB && this.waiters.size > 0) {
        // Every replay it had is sent again, in order, to a thread with a larger heap.
        this.heapLimitMb = Math.min(this.heapLimitMb * 2, LARGEST_HEAP_LIMIT_MB);
        const next = this.ensureWorker();
        next.ref();
        for (const [id, waiter] of this.waiters) next.postMessage({ id, operations: waiter.operations });
        return;
      }
      for (const waiter of this.waiters.values()) waiter.reject(error);
      this.waiters.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The history replay thread exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private scheduleIdleStop(): void {
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.waiters.size === 0) void this.stop(new Error("The history replay thread stopped"));
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private async stop(reason: Error): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    for (const waiter of this.waiters.values()) waiter.reject(reason);
    this.waiters.clear();
    if (worker) await worker.terminate();
  }
}
