/*
 * Checks the parts that work without the highlighter: the cache key, the plain rendering and the
 * choice of a language from a path. Plain markup is mostly read back into rows of number, text and
 * class, and one test compares the whole string to fix the outline.
 */
import { describe, expect, it } from "vitest";
import { ADDED_LINE_MARKER, highlightCacheKey, stringHash53 } from "./highlight-shared.js";
import { languageFromPath } from "./language-from-path.js";
import { renderPlainCodeHtml, renderStreamingPlainHtml } from "./plain-code.js";
import { DIFF_CASES, readCodeRows, visibleRows } from "./test-support.js";

describe("cache keys", () => {
  it.each([
    ["", "bdcb81aee8d83"],
    ["abc", "11f9f91ac18c8d"],
  ])("stringHash53(%j) is %s", (text, hash) => {
    // Exact values, so a changed hash shows here even if it is still consistent with itself.
    expect(stringHash53(text)).toBe(hash);
  });

  it("differs with compactDiff only in its third field, absent reading as false", () => {
    const on = highlightCacheKey("x", "ts", "p", true).split("|");
    const off = highlightCacheKey("x", "ts", "p", false).split("|");
    expect(on.filter((_, index) => index !== 2)).toEqual(off.filter((_, index) => index !== 2));
    expect([on[2], off[2]]).toEqual(["true", "false"]);
    // An absent flag has to give the key of false, or the same block would be stored under two
    // keys.
    expect(highlightCacheKey("x", "ts", "p", undefined)).toBe(highlightCacheKey("x", "ts", "p", false));
  });
});

const rowsOf = (code: string, compactDiff: boolean) =>
  visibleRows(readCodeRows(renderPlainCodeHtml(code, "p", compactDiff)));

describe("renderPlainCodeHtml", () => {
  it("numbers the old text's lines and leaves an added line unnumbered", () => {
    expect(rowsOf(DIFF_CASES[0]!.code, false)).toEqual([
      ["1", "a", ""],
      [" ", "b", "code-block-diff-add"],
      ["2", "c", ""],
    ]);
  });

  it("shows only two lines around a change, with no row for the edges", () => {
    const rows = rowsOf(DIFF_CASES[1]!.code, true);
    expect(rows.map(([number]) => number)).toEqual(["8", "9", "10", "11", "12"]);
    expect(rows[2]).toEqual(["10", "line 10", "code-block-diff-remove"]);
  });

  it.each([
    [DIFF_CASES[2]!.code, "7 hidden lines", "7"],
    [DIFF_CASES[3]!.code, "1 hidden line", "1"],
  ])("collapses a middle run into one row", (code, text, count) => {
    const html = renderPlainCodeHtml(code, "p", true);
    const middle = readCodeRows(html).filter((row) => row.hiddenCount !== null);
    expect(middle.map((row) => [row.text, row.hiddenCount])).toEqual([[text, count]]);
  });

  // Without a change there is nothing to measure distance from, so no line may be collapsed.
  it("shows every line from 1 for compactDiff without markers", () => {
    expect(rowsOf("x\ny\nz", true)).toEqual([
      ["1", "x", ""],
      ["2", "y", ""],
      ["3", "z", ""],
    ]);
  });

  it("escapes the code and the pre class and keeps the worker's outline", () => {
    // The line feed stands between the line spans, not inside one, and none follows the last line.
    expect(renderPlainCodeHtml(`<a & 'b'>\n"c"`, `x" onclick="y`, false)).toBe(
      `<pre class="x&quot; onclick=&quot;y"><div class="line-numbers-container"><span class="line-number">1</span>` +
        `<span class="line-number">2</span></div><code class="scrollbar-subtle" style="overflow-x: auto; ` +
        `overflow-y: visible; min-width: 0; flex: 1;"><span class="line">&lt;a &amp; &#39;b&#39;&gt;</span>\n` +
        `<span class="line">&quot;c&quot;</span></code></pre>`,
    );
  });

  // Were the marker read, the first line would be an added one and the numbers a blank and 1.
  it("leaves markers uninterpreted in the streaming form", () => {
    expect(
      readCodeRows(renderStreamingPlainHtml(`${ADDED_LINE_MARKER}a\nb`, "p")).map((row) => row.number),
    ).toEqual(["1", "2"]);
  });
});

describe("languageFromPath", () => {
  // The leading dot of .env makes env its extension, and a backslash separates folders as a slash
  // does.
  it.each([
    ["src/Main.TSX", "tsx"],
    [".env", "dotenv"],
    ["Dockerfile", "dockerfile"],
    ["notes.weird", "weird"],
    ["name.", "text"],
    ["a\\b.PY", "python"],
    ["scripts/run.zsh", "bash"],
    [undefined, "text"],
    ["", "text"],
  ])("%s is %s", (path, language) => {
    expect(languageFromPath(path)).toBe(language);
  });
});
