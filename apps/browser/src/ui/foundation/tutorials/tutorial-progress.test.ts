/*
 * Checks the popup placement and the queue and progress functions as plain calculations, with
 * nothing rendered. The window size is passed in, so the placement cases do not depend on the test
 * environment.
 */
import { describe, expect, it } from "vitest";
import { placeTutorialPopup } from "./tutorial-overlay.js";
import { enqueueTutorial, getTutorialStartStep, takeNextTutorial } from "./tutorial-progress.js";

const viewport = { width: 1280, height: 800 };
/**
 * The steps are empty because these functions use just their number. An omitted priority sorts as
 * the largest safe integer.
 */
const tour = (id: string, steps: number, priority?: number) => ({
  id,
  version: 1,
  priority,
  steps: Array.from({ length: steps }, () => ({ targetSelector: "", title: "", description: "" })),
});

describe("placing the tour popup (1280 × 800, popup 320 × 200)", () => {
  // In the first case the centred left is 100 + (40 - 320) / 2 = -40, raised to the margin of 12,
  // and the top is 50 + 20 + 12 = 82.
  it.each([
    [
      "a target near the top",
      { left: 100, top: 50, width: 40, height: 20 },
      { left: 12, top: 82, origin: "below" },
    ],
    [
      "a target at the bottom",
      { left: 600, top: 700, width: 80, height: 40 },
      { left: 480, top: 488, origin: "above" },
    ],
    [
      "a target spanning the height",
      { left: 100, top: 0, width: 200, height: 800 },
      { left: 312, top: 300, origin: "right" },
    ],
    [
      "no room on the right",
      { left: 1000, top: 0, width: 280, height: 800 },
      { left: 668, top: 300, origin: "left" },
    ],
    [
      "no room anywhere",
      { left: 0, top: 0, width: 1280, height: 800 },
      { left: 12, top: 300, origin: "left" },
    ],
  ])("%s", (_case, rect, placement) => {
    expect(placeTutorialPopup(rect, 320, 200, viewport)).toEqual(placement);
  });
});

describe("the tour queue", () => {
  it("orders by priority, keeps one entry per id, and puts missing priorities last", () => {
    let queue = enqueueTutorial([], tour("c", 1));
    queue = enqueueTutorial(queue, tour("b", 1, 4));
    queue = enqueueTutorial(queue, tour("a", 1, 0));
    // The id is already queued, so the queue comes back unchanged.
    queue = enqueueTutorial(queue, tour("b", 1, 4));
    expect(queue.map((entry) => entry.id)).toEqual(["a", "b", "c"]);
  });

  it("drops dismissed and completed tours on the way to the next", () => {
    const queue = [tour("a", 2, 0), tour("b", 2, 1), tour("c", 2, 2), tour("d", 2, 3)];
    // Index 1 is the last of two steps, so "b" is complete, and "a" is dismissed. Both are dropped
    // for good, while "d" stays queued behind "c".
    const { next, rest } = takeNextTutorial(queue, { b: 1 }, new Set(["a"]));
    expect(next?.id).toBe("c");
    expect(rest.map((entry) => entry.id)).toEqual(["d"]);
  });

  // No progress counts as -1 and starts at 0; a stored 1 starts at 2. A hidden index of 0 wins
  // over the stored one, and 9 + 1 = 10 is cut to 4, the last of five steps.
  it.each([
    [{}, undefined, 0],
    [{ a: 1 }, undefined, 2],
    [{ a: 1 }, 0, 0],
    [{ a: 9 }, undefined, 4],
  ])("with progress %j and hidden at %j starts at %i", (progress, hidden, start) => {
    expect(getTutorialStartStep(tour("a", 5), progress, hidden)).toBe(start);
  });
});
