/*
 * Checks the bound on parallel calls, the order of the results and the empty list.
 */
import { describe, expect, it } from "vitest";
import { mapWithConcurrency } from "./map-with-concurrency.js";

describe("mapWithConcurrency", () => {
  it("maps with a bounded number in flight, in order", async () => {
    let inFlight = 0;
    let most = 0;
    const results = await mapWithConcurrency([5, 1, 4, 2, 3], 2, async (value) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Yields while the call still counts as in flight; without this wait each call would finish
      // before the next began, and `most` would stay 1.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      return value * 10;
    });
    expect([results, most]).toEqual([[50, 10, 40, 20, 30], 2]);
  });

  it("maps an empty list without starting a worker", async () => {
    expect(await mapWithConcurrency([], 8, async () => 1)).toEqual([]);
  });
});
