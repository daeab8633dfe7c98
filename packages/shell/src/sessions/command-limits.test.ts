/*
 * Pins the time-out, idle and line-cap rules as tables of requests and expected values.
 */
import { describe, expect, it } from "vitest";
import { applyHeadTailCap, getCommandIdleMs, getCommandTimeoutMs } from "./command-limits.js";

describe("command limits", () => {
  // The second and third rows show that waiting for the exit has its own, higher cap: 120,000 ms
  // passes unchanged, while 400,000 ms is cut to 300,000.
  it.each([
    [{ waitUntil: { timeoutMs: 120_000 } }, 60_000],
    [{ waitUntil: { timeoutMs: 120_000, exited: true } }, 120_000],
    [{ waitUntil: { timeoutMs: 400_000, exited: true } }, 300_000],
    [{ waitUntil: { exited: true } }, 300_000],
    [{ waitUntil: {} }, 15_000],
    [{ rawInput: true }, 5000],
    [{}, 10_000],
  ])("time-out of %j is %i ms", (request, expected) => {
    expect(getCommandTimeoutMs(request)).toBe(expected);
  });

  // An explicit 0 must survive and not be replaced by the default.
  it.each([
    [{ waitUntil: { idleMs: 0 } }, 0],
    [{ waitUntil: { exited: true } }, 15_000],
    [{}, 5000],
  ])("idle window of %j is %i ms", (request, expected) => {
    expect(getCommandIdleMs(request)).toBe(expected);
  });

  // 400 is the last length kept whole. With 500 lines, the omitted ones are 101 to 200.
  it("keeps 400 lines whole and caps more to the first 100 and the last 300", () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
    expect(applyHeadTailCap(lines(400))).toBe(lines(400).join("\n"));
    expect(applyHeadTailCap(lines(500)).split("\n")).toEqual([
      ...lines(100),
      "",
      "... [100 lines truncated] ...",
      "",
      ...lines(500).slice(200),
    ]);
  });
});
