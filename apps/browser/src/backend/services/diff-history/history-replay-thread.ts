import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../../worker-threads/start-worker-thread.js";
import {
  type PackedSegmentReplay,
  type SegmentReplayPart,
  type SegmentReplayResult,
  unpackSegmentReplay,
} from "./segment-replay.js";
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

/**
 * From this many operations, a replay that finds its thread still starting has the diff of the
 * segment's two ends made on a second thread beside the walk down the versions: each costs
 * about as much as the other on a long history, and both threads start at once.
 */
const SPLIT_MIN_OPERATIONS = 1024;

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

interface Request {
  operations: ReplayOperation[];
  part: SegmentReplayPart;
}

interface Waiter {
  request: Request;
  resolve(packed: PackedSegmentReplay): void;
  reject(error: Error): void;
}

/** One thread and the requests it runs: started on demand, ended when idle. */
class ReplayWorker {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiters = new Map<number, Waiter>();
  private idleTimer: NodeJS.Timeout | undefined;
  /** Whether the running thread has loaded its program (it says so once). */
  private started = false;

  constructor(
    private readonly dbPath: string,
    private readonly mainScript: string | undefined,
    private heapLimitMb: number,
    private readonly isClosed: () => boolean,
  ) {}

  get heapLimit(): number {
    return this.heapLimitMb;
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Running and past its start, so a request now waits for no program load. */
  get ready(): boolean {
    return this.worker !== undefined && this.started;
  }

  request(request: Request): Promise<PackedSegmentReplay> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.ensureWorker();
    // A running request keeps the process alive; an idle thread does not.
    worker.ref();
    const id = this.nextId++;
    return new Promise<PackedSegmentReplay>((resolve, reject) => {
      this.waiters.set(id, { request, resolve, reject });
      worker.postMessage({ id, ...request });
    });
  }

  warm(): void {
    if (this.waiters.size > 0) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.ensureWorker().unref();
    this.scheduleIdleStop();
  }

  async stop(reason: Error): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.worker;
    this.worker = undefined;
    for (const waiter of this.waiters.values()) waiter.reject(reason);
    this.waiters.clear();
    if (worker) await worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.dbPath, this.mainScript, this.heapLimitMb);
    this.started = false;
    worker.on("message", (message: { id?: number; packed?: PackedSegmentReplay; error?: string }) => {
      if (this.worker !== worker) return;
      this.started = true;
      if (message.id === undefined) return;
      const waiter = this.waiters.get(message.id);
      if (!waiter) return;
      this.waiters.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.packed!);
      if (this.waiters.size === 0) {
        worker.unref();
        this.scheduleIdleStop();
      }
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const outOfMemory = (error as NodeJS.ErrnoException).code === "ERR_WORKER_OUT_OF_MEMORY";
      if (
        outOfMemory &&
        !this.isClosed() &&
        this.heapLimitMb < LARGEST_HEAP_LIMIT_MB &&
        this.waiters.size > 0
      ) {
        // Every request it had is sent again, in order, to a thread with a larger heap.
        this.heapLimitMb = Math.min(this.heapLimitMb * 2, LARGEST_HEAP_LIMIT_MB);
        const next = this.ensureWorker();
        next.ref();
        for (const [id, waiter] of this.waiters) next.postMessage({ id, ...waiter.request });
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
}

/**
 * Replays long file histories on a thread of its own, so the event loop stays free while a
 * version chain is decoded and a whole file is diffed. The thread starts on the first replay
 * (or ahead, `warm`), ends when idle, and a thread that fails fails only the replays it was
 * running.
 */
export class HistoryReplayThread {
  private readonly walker: ReplayWorker;
  /** The second thread, for the ends' diff of a long replay that cannot wait for the walk. */
  private readonly differ: ReplayWorker;
  private closed = false;

  /** `mainScript` is the main process's script, beside which a bundled thread program lies. */
  constructor(
    dbPath: string,
    mainScript = process.argv[1],
    heapLimitMb = HEAP_LIMIT_MB,
    private readonly splitFrom = SPLIT_MIN_OPERATIONS,
  ) {
    this.walker = new ReplayWorker(dbPath, mainScript, heapLimitMb, () => this.closed);
    this.differ = new ReplayWorker(dbPath, mainScript, HEAP_LIMIT_MB, () => this.closed);
  }

  /** The old-generation limit the next walking thread starts with. */
  get heapLimit(): number {
    return this.walker.heapLimit;
  }

  async replay(operations: readonly DiffHistoryOperation[]): Promise<SegmentReplayResult> {
    if (this.closed) throw new Error("The history replay thread is closed");
    const last = operations[operations.length - 1]!;
    // Only the fields the replay reads cross over; contents are read on the thread.
    const sent = operations.map(({ snapshot_content: _, ...op }) => op);
    const split = sent.length >= this.splitFrom && (!this.walker.ready || this.differ.running);
    if (!split)
      return unpackSegmentReplay(await this.walker.request({ operations: sent, part: "all" }), last);
    const ends = [sent[0]!, sent[sent.length - 1]!];
    const [walked, diffed] = await Promise.all([
      this.walker.request({ operations: sent, part: "walk" }),
      this.differ.request({ operations: ends, part: "ends" }),
    ]);
    return unpackSegmentReplay({ ...walked, kinds: diffed.kinds }, last);
  }

  /**
   * Starts the thread ahead of a replay that is likely to follow, so that replay does not wait
   * for the start; a running idle thread is kept for another idle period. It ends when idle,
   * like any other.
   */
  warm(): void {
    if (!this.closed) this.walker.warm();
  }

  /** Whether a thread is running now. */
  get running(): boolean {
    return this.walker.running || this.differ.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    const reason = new Error("The history replay thread is closed");
    await Promise.all([this.walker.stop(reason), this.differ.stop(reason)]);
  }
}
