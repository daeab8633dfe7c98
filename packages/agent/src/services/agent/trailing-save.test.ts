/*
 * Checks when a delayed save runs, with faked timers and each save noted as the clock time at
 * which it ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../agent-manager/utility-models.js";
import { TrailingSave } from "./trailing-save.js";

// The clock starts at 0, so the noted times read as milliseconds since the test began.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe("TrailingSave", () => {
  it("saves once an interval after the first of a run of changes, and again for later ones", async () => {
    const saves: number[] = [];
    const saving = new TrailingSave(realTimers, 2000, () => saves.push(Date.now()));
    saving.changed();
    await vi.advanceTimersByTimeAsync(500);
    saving.changed();
    await vi.advanceTimersByTimeAsync(1400);
    saving.changed();
    expect(saves).toEqual([]);
    // 500 + 1400 + 100 reaches 2000 ms after the first change; the changes at 500 and 1900 did not
    // push the save back.
    await vi.advanceTimersByTimeAsync(100);
    expect(saves).toEqual([2000]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toEqual([2000]);
    // This change comes at 7000 ms and opens a new interval, hence the save at 9000.
    saving.changed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toEqual([2000, 9000]);
  });

  it("drops the pending save when cancelled", async () => {
    const saves: number[] = [];
    const saving = new TrailingSave(realTimers, 2000, () => saves.push(Date.now()));
    saving.changed();
    saving.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saves).toEqual([]);
  });
});
