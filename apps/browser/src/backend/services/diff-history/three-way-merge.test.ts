/*
 * Checks line merges against a seven-line ancestor: edits that lie apart are combined, an edit
 * made on both sides is taken once, and edits that overlap or touch give undefined.
 */
import { describe, expect, it } from "vitest";
import { mergeLines } from "./three-way-merge.js";

const base = "a\nb\nc\nd\ne\nf\ng\n";

describe("mergeLines", () => {
  // In the neighbouring case our side replaces base lines [2, 3) and theirs [1, 2), counted from
  // zero with the end left out. The ranges share the edge 2, which is enough for a conflict.
  it.each([
    {
      label: "no change on our side",
      ours: base,
      theirs: "a\nB\nc\nd\ne\nf\ng\n",
      result: "a\nB\nc\nd\ne\nf\ng\n",
    },
    {
      label: "changes far apart",
      ours: "a\nb\nc\nd\ne\nf\nG\n",
      theirs: "a\nB\nc\nd\ne\nf\ng\n",
      result: "a\nB\nc\nd\ne\nf\nG\n",
    },
    {
      label: "an insertion and a removal apart",
      ours: "x\na\nb\nc\nd\ne\nf\ng\n",
      theirs: "a\nb\nc\nd\ne\ng\n",
      result: "x\na\nb\nc\nd\ne\ng\n",
    },
    {
      label: "the same change on both sides",
      ours: "a\nB\nc\nd\ne\nf\nG\n",
      theirs: "a\nB\nc\nd\ne\nf\ng\n",
      result: "a\nB\nc\nd\ne\nf\nG\n",
    },
    {
      label: "the same line changed differently",
      ours: "a\nX\nc\nd\ne\nf\ng\n",
      theirs: "a\nB\nc\nd\ne\nf\ng\n",
      result: undefined,
    },
    {
      label: "neighbouring lines",
      ours: "a\nb\nC\nd\ne\nf\ng\n",
      theirs: "a\nB\nc\nd\ne\nf\ng\n",
      result: undefined,
    },
    {
      label: "CRLF and no final newline",
      ours: "a\r\nb\r\nc\r\nd\r\nE",
      theirs: "A\r\nb\r\nc\r\nd\r\ne",
      base: "a\r\nb\r\nc\r\nd\r\ne",
      result: "A\r\nb\r\nc\r\nd\r\nE",
    },
  ])("$label", ({ ours, theirs, result, ...rest }) => {
    // A row may bring its own ancestor, as the CRLF row does; the others use the shared one.
    expect(mergeLines(ours, rest.base ?? base, theirs)).toBe(result);
  });
});
