/*
 * Tests the image transformer from input bytes to finished part. Sharp or the bitmap builders make
 * the input, and where an image comes back it is decoded again, so that real dimensions and pixels
 * are checked and not just the metadata. Previews and undecodable input are checked through their
 * text, error and warnings instead. Each case builds its own bytes and context, so the order of
 * the cases does not matter.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { buildBmp, buildIco, buildOs2Bmp, type Paint } from "../../test-support/bitmap-fixtures.js";
import { sidewaysPhoto, uprightView } from "../../test-support/photo-fixtures.js";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import { imageTransformer } from "./image-transformer.js";

/**
 * Returns a sharp pipeline that is not encoded yet; the caller chooses the format, as with
 * `.png()`.
 */
function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: "#3366cc" } });
}

describe("imageTransformer", () => {
  it("gives a 640×480 PNG as one WebP part at its own size", async () => {
    const png = await solid(640, 480).png().toBuffer();
    const { context } = transformContext();
    const result = await imageTransformer(png, "w1/shot.png", statOf(png.length), context);
    // `toEqual` compares the whole object, so an unexpected `note`, `error` or `preview` value
    // would fail here.
    expect(result.metadata).toEqual({
      size: expect.any(String),
      modified: "2026-01-05T10:00:00.000Z",
      dimensions: "640×480",
      format: "webp",
      originalFormat: "png",
    });
    expect(result.parts).toHaveLength(1);
    const [part] = result.parts;
    expect(part?.type).toBe("image");
    // The assertion above has already failed for any other type; this return only narrows the type
    // for the lines below.
    if (part?.type !== "image") return;
    expect(part.mediaType).toBe("image/webp");
    const decoded = await sharp(part.image as Uint8Array).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(["webp", 640, 480]);
    expect(result.effectiveReadParams).toBeUndefined();
  });

  it("turns a phone photo upright by its EXIF orientation", async () => {
    const jpeg = await sidewaysPhoto();
    const { context } = transformContext();
    const result = await imageTransformer(jpeg, "w1/photo.jpg", statOf(jpeg.length), context);
    expect(result.metadata.dimensions).toBe("20×40");
    const [part] = result.parts;
    if (part?.type !== "image") throw new Error("expected an image part");
    // The size alone could not tell a quarter turn to the left from one to the right, so the
    // position of the red area is checked too.
    expect(await uprightView(part.image as Uint8Array)).toEqual({ width: 20, height: 40, redOnTop: true });
  });

  it("names format and size in a preview without encoding", async () => {
    const png = await solid(640, 480).png().toBuffer();
    const { context } = transformContext({ preview: true });
    const result = await imageTransformer(png, "w1/shot.png", statOf(png.length), context);
    expect(onlyText(result)).toBe(
      "Image file (png, 640×480). Use the readFile tool without preview to see the full image.",
    );
    expect(result.metadata.preview).toBe("true");
    expect(result.effectiveReadParams).toEqual({ preview: true });
  });

  it("answers random bytes named .jpg with decode-failed and a warning", async () => {
    const junk = randomBytes(2048);
    const { context, log } = transformContext();
    const result = await imageTransformer(junk, "w1/photo.jpg", statOf(junk.length), context);
    expect(result.metadata.error).toBe("decode-failed");
    expect(onlyText(result)).toBe(
      "Image could not be decoded. Use fs.readFile('w1/photo.jpg') in the sandbox to access raw bytes.",
    );
    // Only the prefix is fixed, as the rest is the error's own wording. Comparing the whole array
    // also demands exactly one warning.
    expect(log.messages("warn")).toEqual([
      expect.stringMatching(/^\[imageTransformer\] Failed to process w1\/photo\.jpg: /),
    ]);
  });

  it("reads a 20000×100 image by scaling it to WebP's largest side", async () => {
    const png = await solid(20000, 100).png().toBuffer();
    const { context } = transformContext();
    const result = await imageTransformer(png, "w1/strip.png", statOf(png.length), context);
    // The metadata keeps the size of the source, while the part holds the scaled picture.
    expect(result.metadata.dimensions).toBe("20000×100");
    const [part] = result.parts;
    if (part?.type !== "image") throw new Error("expected an image part");
    const decoded = await sharp(part.image as Uint8Array).metadata();
    // WebP allows at most 16383 pixels a side. The height shrinks by the same factor: 100 * 16383
    // / 20000 = 81.9, rounded to 82.
    expect([decoded.width, decoded.height]).toEqual([16383, 82]);
  });

  it("takes the first frame of an animated GIF", async () => {
    const frames = 20;
    const raw = Buffer.alloc(16 * 16 * 3 * frames);
    // A frame takes 16 * 16 * 3 = 768 bytes. Each gets its own grey, from 0 to 190, so no two
    // frames are alike.
    for (let f = 0; f < frames; f++) raw.fill(f * 10, f * 768, (f + 1) * 768);
    // The frames are stacked into one strip of 320 rows, which `pageHeight` divides into 20 pages.
    const gif = await sharp(raw, {
      raw: { width: 16, height: 16 * frames, channels: 3, pageHeight: 16 },
    } as never)
      .gif()
      .toBuffer();
    const { context } = transformContext();
    const result = await imageTransformer(gif, "w1/anim.gif", statOf(gif.length), context);
    expect(result.metadata.dimensions).toBe("16×16");
    const [part] = result.parts;
    if (part?.type !== "image") throw new Error("expected an image part");
    const decoded = await sharp(part.image as Uint8Array).metadata();
    // Sharp may leave `pages` out for a still image, which counts as one page here.
    expect([decoded.width, decoded.height, decoded.pages ?? 1]).toEqual([16, 16, 1]);
  });

  // Red left half, blue right half: a decoder that mixes up rows, columns or channels shows it.
  const halves: Paint = (x, _y) => (x < 4 ? [255, 0, 0] : [0, 0, 255]);
  // Green above yellow exposes a decoder that leaves BMP rows in their usual bottom-up order;
  // `halves` cannot, because all its rows are the same.
  const topAndBottom: Paint = (_x, y) => (y < 2 ? [0, 255, 0] : [255, 255, 0]);

  // In the ICO the 48-pixel frame is neither first nor last, so the case passes only if the
  // largest frame is chosen by its size.
  it.each([
    ["24-bit BMP", "bmp", () => buildBmp(8, 5, 24, halves), "8×5", halves],
    ["8-bit BMP", "bmp", () => buildBmp(8, 5, 8, topAndBottom), "8×5", topAndBottom],
    ["24-bit OS/2 BMP", "bmp", () => buildOs2Bmp(8, 5, 24, halves), "8×5", halves],
    ["8-bit OS/2 BMP", "bmp", () => buildOs2Bmp(8, 5, 8, topAndBottom), "8×5", topAndBottom],
    ["4-frame ICO of BMP frames", "ico", () => buildIco([16, 48, 32, 24], halves), "48×48", halves],
  ])("decodes a %s with its dimensions and pixels", async (_, format, build, dimensions, paint) => {
    const bytes = build();
    const { context } = transformContext();
    const result = await imageTransformer(bytes, `w1/picture.${format}`, statOf(bytes.length), context);
    expect(result.metadata).toMatchObject({ dimensions, format: "webp", originalFormat: format });
    const [part] = result.parts;
    if (part?.type !== "image") throw new Error("expected an image part");
    const { data, info } = await sharp(part.image as Uint8Array)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(`${info.width}×${info.height}`).toBe(dimensions);
    for (const [x, y] of [
      [0, 0],
      [info.width - 1, info.height - 1],
      [1, info.height - 1],
    ] as const) {
      // Without alpha a pixel takes three bytes, row after row: in an 8×5 picture, x 7 and y 4
      // start at (4 * 8 + 7) * 3 = 117.
      const at = (y * info.width + x) * 3;
      // The painters work on an 8×5 grid, so positions are scaled back to it. In the 48×48 icon,
      // pixel 47,47 maps to column 7 and row 4.
      const expected = paint(Math.floor((x * 8) / info.width), Math.floor((y * 5) / info.height));
      const off = [...data.subarray(at, at + 3)].map((v, i) => Math.abs(v - (expected[i] ?? 0)));
      // Lossy encoding may shift a channel a little, hence the tolerance. Confusing the two
      // colours of a painter would be off by 255 in at least one channel.
      expect(Math.max(...off)).toBeLessThan(40);
    }
  });

  it("answers a truncated BMP with decode-failed", async () => {
    // The pixel data alone would need 64 * 64 * 3 = 12288 bytes, so the cut keeps the start of the
    // file and only a few of its 64 rows.
    const bmp = buildBmp(64, 64, 24, halves).subarray(0, 2000);
    const { context } = transformContext();
    const result = await imageTransformer(bmp, "w1/cut.bmp", statOf(bmp.length), context);
    expect(result.metadata.error).toBe("decode-failed");
  });
});
