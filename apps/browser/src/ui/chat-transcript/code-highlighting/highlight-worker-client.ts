/*
 * Turns the worker's messages into promises. A request takes the next id and leaves its resolve
 * and reject functions in a map under it; the reply with that id takes them out, so replies may
 * arrive in another order than the requests. The worker starts with the first request and is then
 * shared. When it errors, the requests still waiting are rejected and the worker is dropped, so
 * that the next request starts a new one.
 */
import type { HighlightMode, HighlightReply, HighlightRequest } from "./highlight-shared.js";

// Talks to the highlighting worker: each request gets an id, each reply settles the request with its id.

export type WorkerFactory = () => Worker;

/** A page that bundles the worker itself (the test harness) sets the worker's address here. */
export const HIGHLIGHT_WORKER_URL_GLOBAL = "__quillmoorHighlightWorkerUrl";

export function createHighlightWorker(): Worker {
  // Looked up when a worker is created, so an address set after the first request has no effect on
  // the worker already running.
  const override = (globalThis as Record<string, unknown>)[HIGHLIGHT_WORKER_URL_GLOBAL];
  if (typeof override === "string") return new Worker(override, { type: "module" });
  return new Worker(new URL("./highlight-worker.ts", import.meta.url), { type: "module" });
}

interface Pending {
  resolve(html: string): void;
  reject(error: Error): void;
}

export class HighlightWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: WorkerFactory = createHighlightWorker) {}

  highlightCode(
    code: string,
    language: string,
    preClassName?: string,
    compactDiff?: boolean,
    mode: HighlightMode = "full",
  ): Promise<string> {
    const id = this.nextId++;
    const worker = this.ensureWorker();
    return new Promise<string>((resolve, reject) => {
      // Stored before the message goes out, so that the entry is there when the reply comes.
      this.pending.set(id, { resolve, reject });
      const request: HighlightRequest = { id, code, language, preClassName, compactDiff, mode };
      worker.postMessage(request);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<HighlightReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      // A reply to a request that onerror has already rejected finds no entry and is dropped.
      if (!pending) return;
      this.pending.delete(reply.id);
      if ("error" in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.html);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Error(`Highlight worker failed: ${event.message || "unknown"}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      // The field is cleared only while it still holds this worker, so a late error event leaves a
      // successor in place.
      if (this.worker === worker) this.worker = null;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}

const CLIENT_GLOBAL = "__quillmoorHighlightWorkerClient";

/** The UI view's one client, on the window object; its worker starts with the first request. */
export function getHighlightWorkerClient(): HighlightWorkerClient {
  const holder = globalThis as unknown as Record<string, HighlightWorkerClient | undefined>;
  holder[CLIENT_GLOBAL] ??= new HighlightWorkerClient();
  return holder[CLIENT_GLOBAL];
}
