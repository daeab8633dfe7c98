/*
 * Checks when `StreamPublisher` calls its write callback, using fake timers so that intervals pass
 * on demand. The callback copies the current `value` into `written`, so the array shows both how
 * many writes happened and which state each one saw. A test drives changes through `change`, moves
 * the clock, and compares the array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STREAM_PUBLISH_INTERVAL_MS, StreamPublisher } from "./stream-publisher.js";

describe("StreamPublisher", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    let value = 0;
    const written: number[] = [];
    const publisher = new StreamPublisher(() => written.push(value));
    return {
      publisher,
      written,
      change: (next: number) => {
        value = next;
        publisher.changed();
      },
    };
  }

  it("writes the first change at once and the newest of the rest once per interval", () => {
    const { change, written } = setup();
    change(1);
    for (let n = 2; n <= 100; n++) change(n);
    expect(written).toEqual([1]);
    vi.advanceTimersByTime(STREAM_PUBLISH_INTERVAL_MS);
    // Changes 2 to 100 only marked a change as pending; the timer started by the first write now
    // flushes once and reads the newest value, 100.
    expect(written).toEqual([1, 100]);
    // A quiet interval passes without a write; the next change is written at once again.
    vi.advanceTimersByTime(STREAM_PUBLISH_INTERVAL_MS);
    change(101);
    expect(written).toEqual([1, 100, 101]);
  });

  it("writes a pending change at once on flush, and nothing when none is pending", () => {
    const { publisher, change, written } = setup();
    change(1);
    change(2);
    publisher.flush();
    // The first flush already cleared the pending mark, so this one returns before writing and 2
    // appears once.
    publisher.flush();
    expect(written).toEqual([1, 2]);
    vi.advanceTimersByTime(STREAM_PUBLISH_INTERVAL_MS * 3);
    expect(written).toEqual([1, 2]);
  });

  it("drops a pending change on discard", () => {
    const { publisher, change, written } = setup();
    change(1);
    change(2);
    publisher.discard();
    vi.advanceTimersByTime(STREAM_PUBLISH_INTERVAL_MS * 3);
    expect(written).toEqual([1]);
  });
});
