/*
 * Exercises the page side of code highlighting without a real worker or browser database: the
 * worker client, the in-memory cache and the two React components. A hand-driven worker records
 * what the client posts, and each test decides when and in which order replies or failures come
 * back. The component tests plant a fresh client, and for finished code a fresh cache, on the
 * global object before rendering, so that nothing leaks between tests. Database tests use an
 * in-memory IndexedDB factory of their own, and clocks are injected or faked so that eviction
 * order and delays are exact.
 */
import { act, cleanup, render } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import type { PostHog } from "posthog-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsContext } from "../../foundation/analytics/analytics-context.js";
import { CodeBlock, StreamingCodeBlock } from "./code-block.js";
import { HighlightCache } from "./highlight-cache.js";
import {
  CODE_PRE_CLASS,
  HIGHLIGHT_CACHE_STORE,
  type HighlightReply,
  type HighlightRequest,
  highlightCacheKey,
  openHighlightCacheDb,
  requestToPromise,
  transactionDone,
} from "./highlight-shared.js";
import { HighlightWorkerClient } from "./highlight-worker-client.js";

/** A worker whose requests the test answers by hand. */
class FakeWorker {
  /**
   * Workers in order of creation, emptied before each test, so index 0 is the current test's first
   * worker and the length tells how many were started.
   */
  static created: FakeWorker[] = [];
  readonly requests: HighlightRequest[] = [];
  onmessage: ((event: MessageEvent<HighlightReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.created.push(this);
  }
  /**
   * Only records the request; it stays pending until the test calls reply or fail.
   */
  postMessage(request: HighlightRequest) {
    this.requests.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  reply(reply: HighlightReply) {
    this.onmessage?.({ data: reply } as MessageEvent<HighlightReply>);
  }
  fail(message: string) {
    // The handler is called directly instead of through event dispatch, so a plain object with
    // these few members is enough.
    const event = { message, defaultPrevented: false, preventDefault() {} } as unknown as ErrorEvent;
    this.onerror?.(event);
  }
}

/**
 * The client receives a factory, not a worker, which leaves the moment of creation to the client
 * and lets it make a replacement after a failure.
 */
const newClient = () => new HighlightWorkerClient(() => new FakeWorker() as unknown as Worker);

beforeEach(() => {
  FakeWorker.created = [];
});

describe("HighlightWorkerClient", () => {
  it("numbers requests from 1 and resolves each reply's own request in any order", async () => {
    const client = newClient();
    const first = client.highlightCode("a", "ts");
    const second = client.highlightCode("b", "bash", "p", true, "streaming");
    const worker = FakeWorker.created[0]!;
    // The first call gave no mode and is sent as "full"; the omitted options travel as undefined.
    expect(worker.requests).toEqual([
      { id: 1, code: "a", language: "ts", preClassName: undefined, compactDiff: undefined, mode: "full" },
      { id: 2, code: "b", language: "bash", preClassName: "p", compactDiff: true, mode: "streaming" },
    ]);
    // No request has id 9, so this reply must be dropped without settling or disturbing the two
    // that are pending.
    worker.reply({ id: 9, html: "stray" });
    worker.reply({ id: 2, html: "<b>" });
    worker.reply({ id: 1, error: "boom" });
    await expect(second).resolves.toBe("<b>");
    await expect(first).rejects.toThrow("boom");
  });

  it("rejects every pending request when the worker fails and starts a new one for the next", async () => {
    const client = newClient();
    // Both requests share one worker, so its single failure has to reject both.
    const pending = [client.highlightCode("a", "ts"), client.highlightCode("b", "ts")];
    FakeWorker.created[0]!.fail("script error");
    for (const request of pending)
      await expect(request).rejects.toThrow("Highlight worker failed: script error");
    expect(FakeWorker.created[0]!.terminated).toBe(true);
    const next = client.highlightCode("c", "ts");
    expect(FakeWorker.created).toHaveLength(2);
    // Ids carry on from the failed worker's 1 and 2 instead of restarting, so the replacement's
    // first request is number 3.
    FakeWorker.created[1]!.reply({ id: 3, html: "ok" });
    await expect(next).resolves.toBe("ok");
  });
});

describe("HighlightCache", () => {
  // Writes k0, k1 and so on with access times 1000, 1001 and up, so a lower index means an older
  // record.
  async function seed(factory: IDBFactory, count: number) {
    const db = await openHighlightCacheDb(factory);
    const transaction = db.transaction(HIGHLIGHT_CACHE_STORE, "readwrite");
    for (let index = 0; index < count; index++)
      transaction
        .objectStore(HIGHLIGHT_CACHE_STORE)
        .put({ key: `k${index}`, html: `h${index}`, accessTime: 1000 + index });
    await transactionDone(transaction);
    db.close();
  }

  it("hydrates the 200 newest records and drops the old local-storage copy", async () => {
    const factory = new IDBFactory();
    // Five more than the cache holds: hydration loads all 205, then evicts the smallest access
    // times, k0 to k4, which makes k5 the oldest survivor.
    await seed(factory, 205);
    const removed: string[] = [];
    const storage = { removeItem: (key: string) => removed.push(key) } as unknown as Storage;
    const cache = new HighlightCache({
      indexedDB: () => factory,
      localStorage: () => storage,
      now: () => 5000,
    });
    await cache.warmup();
    expect(cache.size).toBe(200);
    expect(cache.has("k4")).toBe(false);
    expect(cache.has("k5")).toBe(true);
    expect(removed).toEqual(["quillmoor_highlight_cache"]);
  });

  it("logs a failing database and still caches in memory", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const cache = new HighlightCache({
      indexedDB: () =>
        ({
          open: () => {
            throw new Error("denied");
          },
        }) as unknown as IDBFactory,
      localStorage: () => undefined,
    });
    // The open error is caught during hydration, so warmup resolves; a rejection here would fail
    // the test and leave code blocks waiting on it without a result.
    await cache.warmup();
    expect(error).toHaveBeenCalledWith("HighlightCache: Failed to hydrate from IndexedDB", expect.any(Error));
    cache.setByKey("k", "h");
    expect(cache.getByKey("k")?.html).toBe("h");
    error.mockRestore();
  });

  it("refreshes access times in memory only", async () => {
    const factory = new IDBFactory();
    await seed(factory, 1);
    const cache = new HighlightCache({
      indexedDB: () => factory,
      localStorage: () => undefined,
      now: () => 9999,
    });
    await cache.warmup();
    expect(cache.getByKey("k0")?.accessTime).toBe(9999);
    const db = await openHighlightCacheDb(factory);
    // Reads the record straight from the database, past the cache: it still has the seeded time
    // 1000 although the memory entry now says 9999.
    const record = await requestToPromise(
      db.transaction(HIGHLIGHT_CACHE_STORE).objectStore(HIGHLIGHT_CACHE_STORE).get("k0"),
    );
    db.close();
    expect(record.accessTime).toBe(1000);
  });

  it("evicts the least recently used entry at 200, the first one on a tie", () => {
    let clock = 0;
    const cache = new HighlightCache({
      indexedDB: () => undefined,
      localStorage: () => undefined,
      now: () => clock,
    });
    for (let index = 0; index < 200; index++) {
      // k0 and k1 both get time 0 and k2 gets 2, which sets up a tie for the oldest place.
      clock = index < 2 ? 0 : index;
      cache.setByKey(`k${index}`, "h");
    }
    clock = 500;
    // The cache is full at 200, so this evicts one entry. The search replaces its candidate only
    // for a strictly smaller time and walks in insertion order, so k0 goes and k1 stays.
    cache.setByKey("new", "h");
    expect([cache.has("k0"), cache.has("k1"), cache.size]).toEqual([false, true, 200]);
    // Reading k1 moves its time from 0 to 500, leaving k2 with time 2 as the next to go. The has
    // calls above do not refresh anything, so they leave the order alone.
    cache.getByKey("k1");
    cache.setByKey("newer", "h");
    expect([cache.has("k1"), cache.has("k2")]).toEqual([true, false]);
  });
});

describe("CodeBlock", () => {
  // A function, because the worker does not exist until the component's first request.
  let worker: () => FakeWorker;
  const capture = vi.fn();

  beforeEach(() => {
    const holder = globalThis as Record<string, unknown>;
    // Planted before rendering, so the component picks up these instances instead of creating its
    // own.
    holder.__quillmoorHighlightWorkerClient = newClient();
    holder.__quillmoorHighlightCache = new HighlightCache({
      indexedDB: () => undefined,
      localStorage: () => undefined,
    });
    worker = () => FakeWorker.created[0]!;
    capture.mockReset();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const cache = () =>
    (globalThis as unknown as { __quillmoorHighlightCache: HighlightCache }).__quillmoorHighlightCache;

  it("asks once for repeated renders and shows the result", async () => {
    const view = render(<CodeBlock code="let a" language="ts" />);
    view.rerender(<CodeBlock code="let a" language="ts" />);
    // The request is sent only once the cache's warmup promise has settled; this empty act lets
    // those microtasks run.
    await act(async () => undefined);
    expect(worker().requests).toHaveLength(1);
    // Until the reply arrives the block shows the plain rendering, which already has line
    // elements.
    expect(view.container.querySelector(".line")?.textContent).toBe("let a");
    await act(async () => worker().reply({ id: 1, html: "<pre data-lit>lit</pre>" }));
    expect(view.container.querySelector("[data-lit]")).not.toBeNull();
  });

  it("shows a cached result in the first paint without asking", () => {
    // The key must include the default pre class, since the component builds its key with it;
    // without it the lookup would miss.
    cache().setByKey(highlightCacheKey("x", "ts", CODE_PRE_CLASS, undefined), "<pre data-cached></pre>");
    const view = render(<CodeBlock code="x" language="ts" data-md-role="code-block" />);
    expect(view.container.querySelector("[data-cached]")).not.toBeNull();
    expect(view.container.firstElementChild?.getAttribute("data-md-role")).toBe("code-block");
    // The effect returns early when the cache has the key, so the worker client is never asked.
    expect(FakeWorker.created).toHaveLength(0);
  });

  it("waits for the hydration and asks nothing for what it brought", async () => {
    const factory = new IDBFactory();
    const db = await openHighlightCacheDb(factory);
    const key = highlightCacheKey("stored", "ts", CODE_PRE_CLASS, undefined);
    const transaction = db.transaction(HIGHLIGHT_CACHE_STORE, "readwrite");
    transaction
      .objectStore(HIGHLIGHT_CACHE_STORE)
      .put({ key, html: "<pre data-stored></pre>", accessTime: 1 });
    await transactionDone(transaction);
    db.close();
    // This cache has not been warmed up yet; the component's effect starts the hydration and looks
    // the key up again when it ends.
    (globalThis as Record<string, unknown>).__quillmoorHighlightCache = new HighlightCache({
      indexedDB: () => factory,
      localStorage: () => undefined,
    });
    const view = render(<CodeBlock code="stored" language="ts" />);
    // The database answers over several tasks, so the result is polled for instead of flushed with
    // one act.
    await vi.waitFor(() => expect(view.container.querySelector("[data-stored]")).not.toBeNull());
    expect(FakeWorker.created).toHaveLength(0);
  });

  it("stores a result that arrives after unmounting", async () => {
    const view = render(<CodeBlock code="late" language="ts" />);
    // Lets the request go out before the unmount; the reply below needs one to answer.
    await act(async () => undefined);
    view.unmount();
    await act(async () => worker().reply({ id: 1, html: "<pre>late</pre>" }));
    // Unmounting blocks only the state update, not the cache write, so the finished work serves
    // the next view.
    expect(cache().has(highlightCacheKey("late", "ts", CODE_PRE_CLASS, undefined))).toBe(true);
  });

  it("keeps the plain form and logs a failure", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const client = { captureException: capture } as unknown as PostHog;
    const view = render(
      <AnalyticsContext.Provider value={client}>
        <CodeBlock code="bad" language="ts" />
      </AnalyticsContext.Provider>,
    );
    await act(async () => undefined);
    await act(async () => worker().reply({ id: 1, error: "grammar" }));
    expect(error).toHaveBeenCalledWith("CodeBlock: Highlighting failed", expect.any(Error));
    // Comparing the whole call list also proves that the failure is reported exactly once.
    expect(capture.mock.calls).toEqual([
      [expect.any(Error), { source: "renderer", operation: "highlightCode" }],
    ]);
    expect(view.container.querySelector(".line")?.textContent).toBe("bad");
    error.mockRestore();
  });
});

describe("StreamingCodeBlock", () => {
  beforeEach(() => {
    // Fake timers must be in place before rendering, because the component starts its delay in an
    // effect.
    vi.useFakeTimers();
    (globalThis as Record<string, unknown>).__quillmoorHighlightWorkerClient = newClient();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
  // No worker exists before the first request, which counts as an empty list.
  const requests = () => FakeWorker.created[0]?.requests ?? [];

  // The first length is above the large-code limit and gets the longer pause; the second is below
  // it.
  it.each([
    [1500, 800],
    [10, 100],
  ])("asks for %i characters %i ms after the last change", (length, delay) => {
    render(<StreamingCodeBlock code={"x".repeat(length)} language="ts" />);
    // One millisecond short of the pause nothing may be sent; the next one triggers the request.
    act(() => vi.advanceTimersByTime(delay - 1));
    expect(requests()).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(requests()).toMatchObject([{ mode: "streaming", compactDiff: undefined }]);
  });

  it("never shows a superseded result, and unmounting cancels the pending request", async () => {
    const view = render(<StreamingCodeBlock code="a" language="ts" />);
    act(() => vi.advanceTimersByTime(100));
    // The new code arrives while request 1 is in flight; the effect's cleanup marks that request
    // dead, so its late reply is ignored.
    view.rerender(<StreamingCodeBlock code="ab" language="ts" />);
    await act(async () => FakeWorker.created[0]!.reply({ id: 1, html: "<pre data-old></pre>" }));
    expect(view.container.querySelector("[data-old]")).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    await act(async () => FakeWorker.created[0]!.reply({ id: 2, html: "<pre data-new></pre>" }));
    expect(view.container.querySelector("[data-new]")).not.toBeNull();
    // Starts a third pause that the unmount cancels, so the count stays at 2 even after a further
    // 1000 ms.
    view.rerender(<StreamingCodeBlock code="abc" language="ts" />);
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(requests()).toHaveLength(2);
  });
});
