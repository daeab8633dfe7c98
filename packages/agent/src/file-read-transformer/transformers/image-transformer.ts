import { errorMessage } from "@quillmoor/core";
import type { Sharp } from "sharp";
import { loadSharp } from "../load-sharp.js";
import { baseMetadata } from "../text-format.js";
import type { FileTransformer } from "../types.js";
import { decodeBitmap } from "./bitmap-decoder.js";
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

interface OpenedImage {
  width: number;
  height: number;
  format: string;
  /** A fresh pipeline over the image's first frame. */
  pipeline: () => Sharp;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: its width becomes its height. */
export function isSideways(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/** BMP and icons through our own decoder, everything else through the image library. */
async function openImage(content: Uint8Array): Promise<OpenedImage> {
  const sharp = await loadSharp();
  const bitmap = decodeBitmap(content);
  if (bitmap?.kind === "pixels") {
    const { width, height, data } = bitmap.image;
    return {
      width,
      height,
      format: bitmap.format,
      pipeline: () => sharp(data, { raw: { width, height, channels: 4 } }),
    };
  }
  const input = bitmap?.kind === "png" ? bitmap.png : content;
  const header = await sharp(input, { pages: 1 }).metadata();
  // A camera stores the picture as the sensor saw it and the way to turn it in EXIF; the model
  // ignores EXIF, so the pixels are turned upright here and the sides named as shown.
  const sideways = isSideways(header.orientation);
  return {
    width: (sideways ? header.height : header.width) ?? 0,
    height: (sideways ? header.width : header.height) ?? 0,
    format: bitmap?.format ?? header.format ?? "unknown",
    pipeline: () => sharp(input, { pages: 1 }).rotate(),
  };
}

/** A raster image as one WebP part at its own size; a preview names format and size only. */
export const imageTransformer: FileTransformer = async (content, mountedPath, stat, context) => {
  const metadata = baseMetadata(stat.size, stat.mtime);
  try {
    const image = await openImage(content);
    const { width, height } = image;
    if (width > 0 && height > 0) metadata.dimensions = `${width}×${height}`;
    metadata.format = "webp";
    metadata.originalFormat = image.format;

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

    const webp = await fitForWebp(image.pipeline(), width, height)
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
