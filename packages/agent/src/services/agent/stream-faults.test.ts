/*
 * Drives the stream fault rules with faked timers and hand-made chunks, so no model or real wait
 * is needed. The silence tests move the clock by hand and count calls of the `silent` mock; the
 * finish table checks a pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamSilenceWatch, streamFaultOfFinish } from "./stream-faults.js";

describe("the stream silence watch", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits out a running tool, then gives up on a stream that stays silent", () => {
    let busy = true;
    const silent = vi.fn();
    const watch = new StreamSilenceWatch(1000, () => busy, silent);
    vi.advanceTimersByTime(5000);
    // Five timeouts pass while `busy` is true; at each one the timer re-arms itself instead of
    // reporting.
    expect(silent).not.toHaveBeenCalled();
    busy = false;
    // The last re-arm was at 5000 ms, so the next check falls at 6000 ms and finds no tool
    // running.
    vi.advanceTimersByTime(1000);
    expect(silent).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(silent).toHaveBeenCalledTimes(1);
    watch.dispose();
  });

  it("is re-armed by every chunk and never fires once disposed", async () => {
    const silent = vi.fn();
    const watch = new StreamSilenceWatch(1000, () => false, silent);
    let source!: ReadableStreamDefaultController<never>;
    const reader = watch
      .watch(
        new ReadableStream<never>({
          start(controller) {
            source = controller;
          },
        }),
      )
      .getReader();
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(900);
      // Five gaps of 900 ms add up to 4500 ms, far over the 1000 ms limit, so only re-arming at
      // each chunk keeps `silent` uncalled.
      source.enqueue({ type: "start-step" } as never);
      await reader.read();
    }
    expect(silent).not.toHaveBeenCalled();
    watch.dispose();
    vi.advanceTimersByTime(5000);
    expect(silent).not.toHaveBeenCalled();
  });
});

describe("a finish the stream never brought", () => {
  // Only "other" without a raw reason is a fault, and the content then picks which one.
  it.each([
    ["other", undefined, [{ type: "text" }], "cut-off"],
    ["other", undefined, [], "empty"],
    ["other", "content_filter_custom", [{ type: "text" }], undefined],
    ["stop", undefined, [{ type: "text" }], undefined],
    ["length", "length", [], undefined],
  ])("finish %s, raw %s, content %j: %s", (finish, raw, content, fault) => {
    expect(streamFaultOfFinish(finish, raw, content)).toBe(fault);
  });
});
