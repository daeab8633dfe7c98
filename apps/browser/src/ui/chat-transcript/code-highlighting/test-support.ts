/*
 * Lets tests compare two renderings that differ in markup but should look alike. readCodeRows
 * parses the HTML into rows, and visibleRows reduces them to what shows, so that output which
 * keeps hidden lines can equal output which omits them. The diff codes below are the shared input.
 */
import { ADDED_LINE_MARKER, REMOVED_LINE_MARKER } from "./highlight-shared.js";

// Reading code markup back into rows, and the diff codes the plain renderer and the worker share.

export interface CodeRow {
  /**
   * A single space for a line without a number, such as an added one.
   */
  number: string;
  text: string;
  classes: string[];
  /**
   * Set on the one line that states the length of a collapsed run, such as "7", and null
   * elsewhere.
   */
  hiddenCount: string | null;
}

/** The rows of code markup: number column and line spans side by side. */
export function readCodeRows(html: string): CodeRow[] {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const numbers = [...doc.querySelectorAll(".line-numbers-container .line-number")];
  const lines = [...doc.querySelectorAll("code > .line")];
  // Numbers and lines are paired by position; a line beyond the end of the number column gets "?",
  // so a short column shows up in a comparison.
  return lines.map((line, index) => ({
    number: numbers[index]?.textContent ?? "?",
    text: line.textContent ?? "",
    classes: [...line.classList].filter((name) => name !== "line"),
    hiddenCount: line.getAttribute("data-hidden-count"),
  }));
}

/** Rows as the eye sees them once collapsed lines are hidden. */
export function visibleRows(rows: CodeRow[]): [string, string, string][] {
  // A collapsed line stays only if it carries the hidden count. Its number is read as blank, so it
  // does not matter whether the markup has a number there.
  return rows
    .filter(
      (row) =>
        !row.classes.some((name) => name.startsWith("code-line-collapsed-")) || row.hiddenCount !== null,
    )
    .map((row) => [
      row.hiddenCount !== null ? " " : row.number,
      row.text,
      row.classes.find(
        (name) => name.startsWith("code-block-diff-") || name === "code-line-collapsed-middle",
      ) ?? "",
    ]);
}

const numbered = (count: number, change: (line: number) => string | null) =>
  Array.from({ length: count }, (_, index) => {
    // The callback gets the line number counted from 1; the marker it returns goes before the
    // text, and null leaves the line bare.
    const prefix = change(index + 1);
    return `${prefix ?? ""}line ${index + 1}`;
  }).join("\n");

/**
 * Tests also pick these cases by index and rely on their line numbers, so a new case belongs at
 * the end.
 */
export const DIFF_CASES: { name: string; code: string; compactDiff: boolean }[] = [
  { name: "added middle of three", code: `a\n${ADDED_LINE_MARKER}b\nc`, compactDiff: false },
  {
    name: "20 lines, line 10 removed, compact",
    code: numbered(20, (line) => (line === 10 ? REMOVED_LINE_MARKER : null)),
    compactDiff: true,
  },
  {
    name: "changes at 3 and 15, compact",
    code: numbered(20, (line) => (line === 3 ? ADDED_LINE_MARKER : line === 15 ? REMOVED_LINE_MARKER : null)),
    compactDiff: true,
  },
  {
    name: "a run of one, compact",
    code: numbered(7, (line) => (line === 1 || line === 7 ? REMOVED_LINE_MARKER : null)),
    compactDiff: true,
  },
  { name: "compact without markers", code: "x\ny\nz", compactDiff: true },
  { name: "stray marker", code: `keep ${ADDED_LINE_MARKER}this\nnext`, compactDiff: false },
];
