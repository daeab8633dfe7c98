/*
 * Checks the numbered-line output of the plain text, SVG and blob transformers through one helper
 * that builds the stat and context. The cases cover empty input, preview windows, the binary
 * fallback and the type label, comparing both the text part and the metadata or effective read
 * window.
 */
import { describe, expect, it } from "vitest";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import type { ReadParams } from "../types.js";
import { svgTransformer } from "./svg-transformer.js";
import { textBlobTransformer } from "./text-blob-transformer.js";
import { textTransformer } from "./text-transformer.js";

function run(
  transformer: typeof textTransformer,
  content: string | Buffer,
  name: string,
  readParams: ReadParams = {},
) {
  // Encoding first makes the stat carry the byte length, which differs from the string length for
  // non-ASCII text.
  const bytes = typeof content === "string" ? Buffer.from(content) : content;
  const { context } = transformContext(readParams);
  return transformer(bytes, name, statOf(bytes.length), context);
}

describe("text transformers", () => {
  it("shows an empty file as one numbered empty line", async () => {
    // Splitting "" on newlines yields one empty string, hence one line but zero chars.
    const result = await run(textTransformer, "", "w1/notes");
    expect(onlyText(result)).toBe("1|");
    expect(result.metadata).toEqual({
      size: "0B",
      modified: "2026-01-05T10:00:00.000Z",
      lines: "1",
      chars: "0",
    });
  });

  // With 31 lines, 30 are shown and the note counts the remaining 1; with 12, all fit and no note
  // follows.
  it.each([
    [31, "… (1 more lines)", 30],
    [12, undefined, 12],
  ])("previews a %d-line file", async (count, note, shown) => {
    const content = Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");
    const result = await run(textTransformer, content, "w1/a.txt", { preview: true, startLine: 5 });
    const lines = onlyText(result).split("\n");
    expect(lines[0]).toBe("1|line 1");
    expect(lines.at(-1)).toBe(note ?? `${count}|line ${count}`);
    expect(result.effectiveReadParams).toEqual({ preview: true, startLine: 1, endLine: shown });
  });

  it("previews 30 of 100 SVG lines as numbered markup", async () => {
    const content = Array.from({ length: 100 }, (_, i) => `<rect id="r${i}"/>`).join("\n");
    const result = await run(svgTransformer, content, "w1/logo.svg", { preview: true });
    expect(onlyText(result).split("\n").slice(-2)).toEqual(['30|<rect id="r29"/>', "… (70 more lines)"]);
    expect(result.metadata).toMatchObject({ format: "svg", language: "xml", lines: "100", preview: "true" });
    expect(result.effectiveReadParams).toEqual({ preview: true, startLine: 1, endLine: 30 });
  });

  it("answers an SVG holding a NUL byte as the text transformer does", async () => {
    // Binary content is handed over before the SVG metadata is built, so neither result has a
    // format or language.
    const content = Buffer.from("<svg>\0</svg>");
    expect(await run(svgTransformer, content, "w1/x.svg")).toEqual(
      await run(textTransformer, content, "w1/x.svg"),
    );
  });

  it.each([
    ["att/clip_abc.textclip", "", "text-clip", "1|"],
    ["att/el_abc.qmdomelement", '{\n  "tag": "div"\n}', "dom-element", '1|{\n2|  "tag": "div"\n3|}'],
    ["att/x.note", "hi", "text-blob", "1|hi"],
  ])("%s is a %s blob", async (name, content, type, text) => {
    const result = await run(textBlobTransformer, content, name);
    expect(result.metadata.type).toBe(type);
    expect(onlyText(result)).toBe(text);
  });
});
