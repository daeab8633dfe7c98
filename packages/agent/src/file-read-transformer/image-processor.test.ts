/*
 * Checks image fitting against real sharp encodings made inside the tests, so that sizes, formats
 * and byte counts come from actual decoding. The first group covers the size arithmetic alone. The
 * second runs whole conversions: resizing, choice of output type, upright turning, failures and
 * the use of a result cache. The last one drives the cache directly with a hand-moved clock. Cache
 * writes made during a conversion are not awaited there, so tests that depend on a stored row poll
 * for it before going on.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, makeTempDir, testHostPaths } from "../test-support/file-read-fixtures.js";
import { sidewaysPhoto, uprightView } from "../test-support/photo-fixtures.js";
import { fitWithinLimits, processImageForModel } from "./image-processor.js";
import type { ModalityConstraint } from "./modality-constraint.js";
import { ProcessedImageCacheService } from "./processed-image-cache.js";

const ALL = ["image/jpeg", "image/png", "image/gif", "image/webp"];

/**
 * Returns an unfinished sharp pipeline, so each test picks the format itself. One flat colour
 * compresses to very little, which keeps byte limits out of the cases that are about dimensions or
 * types.
 */
function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
}

/** Random pixels compress badly, which is what the byte-limit cases need. */
function noise(width: number, height: number) {
  // Raw input carries no header, so the buffer must hold exactly width × height × 3 bytes: 64×64
  // needs 12288.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

/**
 * Reads the format from the encoded bytes themselves, which catches a result whose reported media
 * type and content disagree.
 */
async function size(bytes: Uint8Array) {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
}

let temp: ReturnType<typeof makeTempDir>;
// Each test gets its own directory, so rows stored by one cannot turn up as hits in another.
beforeEach(() => {
  temp = makeTempDir("images");
});
afterEach(() => temp.remove());

describe("fitWithinLimits", () => {
  const limits = { maxWidthPx: 2048, maxHeightPx: 2048, maxTotalPixels: 1572864 };
  // Row one meets two limits: the width cap gives 2048×1536, twice the allowed pixels, and scaling
  // both sides by √0.5 gives 1448×1086. Row two is within both axes and is scaled for its pixel
  // count alone. In row three the height cap shrinks the width to 100 × 0.2048, rounded to 20. The
  // zero width comes back untouched.
  it.each([
    [4000, 3000, limits, 1448, 1086],
    [1920, 1080, limits, 1672, 941],
    [100, 10000, limits, 20, 2048],
    [4000, 3000, { maxTotalPixels: 1200000 }, 1265, 949],
    [0, 300, limits, 0, 300],
  ])("%d×%d within %j is %d×%d", (w, h, box, width, height) => {
    expect(fitWithinLimits(w, h, box)).toEqual({ width, height });
  });
});

describe("processImageForModel", () => {
  it("fits a 4000×3000 image into 2048/2048/1572864 as a 1448×1086 WebP", async () => {
    const png = await solid(4000, 3000).png().toBuffer();
    const log = captureLogger();
    // The upper-case media type must be accepted like its lower-case form. WebP is chosen although
    // the source type is also allowed, because the output preference puts it first.
    const result = await processImageForModel(
      png,
      "IMAGE/PNG",
      { mimeTypes: ALL, maxBytes: 5242880, maxWidthPx: 2048, maxHeightPx: 2048, maxTotalPixels: 1572864 },
      log.logger,
    );
    expect(result).toMatchObject({ ok: true, mediaType: "image/webp", transformed: true });
    expect(await size(result.buf)).toEqual({ width: 1448, height: 1086, format: "webp" });
    expect(log.messages("debug")).toContain("[ImageProcessor] Resize: 4000×3000 → 1448×1086");
  });

  it("fails for a PNG target that never fits, with the size at minimum quality", async () => {
    const source = await noise(64, 64).png().toBuffer();
    // Repeats the encoder's PNG settings to learn the exact byte count the error message should
    // quote. Quality plays no part for PNG, so this one size stands for every quality step.
    const atMinimum = await sharp(source, { pages: 1 }).png({ compressionLevel: 9 }).toBuffer();
    const result = await processImageForModel(source, "image/png", {
      mimeTypes: ["image/png"],
      maxBytes: 1000,
    });
    expect(result.ok).toBe(false);
    // Narrows the union for the type checker, since `error` exists only on the failed variant.
    if (result.ok) return;
    expect(result.error.message).toBe(
      `Image cannot be compressed below 1000 bytes (${atMinimum.length} bytes at minimum quality 50%).`,
    );
    // `toBe` compares identity: a failure hands back the caller's own array, not a copy or the
    // oversized encoding.
    expect(result.buf).toBe(source);
    expect(result.mediaType).toBe("image/png");
  });

  it("returns a fitting WebP unchanged and stores nothing", async () => {
    const webp = await solid(50, 50).webp().toBuffer();
    const cache = await ProcessedImageCacheService.createWithUrl(":memory:", captureLogger().logger);
    const constraint = { mimeTypes: ["image/webp"], maxBytes: 1_000_000 };
    const result = await processImageForModel(webp, "image/webp", constraint, undefined, cache);
    expect(result).toEqual({ ok: true, buf: webp, mediaType: "image/webp", transformed: false });
    // The unchanged path returns before the code that writes to the cache, so a later lookup with
    // the same source and limits still finds nothing.
    expect(await cache.get(webp, constraint)).toBeUndefined();
    await cache.teardown();
  });

  // The first two rows show that the source's own type gets no preference: PNG is accepted, yet
  // WebP or JPEG wins. The third has none of the three output types in its list and falls back to
  // WebP.
  it.each([
    [["image/png", "image/webp"], "image/webp"],
    [["image/png", "image/jpeg"], "image/jpeg"],
    [["image/gif"], "image/webp"],
  ])("re-encodes a small PNG for %j as %s", async (mimeTypes, mediaType) => {
    const png = await solid(30, 20).png().toBuffer();
    const result = await processImageForModel(png, "image/png", { mimeTypes, maxBytes: 1_000_000 });
    expect(result).toMatchObject({ ok: true, mediaType, transformed: true });
  });

  // The first constraint has no pixel limits and would allow the early unchanged return if
  // orientation were ignored. The second goes through resizing, where the width limit has to apply
  // to the upright picture rather than to the stored one.
  it.each([
    [{ mimeTypes: ["image/jpeg"], maxBytes: 1_000_000 }],
    [{ mimeTypes: ["image/jpeg"], maxBytes: 1_000_000, maxWidthPx: 10 }],
  ])("turns a phone photo upright for %j", async (constraint) => {
    const photo = await sidewaysPhoto();
    const result = await processImageForModel(photo, "image/jpeg", constraint);
    expect(result).toMatchObject({ ok: true, mediaType: "image/jpeg", transformed: true });
    const view = await uprightView(result.buf);
    expect(view.redOnTop).toBe(true);
    // The upright picture is twice as tall as wide; swapped sides or a box measured before turning
    // would break this ratio.
    expect(view.height).toBe(view.width * 2);
  });

  it("scales an image beyond WebP's 16383-pixel side before encoding", async () => {
    const png = await solid(20000, 100).png().toBuffer();
    const result = await processImageForModel(png, "image/png", {
      mimeTypes: ["image/webp"],
      maxBytes: 10_000_000,
    });
    expect(result.ok).toBe(true);
    // The width is cut to 16383 and the height follows: 100 × 16383 / 20000 = 81.9, rounded to 82.
    // The constraint itself names no pixel limit, so the cap comes from the output format alone.
    expect(await size(result.buf)).toEqual({ width: 16383, height: 82, format: "webp" });
  });

  it("fails with the decoder's message for bytes that are no image", async () => {
    // Random bytes have no image signature, so decoding fails while the header is read, before the
    // 100-byte limit matters.
    const junk = randomBytes(300);
    const result = await processImageForModel(junk, "image/jpeg", {
      mimeTypes: ["image/webp"],
      maxBytes: 100,
    });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.message).toMatch(/unsupported image format/);
    expect(result.buf).toBe(junk);
  });

  it("serves a cached result as transformed, and shares it between limits that accept its type", async () => {
    const log = captureLogger();
    const cache = await ProcessedImageCacheService.create({
      host: testHostPaths(temp.dir),
      logger: log.logger,
    });
    const png = await solid(300, 300).png().toBuffer();
    const forWebp: ModalityConstraint = {
      mimeTypes: ["image/webp", "image/png"],
      maxBytes: 1_000_000,
      maxWidthPx: 100,
    };
    const first = await processImageForModel(png, "image/png", forWebp, log.logger, cache);
    expect(first).toMatchObject({ ok: true, transformed: true, mediaType: "image/webp" });
    // The conversion returns without waiting for its cache write; going on at once could make the
    // next call miss.
    await expect.poll(() => cache.get(png, forWebp)).toBeDefined();

    const sameLimitsOtherTypes = { ...forWebp, mimeTypes: ["image/webp"] };
    const second = await processImageForModel(png, "image/png", sameLimitsOtherTypes, log.logger, cache);
    expect(second).toEqual({ ok: true, buf: first.buf, mediaType: "image/webp", transformed: true });
    // Encoding the same pixels again could give equal bytes, so the log line is what proves that
    // the second result came from the cache.
    expect(log.messages("debug").some((m) => m.startsWith("[ImageProcessor] Cache hit — returning"))).toBe(
      true,
    );

    // A model that does not accept WebP misses, and its JPEG replaces the row.
    const jpegOnly = { ...forWebp, mimeTypes: ["image/jpeg"] };
    expect(await cache.get(png, jpegOnly)).toBeUndefined();
    const third = await processImageForModel(png, "image/png", jpegOnly, log.logger, cache);
    expect(third.mediaType).toBe("image/jpeg");
    // Polls for the media type, not just for a row, because the WebP row may still be in place
    // when the call returns.
    await expect.poll(async () => (await cache.get(png, jpegOnly))?.mediaType).toBe("image/jpeg");
    // One row is held per source and set of limits, so after the JPEG is stored a caller that
    // accepts only WebP or PNG misses.
    expect(await cache.get(png, forWebp)).toBeUndefined();
    await cache.teardown();
  });

  it("treats a failing cache lookup as a miss", async () => {
    const log = captureLogger();
    const png = await solid(10, 10).png().toBuffer();
    // Only the lookup rejects; the write succeeds, so the single expected warning can come from
    // nowhere else.
    const broken = {
      get: async () => {
        throw new Error("database is locked");
      },
      set: async () => {},
    };
    const result = await processImageForModel(
      png,
      "image/png",
      { mimeTypes: ["image/webp"], maxBytes: 100000 },
      log.logger,
      broken,
    );
    expect(result.ok).toBe(true);
    expect(log.messages("warn")).toEqual([
      "[ImageProcessor] Cache lookup failed, proceeding as cache miss: database is locked",
    ]);
  });
});

describe("ProcessedImageCacheService", () => {
  it("keeps the 200 most recently used rows", async () => {
    // The cache reads time through this variable, and moving it by one before each write gives
    // every row a distinct age. With the real clock, several writes could share a millisecond and
    // leave the eviction order open.
    let clock = 1000;
    const log = captureLogger();
    const cache = await ProcessedImageCacheService.createWithUrl(":memory:", log.logger, () => clock);
    const constraint = { mimeTypes: ["image/webp"], maxBytes: 10 };
    // The inclusive bound writes 201 rows, source-0 to source-200, one more than is kept.
    for (let i = 0; i <= 200; i++) {
      clock++;
      await cache.set(Buffer.from(`source-${i}`), constraint, {
        buf: new Uint8Array([i % 256]),
        mediaType: "image/webp",
      });
    }
    await cache.runSweep();
    expect(log.messages("debug")).toContain("[ProcessedImageCache] LRU sweep evicted 1 entry");
    // The row with the oldest use time goes and its neighbour stays, which pins both the order of
    // eviction and the count.
    expect(await cache.get(Buffer.from("source-0"), constraint)).toBeUndefined();
    expect(await cache.get(Buffer.from("source-1"), constraint)).toEqual({
      buf: new Uint8Array([1]),
      mediaType: "image/webp",
    });
    await cache.teardown();
  });
});
