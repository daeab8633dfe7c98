/*
 * Checks that the batched observer holds notifications until the next animation frame and drops
 * them on disconnect. The hooks swap in the recording class and fake the frame functions before a
 * test creates its observer; the test then pushes entries through the recorded callback and steps
 * frames by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBatchedResizeObserver } from "./batched-resize-observer.js";

// The page's ResizeObserver cannot be driven here; this stand-in records the callback so a test can notify.
class RecordingResizeObserver {
  /**
   * Not reset between tests, so read it only after the test has created its own observer.
   */
  static last: RecordingResizeObserver | undefined;
  disconnected = false;
  constructor(readonly notify: ResizeObserverCallback) {
    RecordingResizeObserver.last = this;
  }
  observe() {}
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
}

const entry = (name: string) => ({ target: { id: name } }) as unknown as ResizeObserverEntry;

beforeEach(() => {
  // Only the two frame functions are faked; other timers stay real.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
  vi.stubGlobal("ResizeObserver", RecordingResizeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("createBatchedResizeObserver", () => {
  it("calls back once per frame with the latest notification's entries", () => {
    const calls: string[][] = [];
    createBatchedResizeObserver((entries) =>
      calls.push(entries.map((e) => (e.target as unknown as { id: string }).id)),
    );
    const inner = RecordingResizeObserver.last!;
    inner.notify([entry("a")], inner as never);
    inner.notify([entry("b"), entry("c")], inner as never);
    expect(calls).toEqual([]);
    vi.advanceTimersToNextFrame();
    // Within one frame the later notification replaces the earlier: "a" is dropped, and "b" and
    // "c" arrive in a single call.
    expect(calls).toEqual([["b", "c"]]);
    inner.notify([entry("d")], inner as never);
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual([["b", "c"], ["d"]]);
  });

  it("disconnect cancels a pending frame", () => {
    const calls: unknown[] = [];
    const batched = createBatchedResizeObserver((entries) => calls.push(entries));
    const inner = RecordingResizeObserver.last!;
    inner.notify([entry("a")], inner as never);
    batched.disconnect();
    // Stepping past the frame is what proves the cancel; before it, calls would be empty even with
    // the frame still pending.
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual([]);
    expect(inner.disconnected).toBe(true);
  });
});
