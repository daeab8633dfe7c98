/*
 * Checks the EXIF parser on hand-built TIFF blocks and the raw image transformer on files put
 * together from generated JPEGs and filler bytes. The parser cases cover byte order, a missing
 * header, looping and shared directory pointers, and a false entry count. The transformer cases
 * cover the choice of the largest preview, its orientation, a marker split across chunks, and the
 * answers when there is nothing to show. Several cases first assert the size of their own JPEG,
 * because the 10,000-byte minimum decides whether it is a candidate at all.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { buildTiffExif, type ExifValue } from "../../test-support/exif-fixtures.js";
import { sidewaysPhoto, uprightView } from "../../test-support/photo-fixtures.js";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import { bufferSource } from "../byte-source.js";
import type { ReadParams } from "../types.js";
import { ExifLoopError, openTiff, parseExifFields, readIFD } from "./exif-reader.js";
import { findLargestEmbeddedJpeg, rawImageTransformer } from "./raw-image-transformer.js";

/**
 * A pointer's ifd is an index into the list of directories given to the builder, so this one leads
 * to the second.
 */
const IFD0: ExifValue[] = [
  { tag: 0x010f, type: "ascii", text: "NIKOND7" },
  { tag: 0x0110, type: "ascii", text: "Z6" },
  { tag: 0x8769, type: "pointer", ifd: 1 },
];
/**
 * The last entry has a denominator of 0; the expected value is then the bare numerator, 50.
 */
const EXIF_IFD: ExifValue[] = [
  { tag: 0x829a, type: "rational", numerator: 1, denominator: 250 },
  { tag: 0x829d, type: "rational", numerator: 28, denominator: 10 },
  { tag: 0x8827, type: "short", value: 400 },
  { tag: 0x920a, type: "srational", numerator: 50, denominator: 0 },
];
/**
 * Fractions are expected as stored: 28/10 stays unreduced.
 */
const FIELDS = {
  make: "NIKOND7",
  model: "Z6",
  exposureTime: "1/250",
  fNumber: "28/10",
  iso: "400",
  focalLength: "50",
};

/**
 * Random pixels hardly compress, so even small dimensions give a JPEG above the 10,000-byte
 * minimum.
 */
function noiseJpeg(width: number, height: number, quality = 90) {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

function read(bytes: Uint8Array, name: string, readParams: ReadParams = {}) {
  const { context } = transformContext(readParams);
  return rawImageTransformer(bytes, `w1/${name}`, statOf(bytes.length), context);
}

describe("parseExifFields", () => {
  it.each(["MM", "II"] as const)("reads the camera fields in %s byte order", (order) => {
    expect(Object.fromEntries(parseExifFields(buildTiffExif(order, [IFD0, EXIF_IFD])))).toEqual(FIELDS);
  });

  it("parses a block without its Exif header from the first byte", () => {
    expect(Object.fromEntries(parseExifFields(buildTiffExif("II", [IFD0, EXIF_IFD], false)))).toEqual(FIELDS);
  });

  it("ends a sub-directory pointer that loops back, keeping the fields found", () => {
    // Directory 0 points to 1, and 1 points back to 0. The model entry after the backward pointer
    // is not in the result, so reading stops at the loop while make and iso, found before it, are
    // kept.
    const looping = buildTiffExif("MM", [
      [
        { tag: 0x010f, type: "ascii", text: "Canon" },
        { tag: 0x8769, type: "pointer", ifd: 1 },
      ],
      [
        { tag: 0x8827, type: "short", value: 100 },
        { tag: 0x8825, type: "pointer", ifd: 0 },
        { tag: 0x0110, type: "ascii", text: "R5" },
      ],
    ]);
    expect(Object.fromEntries(parseExifFields(looping))).toEqual({ make: "Canon", iso: "100" });
    const opened = openTiff(looping);
    if (!opened) throw new Error("expected TIFF data");
    // The lower-level reader throws on the loop, naming the offset it came back to;
    // parseExifFields returns what it has instead.
    expect(() => readIFD(opened.tiff, opened.firstIfd, new Map())).toThrow(
      new ExifLoopError(opened.firstIfd),
    );
  });

  it("reads a directory that many pointers share once, so fanned-out pointers cannot stall the read", () => {
    // Every directory points 300 times at the next: following each pointer would mean 300⁴ reads.
    const fanOut = (ifd: number) =>
      Array.from({ length: 300 }, () => ({ tag: 0x8769, type: "pointer", ifd }) as const);
    // Four directories of 300 pointers each lead to a fifth with a single field, which must still
    // be found.
    const block = buildTiffExif("II", [
      fanOut(1),
      fanOut(2),
      fanOut(3),
      fanOut(4),
      [{ tag: 0x010f, type: "ascii", text: "Canon" }],
    ]);
    expect(Object.fromEntries(parseExifFields(block))).toEqual({ make: "Canon" });
  });

  it("reads the entries of a count that runs past the data", () => {
    const block = buildTiffExif("II", [[{ tag: 0x0112, type: "short", value: 6 }]], false);
    // Without the Exif header the block starts with the 8-byte TIFF header, so the entry count of
    // the first directory is at offset 8.
    block.writeUInt16LE(40, 8); // claims 40 entries; one fits
    expect(Object.fromEntries(parseExifFields(block))).toEqual({ orientation: "6" });
  });

  it("reads a short ASCII value from the entry itself", () => {
    // TIFF keeps a value of up to four bytes inside the entry, where a longer one has an offset to
    // its data.
    expect(
      Object.fromEntries(
        parseExifFields(buildTiffExif("MM", [[{ tag: 0x010f, type: "ascii", text: "Sony" }]])),
      ),
    ).toEqual({
      make: "Sony",
    });
  });
});

describe("rawImageTransformer", () => {
  it("extracts the largest embedded JPEG as WebP", async () => {
    const small = await noiseJpeg(128, 128, 95);
    const large = await noiseJpeg(400, 300);
    // The small JPEG has to qualify too, otherwise the case would not show that the larger of two
    // candidates wins.
    expect(small.length).toBeGreaterThanOrEqual(10000);
    // Clearing the top bit of the random bytes rules out 0xff, so the filler cannot form a marker
    // by chance.
    const raw = Buffer.concat([
      Buffer.from("II*\0"),
      randomBytes(100).map((b) => b & 0x7f),
      small,
      Buffer.alloc(50),
      large,
    ]);
    const result = await read(raw, "shot.NEF");
    expect(result.metadata).toMatchObject({ format: "raw-nef", previewDimensions: "400×300" });
    expect(result.parts[0]).toEqual({ type: "text", text: "Embedded preview image from raw camera file:" });
    const image = result.parts[1];
    if (image?.type !== "image") throw new Error("expected an image part");
    expect(image.mediaType).toBe("image/webp");
    expect((await sharp(image.image as Uint8Array).metadata()).width).toBe(400);
    // The start is 4 header bytes plus 100 filler bytes, then the small JPEG and 50 zeros. The end
    // is exclusive and here equals the file length.
    expect(await findLargestEmbeddedJpeg(bufferSource(raw))).toEqual({
      start: 104 + small.length + 50,
      end: raw.length,
    });
  });

  it("turns an embedded preview upright by its own EXIF orientation", async () => {
    // Stored as 400×200 with an orientation that turns it on its side, so the upright result is
    // 200×400.
    const photo = await sidewaysPhoto(400, 200, 40);
    expect(photo.length).toBeGreaterThanOrEqual(10000);
    const raw = Buffer.concat([Buffer.from("II*\0"), Buffer.alloc(100), photo, Buffer.alloc(1000)]);
    const result = await read(raw, "shot.NEF");
    expect(result.metadata.previewDimensions).toBe("200×400");
    const image = result.parts[1];
    if (image?.type !== "image") throw new Error("expected an image part");
    // Dimensions alone would not tell a turn to the left from one to the right; the red side must
    // end up on top.
    expect(await uprightView(image.image as Uint8Array)).toEqual({ width: 200, height: 400, redOnTop: true });
  });

  it("finds a preview whose start marker straddles two scan chunks", async () => {
    const jpeg = await noiseJpeg(200, 150);
    // One byte short of 4 MiB: 0xff is the last byte of the first chunk and 0xd8 the first byte
    // after it.
    const start = 4 * 1024 * 1024 - 1;
    const raw = Buffer.concat([Buffer.alloc(start), jpeg, Buffer.alloc(1000)]);
    expect(await findLargestEmbeddedJpeg(bufferSource(raw))).toEqual({ start, end: start + jpeg.length });
  });

  it("says so when no embedded JPEG is long enough", async () => {
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
      .jpeg()
      .toBuffer();
    expect(tiny.length).toBeLessThan(10000);
    // The file does contain a complete JPEG, but one below the minimum counts as no preview.
    const result = await read(Buffer.concat([Buffer.from("junk"), tiny]), "img.cr2");
    expect(onlyText(result)).toBe(
      "Raw camera image (CR2). No embedded preview found. Use fs.readFile('w1/img.cr2') for raw access.",
    );
  });

  it("reports the header and EXIF fields the image library finds, and previews without a scan", async () => {
    // An ordinary JPEG under a raw file name: the image library can open it, so the header fields
    // get filled. The extension alone decides the reported raw format.
    const withExif = await sharp(await noiseJpeg(120, 80))
      .withExif({ IFD0: { Make: "Fujifilm", Model: "X-T5" } })
      .jpeg()
      .toBuffer();
    const result = await read(withExif, "frame.raf", { preview: true });
    expect(result.metadata).toMatchObject({
      format: "raw-raf",
      dimensions: "120×80",
      detectedFormat: "jpeg",
      colorSpace: "srgb",
      bitDepth: "uchar",
      make: "Fujifilm",
      model: "X-T5",
      preview: "true",
    });
    // The file is itself a JPEG, yet the preview answer has only this text and no image.
    expect(onlyText(result)).toBe(
      "Raw camera image (RAF). Use the readFile tool without preview to see the embedded preview image.",
    );
    expect(result.effectiveReadParams).toEqual({ preview: true });
  });

  it("answers an empty file", async () => {
    const result = await read(Buffer.alloc(0), "x.dng");
    expect(result.metadata.error).toBe("empty");
    expect(onlyText(result)).toBe("Empty raw image file.");
  });
});
