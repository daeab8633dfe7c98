import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiveOutputStream } from "./live-output-stream.js";
import { ShellListThrottle } from "./shell-list-throttle.js";
import type { ShellStreamSink } from "./shell-stream-sink.js";

function recordingSink() {
  const calls: { at: number; op: string; text?: string }[] = [];
  const sink: ShellStreamSink = {
    setManifest: () => {},
    publishLiveOutput: (_agent, _call, text) => calls.push({ at: Date.now(), op: "publish", text }),
    clearLiveOutput: () => calls.push({ at: Date.now(), op: "clear" }),
    publishSessionId: () => {},
    clearPending: () => calls.push({ at: Date.now(), op: "clearPending" }),
  };
  return { sink, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe("LiveOutputStream", () => {
  it("flushes every 300 ms while chunks come every 50 ms, and once 100 ms after the last", () => {
    const { sink, calls } = recordingSink();
    const stream = new LiveOutputStream(sink, () => "screen");
    for (let at = 0; at < 2000; at += 50) {
      stream.noteOutput("agent", "call", "s1");
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(1000);
    const times = calls.map((call) => call.at);
    expect(times.slice(0, 6)).toEqual([300, 600, 900, 1200, 1500, 1800]);
    expect(times.at(-1)).toBe(1950 + 100);
    expect(calls.every((call) => call.op === "publish")).toBe(true);
  });

  it("flushes one chunk once, 100 ms later", () => {
    const { sink, calls } = recordingSink();
    const stream = new LiveOutputStream(sink, () => "x");
    stream.noteOutput("agent", "call", "s1");
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([{ at: 100, op: "publish", text: "x" }]);
  });

  it("publishes the last 16384 characters of a long screen", () => {
    const { sink, calls } = recordingSink();
    const screen = `${"a".repeat(3616)}${"b".repeat(16_384)}`;
    const stream = new LiveOutputStream(sink, () => screen);
    stream.noteOutput("agent", "call", "s1");
    vi.advanceTimersByTime(100);
    expect(calls[0]?.text).toBe("b".repeat(16_384));
  });

  it("removes the live output when no command runs any more, and stops on clear", () => {
    const { sink, calls } = recordingSink();
    const stream = new LiveOutputStream(sink, () => null);
    stream.noteOutput("agent", "call", "s1");
    vi.advanceTimersByTime(100);
    stream.noteOutput("agent", "call", "s1");
    stream.clear("agent", "call");
    vi.advanceTimersByTime(1000);
    expect(calls.map((call) => call.op)).toEqual(["clear", "clearPending"]);
  });
});

describe("ShellListThrottle", () => {
  it("pushes at once, ignores calls for 500 ms, then pushes once more; a call after that leads again", () => {
    const pushes: number[] = [];
    const throttle = new ShellListThrottle(() => pushes.push(Date.now()));
    for (let at = 0; at < 1200; at += 100) {
      throttle.schedule("agent");
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(2000);
    expect(pushes).toEqual([0, 500, 500, 1000, 1000, 1500]);
  });
});
