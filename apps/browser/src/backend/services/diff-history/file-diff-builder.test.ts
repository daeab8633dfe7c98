/*
 * Drives the diff pipeline end to end: small operation histories are cut into generations, turned
 * into a contributor map and handed to the file diff builder, and the resulting hunks, ids and
 * line authors are checked. The histories all use one path and one running index, so a case is
 * described by its contents and contributors alone. Fixed examples pin attribution, empty files,
 * external files and ids, while seeded random texts compare the builder's hunk choice with a plain
 * search. The last group checks that contributor state can be resumed part way through a history.
 */
import { describe, expect, it } from "vitest";
import {
  buildContributorMap,
  buildContributorMapIncremental,
  fileIdForPath,
  segmentFileOperationsIntoGenerations,
} from "./contributor-attribution.js";
import {
  createFileDiffsFromGenerations,
  findHunkId,
  generateDeterministicHunkId,
} from "./file-diff-builder.js";
import { computeOid } from "./snapshot-codec.js";
import { seededRandom } from "./test-support/module-history.js";
import type { DiffHistoryOperation, TextFileDiff } from "./types.js";

const PATH = "/w/src/app.txt";
/**
 * Shared by all the tests and never reset, so indexes rise strictly across histories; assertions
 * compare with an operation's own `idx` rather than a literal.
 */
let nextIdx = 1n;

/**
 * A null `content` means the file does not exist: the oid is null and `snapshot_content` is left
 * out. `extra` is spread last, so it can override a derived field, for instance keeping a real oid
 * while setting the content to null.
 */
function op(
  operation: "baseline" | "edit",
  content: string | null,
  contributor: string,
  extra: Partial<DiffHistoryOperation> = {},
): DiffHistoryOperation {
  return {
    idx: nextIdx++,
    filepath: PATH,
    operation,
    snapshot_oid: content === null ? null : computeOid(Buffer.from(content)),
    reason: operation === "baseline" ? "init" : contributor === "user" ? "user-save" : "tool-t",
    contributor,
    isExternal: false,
    ...(content === null ? {} : { snapshot_content: content }),
    ...extra,
  };
}

/**
 * Both steps get the same generations, because the builder looks up each contributor map by the
 * generation's file id.
 */
function diffsOf(ops: DiffHistoryOperation[]) {
  const generations = segmentFileOperationsIntoGenerations(ops);
  return createFileDiffsFromGenerations(generations, buildContributorMap(generations));
}

/**
 * Reduces the diff to strings such as "+four agent-7", in record order. Unchanged lines are
 * dropped, and trimming removes the line break that is part of each value.
 */
function changed(diff: TextFileDiff) {
  return diff.lineChanges
    .filter((c) => c.added || c.removed)
    .map((c) => `${c.added ? "+" : "-"}${c.value.trimEnd()} ${c.contributor}`);
}

describe("file diffs with attribution", () => {
  it("gives an agent-created file a null baseline and one all-added hunk by the agent", () => {
    const [diff] = diffsOf([op("baseline", null, "user"), op("edit", "a\nb\n", "agent-7")]) as TextFileDiff[];
    expect(diff).toMatchObject({ baseline: null, current: "a\nb\n", baselineOid: null, isExternal: false });
    expect(diff!.hunks).toHaveLength(1);
    expect(diff!.hunks[0]).toMatchObject({ oldLines: 0, newLines: 2, contributors: ["agent-7"] });
    expect(diff!.hunks[0]!.lines.every((l) => l.startsWith("+"))).toBe(true);
    expect(changed(diff!)).toEqual(["+a agent-7", "+b agent-7"]);
  });

  it("attributes a line the user changed after the agent to the user, the rest to the agent", () => {
    const [diff] = diffsOf([
      op("baseline", "one\ntwo\n", "user"),
      op("edit", "one\ntwo\nthree\nfour\n", "agent-7"),
      op("edit", "one\ntwo\nTHREE\nfour\n", "user"),
    ]) as TextFileDiff[];
    // "three" never shows up: the diff compares the baseline with the final text, so an
    // intermediate line leaves no removal behind.
    expect(changed(diff!)).toEqual(["+THREE user", "+four agent-7"]);
    expect(diff!.hunks).toHaveLength(1);
    expect(diff!.hunks[0]!.contributors).toEqual(["user", "agent-7"]);
  });

  it("reports each removed baseline line with its own remover", () => {
    const [diff] = diffsOf([
      op("baseline", "a\nb\nc\nd\n", "user"),
      op("edit", "a\nc\nd\n", "agent-7"),
      op("edit", "a\nc\n", "user"),
    ]) as TextFileDiff[];
    // Removers are found by baseline position, not by position at the time of the edit: "d" was
    // the third line when the user removed it, but is the fourth in the baseline.
    expect(changed(diff!)).toEqual(["-b agent-7", "-d user"]);
  });

  it("stands for an empty created file with a synthetic hunk", () => {
    const [diff] = diffsOf([op("baseline", null, "user"), op("edit", "", "agent-7")]) as TextFileDiff[];
    // Both sides diff as empty text, so no real hunk arises; the change shows solely in the oids,
    // null against the oid of zero bytes.
    const transition = `null:${computeOid(Buffer.alloc(0))}`;
    expect(diff!.hunks).toEqual([
      {
        oldStart: 0,
        oldLines: 0,
        newStart: 0,
        newLines: 0,
        lines: [],
        id: generateDeterministicHunkId(PATH, 0, 0, 0, 0, `empty-transition:${transition}`),
        contributors: ["agent-7"],
      },
    ]);
  });

  // The type depends on whether the file existed at each end. With null at both ends it neither
  // appeared nor vanished, which falls through to "modified".
  it.each([
    { label: "created", first: null, last: "b", expected: "created" },
    { label: "deleted", first: "a", last: null, expected: "deleted" },
    { label: "modified", first: "a", last: "b", expected: "modified" },
    { label: "null to null", first: null, last: null, expected: "modified" },
  ])("takes the external form when any version is a blob ($label)", ({ first, last, expected }) => {
    // Just the middle operation is external, yet the whole diff takes that form. Its contributor,
    // agent-1, does not appear, since the last operation supplies the name.
    const [diff] = diffsOf([
      op("baseline", first, "user"),
      op("edit", "text in between", "agent-1", { isExternal: true, snapshot_content: null }),
      op("edit", last, "agent-2"),
    ]);
    expect(diff).toMatchObject({ isExternal: true, changeType: expected, contributor: "agent-2" });
  });

  it("gives the same 16-hex file id and 32-hex hunk ids for the same path in every run", () => {
    // A function, so that each run gets fresh operations with other indexes; equal ids then show
    // that `idx` plays no part in them.
    const ops = () => [op("baseline", "x\n", "user"), op("edit", "y\n", "agent-7")];
    const [a] = diffsOf(ops()) as TextFileDiff[];
    const [b] = diffsOf(ops()) as TextFileDiff[];
    expect(a!.fileId).toBe(fileIdForPath(PATH));
    expect(a!.fileId).toMatch(/^[0-9a-f]{16}$/);
    expect(a!.hunks[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b!.hunks.map((h) => h.id)).toEqual(a!.hunks.map((h) => h.id));
    // Values from `sha256sum`: the ids depend on nothing but the texts.
    expect(fileIdForPath("/w/a.txt")).toBe("3ffa91af781fb86e");
    expect(generateDeterministicHunkId("/w/a.txt", 1, 1, 1, 1, "-x\n+y")).toBe(
      "c9d51ae1d095abee89d2f42cd4d09967",
    );
  });
});

describe("hunk membership", () => {
  it("gives each changed line the id of the hunk that holds it, and unchanged lines none", () => {
    // The edits at indexes 2 and 35 are far enough apart that their surrounding context does not
    // join them into one hunk.
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const before = lines.join("\n") + "\n";
    lines[2] = "changed near the top";
    lines[35] = "changed near the end";
    const [diff] = diffsOf([
      op("baseline", before, "user"),
      op("edit", lines.join("\n") + "\n", "agent-7"),
    ]) as TextFileDiff[];
    expect(diff!.hunks).toHaveLength(2);
    const [top, end] = diff!.hunks;
    const idOf = (text: string) =>
      diff!.lineChanges.filter((c) => c.value.startsWith(text)).map((c) => c.hunkId);
    expect(idOf("line 2\n")).toEqual([top!.id]);
    expect(idOf("changed near the top")).toEqual([top!.id]);
    expect(idOf("line 35")).toEqual([end!.id]);
    expect(idOf("changed near the end")).toEqual([end!.id]);
    expect(idOf("line 20")).toEqual([null]);
    // A removed baseline line counts for whoever removed it.
    expect(diff!.hunks.map((h) => h.contributors)).toEqual([["agent-7"], ["agent-7"]]);
  });
});

/** A text of repeated lines, CRLF lines and a line without its break, and a version of it. */
function randomPair(seed: number): [string, string] {
  // All choices come from the seed, so a failing case can be repeated from the number in its test
  // title.
  const next = seededRandom(seed);
  const pool = ["}\n", "\n", "  return x;\r\n", "x\n"];
  // Seeds divisible by 5 start from an empty text, which covers pure creation of content.
  // Otherwise about a third of the lines come from the small pool, giving the diff repeated lines
  // that it could match in several ways.
  const lines =
    seed % 5 === 0
      ? []
      : Array.from({ length: 20 + next(60) }, (_, i) => (next(3) === 0 ? pool[next(4)]! : `line ${i}\n`));
  const changed = [...lines];
  // Runs at least once, since `k` counts down to 0 inclusive. `at` may equal the length: an
  // insertion or replacement there appends, and a deletion there does nothing.
  for (let k = next(12); k >= 0; k--) {
    const at = next(changed.length + 1);
    const kind = next(3);
    if (kind === 0) changed.splice(at, 1 + next(3));
    else if (kind === 1) changed.splice(at, 0, `new ${k}\n`, pool[next(4)]!);
    else changed[at] = pool[next(4)]!;
  }
  // Drawn separately for the two texts, so the missing final line break can be on both sides, one
  // side or neither.
  const end = (text: string) => (next(3) === 0 ? `${text}no final newline` : text);
  return [end(lines.join("")), end(changed.join(""))];
}

describe("hunk membership over random edits", () => {
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))(
    "gives each changed line the first hunk that holds it (seed %i)",
    (seed) => {
      const [before, after] = randomPair(seed);
      const [diff] = diffsOf([
        op("baseline", before, "user"),
        op("edit", after, "agent-7"),
      ]) as TextFileDiff[];
      // These counters rebuild each record's 1-based position on both sides, as the builder does,
      // so the lookup sees the position before the record is passed.
      let oldLine = 1;
      let newLine = 1;
      for (const change of diff!.lineChanges) {
        // The search by line range serves as the independent answer: the builder takes the hunk
        // from the index recorded for each record instead, and the two must agree.
        const expected =
          change.added || change.removed
            ? (findHunkId(diff!.hunks, oldLine, newLine, change.added) ?? null)
            : null;
        expect(change.hunkId).toBe(expected);
        if (!change.added) oldLine += change.count;
        if (!change.removed) newLine += change.count;
      }
    },
  );
});

describe("buildContributorMapIncremental", () => {
  it("continues a saved state with only the later operations and matches a full replay", () => {
    const ops = [
      op("baseline", "a\nb\n", "user"),
      op("edit", "a\nB\n", "agent-1"),
      op("edit", "a\nB\nc\n", "agent-2"),
    ];
    const first = buildContributorMapIncremental(ops.slice(0, 2), undefined, undefined);
    // Gets the whole history again, not just the tail; the saved index tells which operations the
    // saved state already covers, here the first two.
    const continued = buildContributorMapIncremental(ops, first.finalState, first.finalLatestOpIdx);
    const full = buildContributorMap(segmentFileOperationsIntoGenerations(ops));
    // The histories have one path and one baseline, so the full replay's first map is the one to
    // compare.
    expect(continued.maps).toEqual([...full.values()][0]);
    expect(continued.finalLatestOpIdx).toBe(ops[2]!.idx);
    // With no operations the index lies below any that `op` hands out, as those start at 1.
    expect(buildContributorMapIncremental([], undefined, undefined).finalLatestOpIdx).toBe(-1n);
  });
});
