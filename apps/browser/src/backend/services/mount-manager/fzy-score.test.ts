/*
 * Compares the local scorer with the `fzy.js` package over a generated corpus, then pins the
 * special cases that return a fixed score.
 */
import * as reference from "fzy.js";
import { describe, expect, it } from "vitest";
import { hasMatch, SCORE_MAX, SCORE_MIN, score } from "./fzy-score.js";

/** A fixed pseudo-random corpus of paths with separators, digits, capitals and non-ASCII letters. */
function corpus(size: number): string[] {
  const alphabet = "abcdeABCDE/._- 019äÄß";
  let seed = 7;
  const next = () => {
    // The product can exceed the exact integer range and be rounded, but it rounds the same way on
    // each run, so the corpus stays the same.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  return Array.from({ length: size }, () =>
    Array.from({ length: 1 + (next() % 40) }, () => alphabet[next() % alphabet.length]).join(""),
  );
}

/** Equal up to rounding: gaps are charged as one product, not as repeated sums. */
function expectSameScore(actual: number, expected: number) {
  if (Number.isFinite(expected)) expect(actual).toBeCloseTo(expected, 9);
  else expect(actual).toBe(expected);
}

describe("fzy scores", () => {
  it("equal those of the fzy.js package", () => {
    const texts = corpus(400);
    const needles = ["a", "ab", "a/b", "cd.e", "A", "ä", "0-1", "b_c", "abcde"];
    for (const needle of needles) {
      for (const text of texts) {
        expect(hasMatch(needle, text)).toBe(reference.hasMatch(needle, text));
        if (reference.hasMatch(needle, text))
          expectSameScore(score(needle, text), reference.score(needle, text));
      }
    }
  });

  // Equal lengths give `SCORE_MAX` before any character is compared, and 1025 is one character
  // over the longest text that is scored.
  it.each([
    ["", "abc", SCORE_MIN],
    ["abc", "ABC", SCORE_MAX],
    ["a", "a".repeat(1025), SCORE_MIN],
  ])("%j in %j", (needle, text, expected) => {
    expect(score(needle, text)).toBe(expected);
  });
});
