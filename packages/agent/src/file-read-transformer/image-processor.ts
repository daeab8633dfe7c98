/*
 * Converts an image into a type and size that a model accepts. A stored result is tried first;
 * otherwise the header is read, the target dimensions are worked out, and the source is either
 * returned as it is or encoded at falling quality until it meets the byte limit. Dimensions are
 * reckoned for the upright picture throughout, because encoding turns the image before it resizes.
 * Only re-encoded results are written to the cache, and a failing cache never fails the
 * conversion.
 */
import { performance } from "node:perf_hooks";
import { errorMessage, toError } from "@quillmoor/core";
import type SharpLibrary from "sharp";
import { loadSharp } from "./load-sharp.js";
import type { ModalityConstraint } from "./modality-constraint.js";
import type { ProcessedImageStore } from "./processed-image-cache.js";
import { isSideways, WEBP_MAX_DIMENSION_PX } from "./transformers/image-transformer.js";
import type { FileReadLogger } from "./types.js";

/**
 * Tried in this order, so the first output that fits has the highest listed quality. The last step
 * must equal `MIN_QUALITY`: the failure result is returned only at that value, and without it the
 * loop would run out.
 */
export const QUALITY_STEPS = [80, 65, 50] as const;
export const MIN_QUALITY = 50;
export const OUTPUT_MIME = "image/webp";
const PNG_COMPRESSION_LEVEL = 9;

/**
 * `buf` and `mediaType` are present either way, and on failure they describe the source.
 * `transformed` means re-encoded, not necessarily resized.
 */
export type ImageProcessingResult =
  | { ok: true; buf: Uint8Array; mediaType: string; transformed: boolean }
  | { ok: false; buf: Uint8Array; mediaType: string; error: Error };

/**
 * The order of this list decides, not the order in the constraint: PNG listed before JPEG still
 * gives JPEG. With none of the three accepted, the result is WebP.
 */
export function pickOutputMime(constraint: ModalityConstraint): string {
  for (const type of ["image/webp", "image/jpeg", "image/png"]) {
    if (constraint.mimeTypes.includes(type)) return type;
  }
  return OUTPUT_MIME;
}

/** Width and height after the axis limits, then the pixel-count limit, halves rounded up. */
export function fitWithinLimits(
  width: number,
  height: number,
  limits: {
    maxWidthPx?: number | undefined;
    maxHeightPx?: number | undefined;
    maxTotalPixels?: number | undefined;
  },
): { width: number; height: number } {
  let w = width;
  let h = height;
  // Without a positive width and height there is no ratio to keep. Returning them as they came
  // also makes the caller see no resize for an image whose header lacks a size.
  if (w <= 0 || h <= 0) return { width: w, height: h };
  if (limits.maxWidthPx !== undefined && w > limits.maxWidthPx) {
    h = Math.round(h * (limits.maxWidthPx / w));
    w = limits.maxWidthPx;
  }
  // Tests the height as already reduced by the width limit, so an image is shrunk a second time
  // only if it is still too tall.
  if (limits.maxHeightPx !== undefined && h > limits.maxHeightPx) {
    w = Math.round(w * (limits.maxHeightPx / h));
    h = limits.maxHeightPx;
  }
  // Area grows with the square of the side, hence the root: 4000×3000 under 1200000 pixels gives
  // √0.1 ≈ 0.3162, so 1265×949.
  if (limits.maxTotalPixels !== undefined && w * h > limits.maxTotalPixels) {
    const scale = Math.sqrt(limits.maxTotalPixels / (w * h));
    w = Math.round(w * scale);
    h = Math.round(h * scale);
  }
  return { width: w, height: h };
}

/**
 * Decodes the first page only, so an animated source becomes a still picture. A target other than
 * JPEG or PNG is encoded as WebP.
 */
function encode(
  sharp: typeof SharpLibrary,
  source: Uint8Array,
  target: string,
  quality: number,
  box: { width: number; height: number } | undefined,
) {
  // Turned upright by its EXIF orientation: a model reads the pixels, not the tag.
  let image = sharp(source, { pages: 1 }).rotate();
  // The box is in upright coordinates, so this has to follow the turn above.
  if (box)
    image = image.resize({ width: box.width, height: box.height, fit: "inside", withoutEnlargement: true });
  if (target === "image/jpeg") return image.jpeg({ quality }).toBuffer();
  if (target === "image/png") return image.png({ compressionLevel: PNG_COMPRESSION_LEVEL }).toBuffer();
  return image.webp({ quality }).toBuffer();
}

/**
 * Fits an image to a model's limits: unchanged when it already fits, else scaled down and
 * re-encoded at falling qualities. Never throws; a failure carries the source bytes.
 */
export async function processImageForModel(
  source: Uint8Array,
  sourceMediaType: string,
  constraint: ModalityConstraint,
  logger?: FileReadLogger,
  cache?: ProcessedImageStore,
): Promise<ImageProcessingResult> {
  // Media types are case-insensitive, while the comparisons with the target below are exact.
  const sourceType = sourceMediaType.toLowerCase();
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);

  if (cache) {
    try {
      // Looked up before any decoding, so a hit costs no image work. Stored rows are always
      // re-encoded images, which is why a hit reports `transformed: true`.
      const hit = await cache.get(source, constraint);
      if (hit) {
        logger?.debug(
          `[ImageProcessor] Cache hit — returning ${hit.buf.length} bytes ${hit.mediaType} (${elapsed()}ms)`,
        );
        return { ok: true, buf: hit.buf, mediaType: hit.mediaType, transformed: true };
      }
    } catch (error) {
      logger?.warn(`[ImageProcessor] Cache lookup failed, proceeding as cache miss: ${errorMessage(error)}`);
    }
  }

  const target = pickOutputMime(constraint);
  const { maxBytes, maxWidthPx, maxHeightPx, maxTotalPixels } = constraint;
  const unchanged = (): ImageProcessingResult => ({
    ok: true,
    buf: source,
    mediaType: sourceType,
    transformed: false,
  });
  try {
    // Loaded inside the `try`, so a library that cannot be loaded becomes a failed result like an
    // undecodable image.
    const sharp = await loadSharp();
    const header = await sharp(source, { pages: 1 }).metadata();
    // An image to be turned by its EXIF orientation is re-encoded even when it fits.
    const upright = (header.orientation ?? 1) === 1;
    // With no pixel limits the dimensions need not be worked out; type, byte size and orientation
    // settle it.
    if (
      upright &&
      maxWidthPx === undefined &&
      maxHeightPx === undefined &&
      maxTotalPixels === undefined &&
      source.length <= maxBytes &&
      sourceType === target
    ) {
      return unchanged();
    }
    const sideways = isSideways(header.orientation);
    // The header gives the sides as stored. For a quarter-turned photo stored as 200×100 this
    // yields W=100 and H=200, so a width limit applies to what the model will see.
    const W = (sideways ? header.height : header.width) ?? 0;
    const H = (sideways ? header.width : header.height) ?? 0;
    // WebP holds at most 16383 pixels a side: such images are scaled down rather than refused.
    const webpCap = target === "image/webp" ? WEBP_MAX_DIMENSION_PX : undefined;
    // For WebP a missing limit becomes 16383 and a larger one is lowered to it; for other targets
    // the limit passes through, even when undefined.
    const cap = (limit: number | undefined) =>
      webpCap === undefined ? limit : Math.min(limit ?? webpCap, webpCap);
    const fitted = fitWithinLimits(W, H, {
      maxWidthPx: cap(maxWidthPx),
      maxHeightPx: cap(maxHeightPx),
      maxTotalPixels,
    });
    const resized = fitted.width !== W || fitted.height !== H;
    // The same shortcut for constraints with pixel limits, possible only now that the fitted size
    // is known.
    if (upright && !resized && sourceType === target && source.length <= maxBytes) return unchanged();
    const resizeNote = resized ? `, resized ${W}×${H} → ${fitted.width}×${fitted.height}` : "";
    if (resized) logger?.debug(`[ImageProcessor] Resize: ${W}×${H} → ${fitted.width}×${fitted.height}`);

    // PNG ignores the quality, so its one encoding serves every step.
    let encoded: Buffer | undefined;
    // Each step encodes from the source again, so losses do not add up. The dimensions stay the
    // same from step to step; only the quality falls.
    for (const quality of QUALITY_STEPS) {
      const box = resized ? fitted : undefined;
      if (target !== "image/png" || encoded === undefined)
        encoded = await encode(sharp, source, target, quality, box);
      const output = encoded;
      if (output.length <= maxBytes) {
        logger?.debug(
          `[ImageProcessor] Output: ${target}, ${output.length} bytes${resizeNote}, quality=${quality}, duration=${elapsed()}ms`,
        );
        const buf = new Uint8Array(output);
        // Not awaited, so the caller gets the image without waiting for storage. With no cache,
        // the optional call skips the `catch` as well.
        cache?.set(source, constraint, { buf, mediaType: target }).catch((error: unknown) => {
          logger?.debug(`[ImageProcessor] Cache write failed: ${errorMessage(error)}`);
        });
        return { ok: true, buf, mediaType: target, transformed: true };
      }
      // Reached only when the lowest quality is still too large. The source is returned rather
      // than that last encoding, since neither is known to fit.
      if (quality === MIN_QUALITY) {
        logger?.debug(
          `[ImageProcessor] Failed: cannot compress below ${maxBytes} bytes (${output.length} bytes at min quality 50%, duration=${elapsed()}ms)`,
        );
        return {
          ok: false,
          buf: source,
          mediaType: sourceType,
          error: new Error(
            `Image cannot be compressed below ${maxBytes} bytes (${output.length} bytes at minimum quality 50%).`,
          ),
        };
      }
    }
  } catch (error) {
    logger?.debug(
      `[ImageProcessor] Error decoding image (${sourceType}, ${source.length} bytes, duration=${elapsed()}ms): ${errorMessage(error)}`,
    );
    return { ok: false, buf: source, mediaType: sourceType, error: toError(error) };
  }
  // QUALITY_STEPS ends with MIN_QUALITY, so the loop always returns.
  throw new Error("unreachable");
}
