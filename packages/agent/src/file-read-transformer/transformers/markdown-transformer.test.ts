/*
 * Pins what the Markdown reader returns for a preview and how it splits a document into sections.
 * The preview cases build a byte buffer and a context, run the transformer and compare the
 * rendered text, while the parsing cases hand line arrays straight to the section extractor. Line
 * numbers are 1-based and end lines inclusive throughout, so the expected ranges can be counted
 * off the input arrays. No state is shared between cases beyond one constant sample document.
 */
import { describe, expect, it } from "vitest";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import { extractSections, markdownTransformer } from "./markdown-transformer.js";

const TWELVE = ["# A", "", "## B", "", "", "## C", "", "", "# D", "", "", "end"];

/**
 * Joins without a final line feed, so the reported line count equals the array's length.
 */
function preview(lines: string[], maxPreviewLines = 30) {
  const bytes = Buffer.from(lines.join("\n"));
  const { context } = transformContext({ preview: true }, { maxPreviewLines });
  return markdownTransformer(bytes, "w1/doc.md", statOf(bytes.length), context);
}

describe("markdownTransformer", () => {
  it("outlines four sections with their line ranges before the first lines", async () => {
    const result = await preview(TWELVE);
    expect(onlyText(result)).toBe(
      [
        "<outline>",
        "# A [lines 1–8]",
        "  ## B [lines 3–5]",
        "  ## C [lines 6–8]",
        "# D [lines 9–12]",
        "</outline>",
        "",
        ...TWELVE.map((line, i) => `${i + 1}|${line}`),
      ].join("\n"),
    );
    expect(result.metadata).toMatchObject({
      language: "markdown",
      lines: "12",
      format: "markdown",
      preview: "true",
    });
    expect(result.effectiveReadParams).toEqual({ preview: true, startLine: 1, endLine: 12 });
  });

  it.each([
    ["backticks with an info string", ["```sh", "# not a heading", "```"]],
    ["tildes", ["~~~", "# not a heading", "~~~"]],
    ["a longer closing run", ["````", "# not a heading", "```", "# still code", "`````"]],
    ["tildes around a backtick line", ["~~~ text", "```", "# not a heading", "~~~"]],
  ])("skips # lines inside a fence of %s", (_, fenced) => {
    const sections = extractSections(["# Setup", ...fenced, "## After", "text"]);
    expect(sections.map((s) => [s.level, s.title, s.startLine, s.endLine])).toEqual([
      [1, "Setup", 1, fenced.length + 3],
      [2, "After", fenced.length + 2, fenced.length + 3],
    ]);
  });

  it("treats an unclosed fence as code to the end", () => {
    expect(extractSections(["# A", "```", "# not a heading"]).map((s) => s.title)).toEqual(["A"]);
  });

  it("recognises underlined headings of levels 1 and 2, but not a rule after a blank line or front matter", () => {
    const lines = [
      "---",
      "title: Guide",
      "---",
      "Guide",
      "=====",
      "",
      "Install the",
      "package",
      "-------",
      "",
      "---",
      "# Usage",
    ];
    expect(extractSections(lines).map((s) => [s.level, s.title, s.startLine, s.endLine])).toEqual([
      [1, "Guide", 4, 11],
      [2, "Install the package", 7, 11],
      [1, "Usage", 12, 12],
    ]);
  });

  it.each([
    ["## Title ##", [[2, "Title"]]],
    ["## C#", [[2, "C#"]]],
    ["####### seven", []],
    ["#word", []],
    [" # indented", []],
    ["# \r", [[1, ""]]],
  ])("%j gives %j", (line, expected) => {
    // In "C#" no white space precedes the "#", so it stays in the title. The carriage return
    // counts as the required character after the blank, then is trimmed to an empty title.
    expect(extractSections([line]).map((s) => [s.level, s.title])).toEqual(expected);
  });

  it("closes every section of a long document at the next heading of its level or higher", () => {
    // 150000 headings: a scan from each heading for its successor would stall the read for minutes.
    const lines = Array.from({ length: 150_000 }, (_, i) => `${"#".repeat((i % 3) + 1)} h${i + 1}`);
    const sections = extractSections(lines);
    expect(sections).toHaveLength(150_000);
    expect(sections.slice(0, 4).map((s) => [s.title, s.startLine, s.endLine])).toEqual([
      ["h1", 1, 3],
      ["h2", 2, 3],
      ["h3", 3, 3],
      ["h4", 4, 6],
    ]);
    expect(sections.slice(-3).map((s) => [s.title, s.startLine, s.endLine])).toEqual([
      ["h149998", 149_998, 150_000],
      ["h149999", 149_999, 150_000],
      ["h150000", 150_000, 150_000],
    ]);
  });

  it("keeps the inner blanks of a heading padded with a long run of them", () => {
    const title = `a${" ".repeat(300_000)}b`;
    expect(extractSections([`# ${title}   `]).map((s) => s.title)).toEqual([title]);
  });

  it("ends a heading on the last line at the empty line after the final line feed", () => {
    // Splitting leaves an empty third element, which is why the section ends at 3.
    expect(extractSections("text\n# Last\n".split("\n"))).toEqual([
      { level: 1, title: "Last", startLine: 2, endLine: 3 },
    ]);
  });

  it("shows 15 lines of a long document whatever the preview length, without an outline when it has no headings", async () => {
    const lines = Array.from({ length: 200 }, (_, i) => `para ${i + 1}`);
    const result = await preview(lines, 50);
    const text = onlyText(result);
    expect(text.startsWith("1|para 1\n")).toBe(true);
    // 200 lines less the 15 shown leaves 185; the 50 passed above has no effect.
    expect(text.split("\n").at(-1)).toBe("… (185 more lines)");
    expect(result.effectiveReadParams).toEqual({ preview: true, startLine: 1, endLine: 15 });
  });

  it("keeps the outline of a document with thousands of headings within the read budget", async () => {
    // Many short sections with subsections: the whole outline is longer than the file itself.
    const lines = Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? `# Part ${i}` : `## Sub ${i}`));
    const bytes = Buffer.from(lines.join("\n"));
    const { context } = transformContext({ preview: true }, { maxReadChars: 4000 });
    const text = onlyText(await markdownTransformer(bytes, "w1/doc.md", statOf(bytes.length), context));
    const outline = text.slice(0, text.indexOf("</outline>") + "</outline>".length);
    // Only the outline is measured, because the numbered lines after it get the same budget
    // separately.
    expect(outline.length).toBeLessThanOrEqual(4000);
    expect(outline.startsWith("<outline>\n# Part 0 [lines 1–3]\n")).toBe(true);
    expect(outline).toContain("outline truncated — deeper members omitted to fit budget");
    expect(outline).toMatch(/… \(\d+ more top-level headings not shown\)\n<\/outline>$/);
    expect(text.endsWith("15|## Sub 14\n… (2985 more lines)")).toBe(true);
  });
});
