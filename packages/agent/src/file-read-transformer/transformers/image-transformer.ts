import { errorMessage } from "@quillmoor/core";
import sharp, { type Sharp } from "sharp";
import { baseMetadata } from "../text-format.js";
import type { FileTransformer } from "../types.js";
import { explain, rawBytesHint } from "./explain.js";

export const WEBP_QUALITY = 80;
/**
 * Above this many pixels the WebP encoder works at effort 0 instead of its default 4: about
 * three times faster on a 12-megapixel picture, for about a quarter more bytes. The result is
 * an intermediate that is adapted to each model's limits later.
 */
export const FAST_WEBP_MIN_PIXELS = 2_000_000;
const FAST_WEBP_EFFORT = 0;
const DEFAULT_WEBP_EFFORT = 4;

export function webpEffort(width: number, height: number): number {
  return width * height > FAST_WEBP_MIN_PIXELS ? FAST_WEBP_EFFORT : DEFAULT_WEBP_EFFORT;
}
/** WebP cannot hold a side longer than this; larger images are scaled down to fit. */
export const WEBP_MAX_DIMENSION_PX = 16383;

/** Fits the pipeline of an image into what WebP can encode, never enlarging. */
export function fitForWebp(image: Sharp, width: number, height: number): Sharp {
  if (width <= WEBP_MAX_DIMENSION_PX && height <= WEBP_MAX_DIMENSION_PX) return image;
  return image.resize({
    width: WEBP_MAX_DIMENSION_PX,
    height: WEBP_MAX_DIMENSION_PX,
    fit: "inside",
    withoutEnlargement: true,
  });
}

/** A raster image as one WebP part at its own size; a preview names format and size only. */
export const imageTransformer: FileTransformer = async (content, mountedPath, stat, context) => {
  const metadata = baseMetadata(stat.size, stat.mtime);
  try {
    const header = await sharp(content, { pages: 1 }).metadata();
    const width = header.width ?? 0;
    const height = header.height ?? 0;
    if (width > 0 && height > 0) metadata.dimensions = `${width}×${height}`;
    metadata.format = "webp";
    metadata.originalFormat = header.format ?? "unknown";

    if (context.readParams.preview) {
      metadata.preview = "true";
      const dimensions = metadata.dimensions ?? "unknown dimensions";
      return {
        metadata,
        parts: [
          {
            type: "text",
            text: `Image file (${metadata.originalFormat}, ${dimensions}). Use the readFile tool without preview to see the full image.`,
          },
        ],
        effectiveReadParams: { preview: true },
      };
    }

    const webp = await fitForWebp(sharp(content, { pages: 1 }), width, height)
      .webp({ quality: WEBP_QUALITY, effort: webpEffort(width, height) })
      .toBuffer();
    return { metadata, parts: [{ type: "image", image: new Uint8Array(webp), mediaType: "image/webp" }] };
  } catch (error) {
    context.logger.warn(`[imageTransformer] Failed to process ${mountedPath}: ${errorMessage(error)}`);
    return explain(
      metadata,
      "error",
      "decode-failed",
      `Image could not be decoded. ${rawBytesHint(mountedPath)}`,
    );
  }
};
