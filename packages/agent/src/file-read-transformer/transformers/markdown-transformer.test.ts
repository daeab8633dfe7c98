import { describe, expect, it } from "vitest";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import { extractSections, markdownTransformer } from "./markdown-transformer.js";

const TWELVE = ["# A", "", "## B", "", "", "## C", "", "", "# D", "", "", "end"];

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

  it("treats a # line inside a code fence as a heading", () => {
    const sections = extractSections(["# Setup", "```sh", "# install deps", "npm ci", "```"]);
    expect(sections.map((s) => [s.title, s.startLine, s.endLine])).toEqual([
      ["Setup", 1, 2],
      ["install deps", 3, 5],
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
    expect(extractSections([line]).map((s) => [s.level, s.title])).toEqual(expected);
  });

  it("ends a heading on the last line at the empty line after the final line feed", () => {
    expect(extractSections("text\n# Last\n".split("\n"))).toEqual([
      { level: 1, title: "Last", startLine: 2, endLine: 3 },
    ]);
  });

  it("shows 15 lines of a long document whatever the preview length, without an outline when it has no headings", async () => {
    const lines = Array.from({ length: 200 }, (_, i) => `para ${i + 1}`);
    const result = await preview(lines, 50);
    const text = onlyText(result);
    expect(text.startsWith("1|para 1\n")).toBe(true);
    expect(text.split("\n").at(-1)).toBe("… (185 more lines)");
    expect(result.effectiveReadParams).toEqual({ preview: true, startLine: 1, endLine: 15 });
  });
});
