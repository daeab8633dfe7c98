/*
 * Checks the line diff and the searches under it against two references: the diff library, and the
 * traced greedy search with a bound no script can exceed. Two texts often have several shortest
 * scripts, so comparisons with another algorithm mostly rebuild both sides and count changed
 * lines, and compare hunks where the two line scripts agree. Inputs come from a seeded generator,
 * so a failing seed gives the same texts again.
 */
import { diffLines, structuredPatch } from "diff";
import { describe, expect, it } from "vitest";
import { PATCH_CONTEXT_LINES } from "./constants.js";
import {
  greedySearchIds,
  hunksFromRecords,
  linearSpaceScript,
  lineDiff,
  recordKinds,
  recordsFromKinds,
  sharedLinesScript,
  splitLines,
} from "./line-diff.js";

/**
 * A multiplicative generator returning 0 to `below - 1`. The seed must not be 0, or the state
 * stays 0. The product stays under 2^53, so the arithmetic is exact. Seed 1 moves the state to
 * 48271, and `next(10)` then returns 1.
 */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 48271) % 2147483647;
    return state % below;
  };
}

/** A file and a version of it changed in random places, with repeated lines and odd endings. */
function pair(seed: number): [string, string] {
  const next = random(seed);
  // The first text draws from the first four entries only. "bar" has no line break and comes in
  // through replacements; inside a text it fuses with the line after it, as in "barline 3\n".
  const pool = ["}\n", "\n", "  return x;\n", "foo\r\n", "bar"];
  const lines = Array.from({ length: 30 + next(60) }, (_, i) =>
    next(3) === 0 ? pool[next(4)]! : `line ${i}\n`,
  );
  const changed = [...lines];
  for (let i = next(8); i >= 0; i--) {
    // `at` may be one past the end, where a removal does nothing and both an insert and a
    // replacement append.
    const at = next(changed.length + 1);
    const kind = next(3);
    if (kind === 0) changed.splice(at, 1);
    else if (kind === 1) changed.splice(at, 0, `new ${i}\n`);
    else changed[at] = pool[next(pool.length)]!;
  }
  // `changed` was copied earlier, so this line ends up in the first text only.
  if (next(4) === 0) lines.push("no final newline");
  return [lines.join(""), changed.join("")];
}

/**
 * The library groups neighbouring lines of one kind into a record with a count, so a run of three
 * added lines adds 3; a record without a count adds 1.
 */
const changedLines = (records: ReadonlyArray<{ added?: boolean; removed?: boolean; count?: number }>) =>
  records.filter((r) => r.added || r.removed).reduce((n, r) => n + (r.count ?? 1), 0);

/** Both sides rebuilt from the records, and their changed lines. */
function rebuilt(records: ReturnType<typeof lineDiff>) {
  // Leaving out the added records gives the old text, leaving out the removed ones the new text.
  const side = (skip: "added" | "removed") =>
    records
      .filter((r) => !r[skip])
      .map((r) => r.value)
      .join("");
  return { before: side("added"), after: side("removed"), changed: changedLines(records) };
}

/** The script has as many changes as the traced search's, and rebuilds both sides. */
function expectShortestScript(script: Uint8Array, a: Int32Array, b: Int32Array): void {
  // Removing all of `a` and adding all of `b` takes `a.length + b.length` changes, so a search
  // with that bound always has a script to find.
  const traced = greedySearchIds(a, b, a.length + b.length)!;
  const changes = (s: Uint8Array) => s.filter((op) => op !== 0).length;
  expect(changes(script)).toBe(changes(traced));
  // Kept and removed lines give a; kept and added lines give b.
  const sides: number[][] = [[], []];
  let [x, y] = [0, 0];
  // 0 keeps a line, 1 removes one and 2 adds one. For a = [1, 2] and b = [2, 3], the script 1, 0,
  // 2 rebuilds both, and at the 0 the pair just passed is a[1] and b[0], both 2.
  for (const op of script) {
    if (op !== 2) sides[0]!.push(a[x++]!);
    if (op !== 1) sides[1]!.push(b[y++]!);
    if (op === 0) expect(a[x - 1]).toBe(b[y - 1]);
  }
  expect(sides).toEqual([[...a], [...b]]);
}

describe("lineDiff", () => {
  it("rebuilds both sides of a rewrite too large for the traced search, with as few changed lines as the diff library", () => {
    const next = random(7);
    const lines = Array.from({ length: 3000 }, (_, i) => (i % 5 === 4 ? "}\n" : `line ${i}\n`));
    const before = lines.join("");
    // A "changed" line occurs nowhere in the old text, so each rewritten line costs one removal
    // and one addition, and no script can do with fewer.
    const after = lines.map((line, i) => (next(2) === 0 ? `changed ${i}\n` : line)).join("");
    expect(rebuilt(lineDiff(before, after))).toEqual({
      before,
      after,
      changed: changedLines(diffLines(before, after)),
    });
  });

  it.each(Array.from({ length: 20 }, (_, seed) => seed + 300))(
    "finds a script as short as the traced search's in linear space (seed %i)",
    (seed) => {
      const next = random(seed);
      // With only six ids, lines repeat heavily and many scripts tie for shortest, which is why
      // lengths are compared and not the scripts themselves.
      const a = Int32Array.from({ length: 1 + next(80) }, () => next(6));
      const b = Int32Array.from({ length: 1 + next(80) }, () => next(6));
      const script = linearSpaceScript(a, b);
      expectShortestScript(script, a, b);
    },
  );

  // Ids from a wide range, so each side holds lines the other lacks.
  it.each(Array.from({ length: 20 }, (_, seed) => seed + 500))(
    "finds a script as short as the traced search's over the lines both sides hold (seed %i)",
    (seed) => {
      const next = random(seed);
      // Lengths start at 0 here, so a side may be empty. About half the ids fall below 4 and tend
      // to occur on both sides; the rest spread up to 39.
      const a = Int32Array.from({ length: next(80) }, () => next(next(2) === 0 ? 4 : 40));
      const b = Int32Array.from({ length: next(80) }, () => next(next(2) === 0 ? 4 : 40));
      const script = sharedLinesScript(a, b);
      expectShortestScript(script, a, b);
    },
  );

  it("rewrites a 100,000-line file keeping exactly the lines it did not touch", () => {
    // Every tenth line stays; every other one is rewritten: 90,000 lines out, 90,000 in.
    const text = (word: string) =>
      Array.from({ length: 100_000 }, (_, i) => (i % 10 === 0 ? `}\n` : `${word} ${i}\n`)).join("");
    const [before, after] = [text("start"), text("agent")];
    const records = lineDiff(before, after);
    expect(rebuilt(records)).toEqual({ before, after, changed: 180_000 });
    expect(records.filter((r) => !r.added && !r.removed).length).toBe(10_000);
  });

  it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))(
    "rebuilds both sides with as few changed lines as the diff library (seed %i)",
    (seed) => {
      const [before, after] = pair(seed);
      const records = lineDiff(before, after);
      expect(
        records
          .filter((r) => !r.added)
          .map((r) => r.value)
          .join(""),
      ).toBe(before);
      expect(
        records
          .filter((r) => !r.removed)
          .map((r) => r.value)
          .join(""),
      ).toBe(after);
      expect(changedLines(records)).toBe(changedLines(diffLines(before, after)));
    },
  );

  // "b" and "b\n" count as different lines, so the third case removes one line and adds one.
  // Identical texts give no hunks.
  it.each([
    ["", "a\nb\n"],
    ["a\nb\n", ""],
    ["a\nb", "a\nb\n"],
    ["x\r\ny\r\n", "x\r\nz\r\n"],
    ["same\n", "same\n"],
  ])("gives the library's hunks for %j → %j", (before, after) => {
    expect(hunksFromRecords(lineDiff(before, after))).toEqual(
      structuredPatch("f", "f", before, after, undefined, undefined, { context: PATCH_CONTEXT_LINES }).hunks,
    );
  });

  it("gives the library's hunks wherever the two diffs agree", () => {
    for (let seed = 100; seed < 140; seed++) {
      const [before, after] = pair(seed);
      const mine = lineDiff(before, after);
      // Spreads each run into one sign per line, so a run of three added lines becomes "+++" and
      // can be compared with the records line by line.
      const library = diffLines(before, after).flatMap((c) =>
        Array.from({ length: c.count }, () => `${c.added ? "+" : c.removed ? "-" : " "}`),
      );
      // Where the two pick different shortest scripts, their hunks may rightly differ, so that
      // seed is passed over.
      if (mine.map((r) => (r.added ? "+" : r.removed ? "-" : " ")).join("") !== library.join("")) continue;
      expect(hunksFromRecords(mine)).toEqual(
        structuredPatch("f", "f", before, after, undefined, undefined, { context: PATCH_CONTEXT_LINES })
          .hunks,
      );
    }
  });
});

describe("lineDiff with a bound on the changed lines", () => {
  /** A text of many repeated lines and one with up to 80 changes spread over it. */
  function spread(seed: number): [string, string] {
    const next = random(seed);
    const pool = ["}\n", "\n", "  return x;\r\n", "x\n", "y\n"];
    const lines = Array.from({ length: 60 + next(200) }, (_, i) =>
      next(2) === 0 ? pool[next(5)]! : `line ${i}\n`,
    );
    const changed = [...lines];
    // One to 80 rounds, each able to remove two lines, add two or replace one, so the changed
    // lines can outnumber the rounds.
    for (let k = next(80); k >= 0; k--) {
      const at = next(changed.length + 1);
      const kind = next(3);
      if (kind === 0) changed.splice(at, 1 + next(2));
      else if (kind === 1) changed.splice(at, 0, pool[next(5)]!, `new ${k}\n`);
      else changed[at] = pool[next(5)]!;
    }
    // Each text draws its own ending, so the final break can be missing on either side, both or
    // neither.
    const end = (text: string) => (next(3) === 0 ? `${text}no final newline` : text);
    return [end(lines.join("")), end(changed.join(""))];
  }

  it.each(Array.from({ length: 40 }, (_, seed) => seed + 900))(
    "gives the unbounded diff for a bound at, above or below the shortest script (seed %i)",
    (seed) => {
      const [before, after] = spread(seed);
      const expected = lineDiff(before, after);
      const shortest = changedLines(expected);
      // For a shortest script of 10 and seed 903 the bounds are 10, 11, 8 and 0. A bound that is
      // too small must not alter the diff either.
      for (const bound of [shortest, shortest + 1 + (seed % 7), Math.max(0, shortest - 2), 0])
        expect(lineDiff(before, after, () => bound)).toEqual(expected);
      // The narrowed search itself finds the full search's script whenever the bound allows.
      const ids = new Map<string, number>();
      // Both texts share one map, so equal lines get equal ids across them: "x\n}\nx\n" becomes 0,
      // 1, 0. `??` matters because 0 is a valid id.
      const intern = (text: string) =>
        Int32Array.from(splitLines(text), (line) => ids.get(line) ?? ids.set(line, ids.size).get(line)!);
      const [a, b] = [intern(before), intern(after)];
      const full = greedySearchIds(a, b, a.length + b.length);
      expect(greedySearchIds(a, b, shortest, true)).toEqual(full);
      expect(greedySearchIds(a, b, shortest + 3, true)).toEqual(full);
      // One change too few cannot reach the end of both sides, so the search gives up with
      // undefined. A shortest of 0 is left out, as its bound would be -1.
      if (shortest > 0) expect(greedySearchIds(a, b, shortest - 1, true)).toBeUndefined();
    },
  );
});

describe("recordsFromKinds", () => {
  it.each([
    ["both empty", "", ""],
    ["from empty", "", "a\nb\n"],
    ["to empty", "a\nb\n", ""],
    ["a final line without a break", "a\nb", "a\nc"],
    ["repeated lines", "x\n}\n}\ny\n}\n", "}\nx\n}\ny\n}\n}\n"],
    ["CRLF lines", "a\r\nb\r\nc\r\n", "a\r\nB\r\nc\r\nd"],
  ])("gives back the records of a line diff from their kinds: %s", (_label, before, after) => {
    const records = lineDiff(before, after);
    // The kinds hold no text, so the lines have to come back from the two split sides, in order
    // and with their own line endings.
    expect(recordsFromKinds(splitLines(before), splitLines(after), recordKinds(records))).toEqual(records);
  });
});
