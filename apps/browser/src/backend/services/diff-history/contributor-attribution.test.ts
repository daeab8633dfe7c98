/*
 * Checks the step-by-step attribution of lines to contributors against a plain reference that
 * diffs the whole text at every version. Both states start from the same baseline, take the same
 * versions and must stay deeply equal. Seeded random edits supply the versions, so no expected
 * attribution is written out by hand. Further cases cover versions that come back, steps applied
 * without their texts, and states packed and unpacked midway.
 */
import { describe, expect, it } from "vitest";
import {
  applyKnownSteps,
  applyOperationToContributorState,
  applyWholeDiff,
  type ContributorMapState,
  cloneContributorState,
  initContributorStateFromBaseline,
  packContributorState,
  unpackContributorState,
} from "./contributor-attribution.js";
import { computeOid } from "./snapshot-codec.js";
import type { DiffHistoryOperation } from "./types.js";

/**
 * Index 0 makes the baseline and every other index an edit. The oid is computed from the text
 * alone, so a version that comes back later carries the same oid under a new index.
 */
const operation = (idx: number, content: string, contributor: string): DiffHistoryOperation => ({
  idx: BigInt(idx),
  filepath: "/w/a.ts",
  operation: idx === 0 ? "baseline" : "edit",
  snapshot_oid: computeOid(Buffer.from(content, "utf8")),
  snapshot_content: content,
  reason: "tool",
  contributor,
  isExternal: false,
});

/** A small pseudo-random generator, so a failing sequence can be replayed. */
function generator(seed: number) {
  let state = seed;
  return (below: number) => {
    // The mask keeps the state between 0 and 2^31 - 1, so the remainder is never negative and can
    // index an array. Seed 1 gives 1103527590 first, and below 7 that is 4.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % below;
  };
}

// Few distinct lines, so repeats make the line diff ambiguous wherever it can be.
const LINES = ["a\n", "b\n", "}\n", "\n", "a", "x\r\n", "  return 1;\n"];

/**
 * Makes one to three random changes on a copy, so the caller's array stays as it was. The position
 * may equal the length: an insertion or replacement there appends, a deletion does nothing, and an
 * emptied list still gives `random` a bound of 1 rather than 0.
 */
function edit(lines: string[], random: (below: number) => number): string[] {
  const next = [...lines];
  for (let changes = 1 + random(3); changes > 0; changes--) {
    const at = random(next.length + 1);
    switch (random(3)) {
      case 0:
        next.splice(at, 0, ...Array.from({ length: 1 + random(3) }, () => LINES[random(LINES.length)]!));
        break;
      case 1:
        next.splice(at, 1 + random(2));
        break;
      default:
        next[at] = LINES[random(LINES.length)]!;
    }
  }
  return next;
}

/** A seeded text and `count` edited versions of it, first to last. */
function editedVersions(seed: number, count: number): string[] {
  // The result holds `count + 1` texts, as the unedited one comes first and serves as the
  // baseline.
  const random = generator(seed);
  let lines = Array.from({ length: 12 }, () => LINES[random(LINES.length)]!);
  const versions = [lines.join("")];
  for (let step = 1; step <= count; step++) {
    lines = edit(lines, random);
    versions.push(lines.join(""));
  }
  return versions;
}

describe("contributor replay", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "gives what the whole-text diff gives, edit for edit (seed %i)",
    (seed) => {
      const random = generator(seed);
      let lines = Array.from({ length: 12 }, () => LINES[random(LINES.length)]!);
      const fast: ContributorMapState = initContributorStateFromBaseline(
        operation(0, lines.join(""), "user"),
      );
      // The clone gives both sides the same start while letting each be changed on its own.
      const whole = cloneContributorState(fast);
      for (let step = 1; step <= 60; step++) {
        lines = edit(lines, random);
        const op = operation(step, lines.join(""), `agent-${step % 3}`);
        applyOperationToContributorState(fast, op);
        applyWholeDiff(whole, op.snapshot_content!, op.contributor);
        // The reference is moved on to the new text by hand; the comparison below covers this
        // field too.
        whole.previousContent = op.snapshot_content!;
        expect(fast).toEqual(whole);
      }
    },
  );

  it.each([1, 2, 3])(
    "gives what the whole-text diff gives when the versions are replayed again (seed %i)",
    (seed) => {
      const versions = editedVersions(seed, 30);
      // As an undo logs them: the history from the baseline again, after versions it left.
      const replayed = [...versions, ...versions, ...versions.slice(0, 20), ...versions.slice(5)];
      // The 31 versions make 31 + 31 + 20 + 26 = 108 texts: one baseline and 107 operations. At
      // the seams the text jumps from version 30 to 0, twice, and from 19 to 5.
      const fast = initContributorStateFromBaseline(operation(0, replayed[0]!, "user"));
      const whole = cloneContributorState(fast);
      replayed.slice(1).forEach((text, i) => {
        // The step from version 0 to 1 belongs to agent-0 at first (i = 0) and to agent-1 when it
        // returns (i = 31), so a repeated change must be credited to whoever makes it now.
        const op = operation(i + 1, text, `agent-${i % 3}`);
        applyOperationToContributorState(fast, op);
        applyWholeDiff(whole, text, op.contributor);
        whole.previousContent = text;
        expect(fast).toEqual(whole);
      });
    },
  );

  it.each([1, 2, 3])("applies changes replayed before without their texts (seed %i)", (seed) => {
    const versions = editedVersions(seed, 12);
    // A baseline back at an earlier version among the edits, as an accept or undo logs one.
    const ops = [...versions, versions[4]!, ...versions.slice(5)].map((text, i) => ({
      ...operation(i, text, `agent-${i % 3}`),
      ...(i === versions.length ? { operation: "baseline" as const } : {}),
    }));
    const replayed = initContributorStateFromBaseline(ops[0]!);
    // This replay with texts has to come before `applyKnownSteps` below, which starts from a fresh
    // state and can skip the texts only for changes already met.
    for (const op of ops.slice(1)) applyOperationToContributorState(replayed, op);
    const whole = initContributorStateFromBaseline(ops[0]!);
    for (const op of ops.slice(1)) {
      // A baseline counts as the user's whatever its row says: row 13 names agent-1 but is applied
      // as "user".
      applyWholeDiff(whole, op.snapshot_content!, op.operation === "baseline" ? "user" : op.contributor);
      whole.previousContent = op.snapshot_content!;
    }
    const known = initContributorStateFromBaseline(ops[0]!);
    const read: DiffHistoryOperation[] = [];
    const applied = applyKnownSteps(known, ops.slice(1), (op) => {
      read.push(op);
      return op.snapshot_content ?? undefined;
    });
    // Of the 22 rows the first sets up the state, leaving 21 to apply. Only the text of the last,
    // index 21, is asked for, since the finished state has to hold it as `previousContent`.
    expect({ applied, read: read.map((op) => op.idx) }).toEqual({
      applied: ops.length - 1,
      read: [ops.at(-1)!.idx],
    });
    expect(known).toEqual(whole);
    expect(replayed).toEqual(whole);
    // The state goes on as one replayed with texts would.
    const next = operation(99, `${versions[0]}a\n`, "agent-9");
    applyOperationToContributorState(known, next);
    applyWholeDiff(whole, next.snapshot_content!, next.contributor);
    whole.previousContent = next.snapshot_content!;
    expect(known).toEqual(whole);
  });

  it.each([
    ["from empty", "", "a\nb\n"],
    ["to empty", "a\nb\n", ""],
    ["a final line without a break", "a\nb", "a\nc"],
    ["a break added at the end", "a\nb", "a\nb\n"],
    ["a line added before an equal tail", "x\nS\nS\n", "S\nS\n"],
  ])("handles %s", (_name, before, after) => {
    // Whether "b" and "b\n" count as the same line is left to the reference; the test only asks
    // that both ways agree.
    const fast = initContributorStateFromBaseline(operation(0, before, "user"));
    const whole = cloneContributorState(fast);
    applyOperationToContributorState(fast, operation(1, after, "agent"));
    applyWholeDiff(whole, after, "agent");
    whole.previousContent = after;
    expect(fast).toEqual(whole);
  });

  it.each([1, 2, 3, 4])(
    "goes on from a packed state as from the state it was packed from (seed %i)",
    (seed) => {
      const versions = editedVersions(seed, 40);
      const live = initContributorStateFromBaseline(operation(0, versions[0]!, "user"));
      versions.slice(1, 25).forEach((text, i) => {
        applyOperationToContributorState(
          live,
          operation(i + 1, text, i % 4 === 0 ? "user" : `agent-${i % 3}`),
        );
      });
      // Packed after 24 edits, which leaves versions 25 to 40, 16 steps, for both states to go on
      // with.
      const packed = packContributorState(live);
      const copy = unpackContributorState(packed);
      expect(copy).toEqual(live);
      // Both go on alike, and the packed state stays as it was, so it can be unpacked again.
      versions.slice(25).forEach((text, i) => {
        const op = operation(i + 25, text, `agent-${i % 2}`);
        applyOperationToContributorState(live, op);
        applyOperationToContributorState(copy, op);
        expect(copy).toEqual(live);
      });
      // Unpacked a second time after `copy` has moved on: had the two shared anything mutable with
      // `packed`, those later edits would show up here.
      const again = unpackContributorState(packed);
      const known = applyKnownSteps(
        again,
        versions.slice(25).map((text, i) => operation(i + 25, text, `agent-${i % 2}`)),
        (op) => op.snapshot_content ?? undefined,
      );
      // All 16 steps go through, as the loop above has already replayed the same changes with
      // their texts.
      expect(known).toBe(versions.length - 25);
      expect(again).toEqual(live);
    },
  );
});
