/*
 * Builds small PDFs in memory, runs them through the transformer, and checks the parts and
 * metadata that come back. The cases cover page ranges and the 30-page cap, image selection and
 * limits, one-bit gray unpacking, the outline preview, reading by range, and the answers for empty
 * or broken input. Most go through the local read helper, which uses the ready-made transformer
 * with its default threshold. The ranged case makes its own transformer and counts the bytes it
 * asks for. Expected texts are compared literally, so a change to the page markup or the notes has
 * to be made here too.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { buildPdf, type PdfDocument } from "../../test-support/pdf-fixtures.js";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import { bufferSource } from "../byte-source.js";
import type { ModelContentPart, ReadParams } from "../types.js";
import { createPdfTransformer, pdfTransformer } from "./pdf-transformer.js";

/**
 * Not async: the log comes back at once beside a pending result, so a case must await the result
 * before it looks at the log. A Buffer is passed through unchanged, which lets a case feed bytes
 * that are no PDF.
 */
function read(doc: PdfDocument | Buffer, readParams: ReadParams = {}) {
  const bytes = Buffer.isBuffer(doc) ? doc : buildPdf(doc);
  const { context, log } = transformContext(readParams);
  return { log, result: pdfTransformer(bytes, "w1/doc.pdf", statOf(bytes.length), context) };
}

const pagesOf = (n: number) => Array.from({ length: n }, (_, i) => ({ lines: [`Page ${i + 1} text`] }));

const allText = (parts: ModelContentPart[]) => parts.map((p) => (p.type === "text" ? p.text : "")).join("\n");

/**
 * Reads the numbers out of the page tags in the order of the parts, so comparing the array checks
 * order, gaps and repeats together.
 */
function pageNumbers(parts: ModelContentPart[]): number[] {
  return parts.flatMap((p) =>
    p.type === "text" ? [...p.text.matchAll(/<page number="(\d+)">/g)].map((m) => Number(m[1])) : [],
  );
}

describe("pdfTransformer", () => {
  it("reads pages 1 to 30 of a 45-page document and notes the cut", async () => {
    const result = await read({ pages: pagesOf(45), info: { Title: "Manual", Author: "Ada" } }).result;
    expect(result.metadata).toEqual({
      size: expect.any(String),
      modified: "2026-01-05T10:00:00.000Z",
      format: "pdf",
      pages: "45",
      truncated: "30/45",
      title: "Manual",
      author: "Ada",
      pdfVersion: "1.7",
      pageSize: "612×792pt (216×279mm)",
    });
    // Without a range the read starts at page 1 and stops at the cap, so 30 of the 45 pages come
    // back.
    expect(pageNumbers(result.parts)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(result.parts[0]).toEqual({
      type: "text",
      text: '<page number="1">\n<text-content>\nPage 1 text\n</text-content>\n</page>',
    });
    // Effective parameters are reported only when the caller named a start or an end page.
    expect(result.effectiveReadParams).toBeUndefined();
  });

  // The second column pair is what is read, the last column what is reported. An open end runs to
  // page 45, an end of 99 is lowered to 45, and a start of 0 is raised to 1.
  it.each([
    [{ startPage: 25, endPage: 40 }, 25, 40, { startPage: 25, endPage: 40 }],
    [{ startPage: 35 }, 35, 45, { startPage: 35, endPage: 45 }],
    [{ startPage: 40, endPage: 99 }, 40, 45, { startPage: 40, endPage: 45 }],
    [{ startPage: 0, endPage: 2 }, 1, 2, { startPage: 1, endPage: 2 }],
  ])("the range %j gives pages %d to %d", async (range, from, to, effective) => {
    const result = await read({ pages: pagesOf(45) }, range).result;
    expect(pageNumbers(result.parts)).toEqual(Array.from({ length: to - from + 1 }, (_, i) => from + i));
    expect(allText(result.parts)).toContain(`Page ${to} text`);
    expect(result.effectiveReadParams).toEqual(effective);
    // No row asks for more than 30 pages once clamped, so none counts as truncated, not even when
    // endPage was lowered.
    expect(result.metadata.truncated).toBeUndefined();
  });

  it("reads at most 30 pages at a time and says where to read on", async () => {
    // Pages 41 to 100 are 60 pages; the cap ends the read at 70, which leaves 30 and makes 71 the
    // next start.
    const result = await read({ pages: pagesOf(100) }, { startPage: 41, endPage: 100 }).result;
    expect(pageNumbers(result.parts)).toEqual(Array.from({ length: 30 }, (_, i) => 41 + i));
    expect(result.metadata.truncated).toBe("30/60");
    expect(
      allText(result.parts).endsWith(
        "</page>\n… (truncated — at most 30 pages per read, 30 more pages until page 100; read on with startPage 71)",
      ),
    ).toBe(true);
    expect(result.effectiveReadParams).toEqual({ startPage: 41, endPage: 70 });
  });

  it.each([
    [
      { startPage: 50 },
      "No pages to show: startPage 50 is past the end of the document. The document has 45 pages.",
    ],
    [
      { startPage: 8, endPage: 3 },
      "No pages to show: endPage 3 is before startPage 8. The document has 45 pages.",
    ],
  ])("the range %j that holds no page says why", async (range, note) => {
    const result = await read({ pages: pagesOf(45) }, range).result;
    expect(onlyText(result)).toBe(note);
  });

  it("takes an image painted three times once, and skips one narrower than 10 pixels", async () => {
    // Image 0 is painted three times and image 1 once. Image 1 is 8 pixels wide, below the minimum
    // of 10, although it is 400 high.
    const result = await read({
      pages: [{ lines: ["Logo page"], paints: [0, 0, 0, 1] }],
      images: [
        { width: 32, height: 24 },
        { width: 8, height: 400 },
      ],
    }).result;
    // The first text leaves the images and page tags open and the last one closes them, so the
    // picture sits inside its page.
    expect(result.parts.map((p) => p.type)).toEqual(["text", "image", "text"]);
    expect(result.parts[0]).toEqual({
      type: "text",
      text: '<page number="1">\n<text-content>\nLogo page\n</text-content>\n<images count="1">',
    });
    expect(result.parts[2]).toEqual({ type: "text", text: "</images>\n</page>" });
    const image = result.parts[1];
    if (image?.type !== "image") throw new Error("expected an image");
    expect(image.mediaType).toBe("image/webp");
    const decoded = await sharp(image.image as Uint8Array).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(["webp", 32, 24]);
    expect(result.metadata.images).toBe("1");
  });

  it("takes the first 10 of 12 images on a page and 50 images in a read", async () => {
    // Each image has its own width, 12 to 23, and its own gray level, 0 to 220, so no two are
    // alike and all pass the minimum size.
    const images = Array.from({ length: 12 }, (_, i) => ({
      width: 12 + i,
      height: 12,
      rgb: Buffer.alloc((12 + i) * 12 * 3, i * 20),
    }));
    const twelve = await read({ pages: [{ paints: images.map((_, i) => i) }], images }).result;
    expect(twelve.metadata.images).toBe("10");
    const sixPages = await read({
      pages: Array.from({ length: 6 }, () => ({ paints: images.map((_, i) => i) })),
      images,
    }).result;
    // Ten from each of six pages would be 60; the budget for the whole read runs out after page 5.
    expect(sixPages.metadata.images).toBe("50");
    const lastPage = sixPages.parts.at(-1);
    // With no image left for page 6, its block has no images tag and is closed within a single
    // text part.
    expect(lastPage).toEqual({
      type: "text",
      text: '<page number="6">\n<text-content>\n(no text content)\n</text-content>\n</page>',
    });
  });

  it("unpacks a one-bit gray image to one sample a pixel", async () => {
    // 16×16, left half black, right half white: each row is 0x00 0xFF.
    const gray1 = Buffer.alloc(32);
    // A row is two bytes, so the odd index is the right half of the row; the left byte stays 0
    // from the allocation.
    for (let row = 0; row < 16; row++) gray1[row * 2 + 1] = 0xff;
    const result = await read({ pages: [{ paints: [0] }], images: [{ width: 16, height: 16, gray1 }] })
      .result;
    const image = result.parts.find((p) => p.type === "image");
    if (image?.type !== "image") throw new Error("expected an image");
    const { data, info } = await sharp(image.image as Uint8Array)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([16, 16]);
    // WebP at this quality is lossy, so the corners of the first row are checked against bounds
    // and not for exactly 0 and 255.
    expect(data[0]).toBeLessThan(40);
    expect(data[15]).toBeGreaterThan(215);
  });

  it("previews the outline and page 1", async () => {
    // The outline holds a nested entry, one with an empty title, and one whose named destination
    // does not exist. The last is still listed, just without a page.
    const result = await read(
      {
        pages: [{ lines: ["Intro", "Welcome"] }, { lines: ["Two"] }, { lines: ["Three"] }],
        outline: [
          { title: "Start", page: 0, children: [{ title: "Details", page: 2 }] },
          { title: "", page: 1 },
          { title: "Nowhere", named: "missing-destination" },
        ],
      },
      { preview: true },
    ).result;
    expect(onlyText(result)).toBe(
      [
        "<outline>",
        "- Start [page 1]",
        "  - Details [page 3]",
        "- (untitled) [page 2]",
        "- Nowhere",
        "</outline>",
        "",
        '<page number="1">',
        "<text-content>",
        "Intro",
        "Welcome",
        "</text-content>",
        "</page>",
        "… (2 more pages)",
      ].join("\n"),
    );
    expect(result.effectiveReadParams).toEqual({ preview: true, startPage: 1, endPage: 1 });
  });

  it("reads a document by range with the same result, fetching only what a preview needs", async () => {
    // Each picture is 120,000 bytes of samples and each page paints its own, so fetching pages
    // nobody asked for would show in the byte count.
    const picture = { width: 200, height: 200, rgb: new Uint8Array(200 * 200 * 3).fill(90) };
    const bytes = buildPdf({
      pages: Array.from({ length: 40 }, (_, i) => ({ lines: [`Page ${i + 1}`], paints: [i] })),
      images: Array.from({ length: 40 }, () => picture),
    });
    const whole = bufferSource(bytes);
    let fetched = 0;
    const counted = {
      size: whole.size,
      read: (position: number, length: number) => {
        // A request may reach past the end of the source, so only the bytes that exist are
        // counted.
        fetched += Math.min(length, whole.size - position);
        return whole.read(position, length);
      },
    };
    // A threshold of 0 makes a document of any size qualify for reading by range.
    const byRange = createPdfTransformer(0);
    for (const readParams of [{ preview: true }, { startPage: 39, endPage: 40 }]) {
      const { context } = transformContext(readParams);
      const expected = await pdfTransformer(bytes, "w1/doc.pdf", statOf(bytes.length), context);
      // The counter is set back for each set of parameters, so each read is held to the limit by
      // itself.
      fetched = 0;
      // The content argument is empty on purpose: the result can match only if the bytes come from
      // the source in the context.
      const ranged = await byRange(new Uint8Array(0), "w1/doc.pdf", statOf(bytes.length), {
        ...context,
        source: counted,
      });
      expect(ranged).toEqual(expected);
      expect(fetched).toBeLessThan(bytes.length / 2);
    }
  });

  it("writes the size of an A4 page", async () => {
    // 595.28 points times 0.3528 is 210.0 mm and 841.89 times 0.3528 is 297.0 mm; points and
    // millimetres are rounded separately.
    const result = await read({ pages: [{ width: 595.28, height: 841.89 }] }, { preview: true }).result;
    expect(result.metadata.pageSize).toBe("595×842pt (210×297mm)");
    expect(onlyText(result)).not.toContain("more pages");
  });

  it.each([
    ["an empty file", Buffer.alloc(0), "empty", "Empty PDF file."],
    [
      "bytes that are no PDF",
      Buffer.from("%PDF-1.7\nthis is not really a pdf at all"),
      "parse-failed",
      "PDF could not be parsed. Use fs.readFile('w1/doc.pdf') in the sandbox to access raw bytes.",
    ],
  ])("answers %s", async (_label, bytes, error, text) => {
    const { result, log } = read(bytes);
    const answer = await result;
    expect(answer.metadata.error).toBe(error);
    expect(answer.metadata.pages).toBeUndefined();
    expect(onlyText(answer)).toBe(text);
    // Only the parse failure is checked for its one warning; the text after the path comes from
    // the error and is left open.
    if (error === "parse-failed") {
      expect(log.messages("warn")).toEqual([
        expect.stringMatching(/^\[pdfTransformer\] Failed to process w1\/doc\.pdf: /),
      ]);
    }
  });
});
