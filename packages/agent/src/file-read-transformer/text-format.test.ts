/*
 * Pins down the text helpers behind file reads: size labels, extensions and languages, binary
 * detection, character budgets, and the numbered output with its truncation notes. Most cases are
 * tables of input and exact expected text, because the notes tell the reader which lines are
 * missing. The truncation tests pass no budget and so rely on the default of 40000 characters,
 * with line lengths chosen to land on that limit or just beyond it.
 */
import { describe, expect, it } from "vitest";
import {
  countLinesFittingBudget,
  deriveMaxReadChars,
  extensionOf,
  formatBytes,
  inferLanguage,
  isBinaryBuffer,
  prefixLineNumbers,
  previewLines,
  truncateTextContent,
} from "./text-format.js";

/**
 * With its line feed such a line costs 80 characters, so 500 of them make exactly 40000.
 */
const line79 = "x".repeat(79);

describe("formatBytes", () => {
  // Values below 10 in their unit keep one decimal and larger ones are rounded: 1280 / 1024 = 1.25
  // gives "1.3KB". The unit is chosen before rounding, so 1048575 stays "1024KB", and GB is the
  // largest unit, so 5 × 1024 GB reads "5120GB".
  it.each([
    [0, "0B"],
    [5, "5.0B"],
    [1023, "1023B"],
    [1280, "1.3KB"],
    [1536, "1.5KB"],
    [10240, "10KB"],
    [1048575, "1024KB"],
    [2 * 1048576, "2.0MB"],
    [5 * 1099511627776, "5120GB"],
  ])("%d bytes is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("extensions and languages", () => {
  // Only the last dot of the file name counts, in lower case: a leading dot starts no extension,
  // and a dot in a folder name is ignored.
  it.each([
    ["w1/src/App.KT", ".kt", "kotlin"],
    ["w1/.bashrc", "", undefined],
    ["w1/notes", "", undefined],
    ["w1/Dockerfile", "", undefined],
    ["w1/x.d/readme.md", ".md", "markdown"],
    ["w1/backup.TAR.GZ", ".gz", undefined],
  ])("%s has the extension %j and the language %j", (name, ext, language) => {
    expect(extensionOf(name)).toBe(ext);
    expect(inferLanguage(ext)).toBe(language);
  });
});

describe("isBinaryBuffer", () => {
  // Two things make a buffer binary here: bytes that are not valid UTF-8, such as a lone 0xe9, and
  // a NUL among the first 8192 bytes. The NUL at index 8192 is just outside that range.
  it.each([
    ["plain UTF-8 with an accent", Buffer.from("café\n"), false],
    ["Latin-1 é as one byte", Buffer.from([0x63, 0x61, 0x66, 0xe9]), true],
    [
      "a NUL in the first 8192 bytes",
      Buffer.concat([Buffer.from("ab"), Buffer.from([0]), Buffer.from("cd")]),
      true,
    ],
    ["a NUL after the first 8192 bytes", Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.from([0])]), false],
    ["an empty file", Buffer.alloc(0), false],
  ])("%s → %s", (_label, bytes, binary) => {
    expect(isBinaryBuffer(bytes)).toBe(binary);
  });
});

describe("budgets", () => {
  // The first two rows are 0.4 characters per token; 8000 × 0.4 would be 3200, so the last row
  // shows the floor of 4000.
  it.each([
    [200000, 80000],
    [128000, 51200],
    [8000, 4000],
  ])("a context window of %d tokens reads %d characters", (window, chars) => {
    expect(deriveMaxReadChars(window)).toBe(chars);
  });

  // Taking at least one line lets a read show something even when its first line alone exceeds the
  // budget.
  it("always takes the first line, however long", () => {
    expect(countLinesFittingBudget([], 10)).toBe(0);
    expect(countLinesFittingBudget(["x".repeat(100000), "y"], 40000)).toBe(1);
  });
});

describe("truncateTextContent", () => {
  // The number prefixes are not charged to the budget; if "500|" and the like counted, the last
  // lines would not fit.
  it("fits 500 lines of 79 characters into 40000 exactly", () => {
    const lines = Array.from({ length: 500 }, () => line79);
    const { output, effectiveReadParams } = truncateTextContent(lines, {});
    expect(effectiveReadParams).toBeUndefined();
    expect(output.split("\n")).toHaveLength(500);
    expect(output.endsWith(`500|${line79}`)).toBe(true);
  });

  // Splitting after the final line feed yields an empty 501st line, one too many for a budget the
  // first 500 have used up.
  it("announces the one line that no longer fits after a final line feed", () => {
    const lines = `${Array.from({ length: 500 }, () => line79).join("\n")}\n`.split("\n");
    const { output, effectiveReadParams } = truncateTextContent(lines, {});
    expect(output.split("\n").slice(-2)).toEqual([
      `500|${line79}`,
      "… (truncated — token budget reached, 1 more lines remaining)",
    ]);
    expect(effectiveReadParams).toEqual({ startLine: 1, endLine: 500 });
  });

  // A start of 0 is raised to 1, and a missing end is reported as the file's last line. An
  // undefined output means that only the first line shown is checked.
  it.each([
    [{ startLine: 0, endLine: 3 }, 20, "1|l1\n2|l2\n3|l3", { startLine: 1, endLine: 3 }],
    [{ startLine: 10 }, 20, undefined, { startLine: 10, endLine: 20 }],
  ])("the window %j of a %d-line file", (window, count, output, effective) => {
    const lines = Array.from({ length: count }, (_, i) => `l${i + 1}`);
    const result = truncateTextContent(lines, window);
    if (output !== undefined) expect(result.output).toBe(output);
    else expect(result.output.split("\n")[0]).toBe("10|l10");
    expect(result.effectiveReadParams).toEqual(effective);
  });

  // The remainder is counted to the requested end, 1000 - 500 = 500, not to the end of the
  // 2000-line file.
  it("cuts a line window at the budget and names the line it was asked to reach", () => {
    const lines = Array.from({ length: 2000 }, () => line79);
    const { output, effectiveReadParams } = truncateTextContent(lines, { startLine: 1, endLine: 1000 });
    expect(output.split("\n").at(-1)).toBe(
      "… (truncated — token budget reached, 500 more lines until line 1000)",
    );
    expect(effectiveReadParams).toEqual({ startLine: 1, endLine: 500 });
  });

  // In the last case the emoji takes two UTF-16 units, at 39999 and 40000. Cutting at 40000 would
  // split the pair, so the cut falls back to 39999. The second case shows both notes together: one
  // for the cut line, one for the line after it.
  it.each([
    [
      {},
      ["z".repeat(100000)],
      1,
      "1|",
      "… (truncated — token budget reached, line 1 cut after 40000 of 100000 characters; the rest is not shown)",
    ],
    [
      { startLine: 2, endLine: 3 },
      ["a", "z".repeat(50000), "c"],
      2,
      "2|",
      "… (truncated — token budget reached, line 2 cut after 40000 of 50000 characters; the rest is not shown)\n… (truncated — token budget reached, 1 more lines until line 3)",
    ],
    [
      {},
      [`${"z".repeat(39999)}\u{1F600}`, "b"],
      1,
      "1|",
      "… (truncated — token budget reached, line 1 cut after 39999 of 40001 characters; the rest is not shown)\n… (truncated — token budget reached, 1 more lines remaining)",
    ],
  ])("cuts a first line longer than the budget (%j)", (window, lines, line, prefix, notes) => {
    const { output, effectiveReadParams } = truncateTextContent(lines, window);
    const [shown = "", ...rest] = output.split("\n");
    expect(shown.startsWith(prefix)).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(prefix.length + 40000);
    // What is shown must be an unchanged beginning of the original line, whatever length the cut
    // left.
    expect(shown.slice(prefix.length)).toBe(lines[line - 1]?.slice(0, shown.length - prefix.length));
    expect(rest.join("\n")).toBe(notes);
    expect(effectiveReadParams).toEqual({ startLine: line, endLine: line });
  });

  // Unlike a truncated read, the preview's note names the mounted path through which the rest can
  // be read. The cut line counts as shown, which leaves 3 - 1 = 2 lines.
  it("cuts the first line of a preview to the budget and counts the lines left out", () => {
    const { text, shown } = previewLines(["y".repeat(90000), "b", "c"], 30, 3, 40000, {
      mountedPath: "w1a2b/x.txt",
    });
    expect(text.split("\n").slice(1)).toEqual([
      "… (truncated — token budget reached, line 1 cut after 40000 of 90000 characters; read the rest with fs.readFile('w1a2b/x.txt') in the sandbox, a slice at a time)",
      "… (2 more lines)",
    ]);
    expect(shown).toBe(1);
  });

  it.each([
    [
      { startLine: 8, endLine: 3 },
      "No lines to show: endLine 3 is before startLine 8. The file has 20 lines.",
    ],
    [
      { startLine: 5000 },
      "No lines to show: startLine 5000 is past the end of the file. The file has 20 lines.",
    ],
    [
      { startLine: 21, endLine: 30 },
      "No lines to show: startLine 21 is past the end of the file. The file has 20 lines.",
    ],
  ])("answers the window %j that holds no line with why", (window, note) => {
    const lines = Array.from({ length: 20 }, (_, i) => `l${i + 1}`);
    // No effective window may be reported here, since no line was shown.
    expect(truncateTextContent(lines, window)).toEqual({ output: note });
  });

  // Lines are split at the line feed alone, so each "\r" stays with its line; empty text still
  // counts as one line.
  it("keeps carriage returns at the end of every line but the last", () => {
    expect(prefixLineNumbers("a\r\nb\r\nc")).toBe("1|a\r\n2|b\r\n3|c");
    expect(prefixLineNumbers("")).toBe("1|");
  });
});
