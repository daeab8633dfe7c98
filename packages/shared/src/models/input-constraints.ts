/*
 * Declares the input limits of several model families as plain constants, keyed by modality:
 * image, file, video and audio. Each limit pairs accepted MIME types with a byte cap, and some
 * image limits also bound width, height and total pixels. A modality that a family has no limits
 * for is simply left out. Several families share the same limit objects and type arrays by
 * reference, so an edit to a shared one reaches every family that uses it.
 */
import type { ModalityConstraint, ModelCapabilities } from "../preferences/model-capabilities.js";

/**
 * `NonNullable` strips the undefined case, so a constant of this type must be an object.
 */
export type InputConstraints = NonNullable<ModelCapabilities["inputConstraints"]>;

const IMAGE_TYPES = ["image/jpeg", "image/png", "image/gif", "image/webp"];
const PDF_TYPES = ["application/pdf"];

/**
 * Binary units: 5 × 1,024 × 1,024 = 5,242,880 bytes.
 */
const FIVE_MIB_BYTES = 5_242_880;
const TEN_MIB_BYTES = 10_485_760;
const TWENTY_MIB_BYTES = 20_971_520;
const FIFTY_MIB_BYTES = 52_428_800;
const HUNDRED_MIB_BYTES = 104_857_600;

/**
 * The pixel total is tighter than the two sides together: 4096 × 4096 is 16,777,216 pixels, far
 * over 2,500,000, while 4096 × 610 (2,498,560) meets all three bounds.
 */
const GOOGLE_IMAGE: ModalityConstraint = {
  mimeTypes: IMAGE_TYPES,
  maxBytes: HUNDRED_MIB_BYTES,
  maxWidthPx: 4096,
  maxHeightPx: 4096,
  maxTotalPixels: 2_500_000,
};
const GOOGLE_FILE: ModalityConstraint = { mimeTypes: PDF_TYPES, maxBytes: HUNDRED_MIB_BYTES };
const GOOGLE_VIDEO: ModalityConstraint = {
  mimeTypes: ["video/mp4", "video/webm", "video/quicktime"],
  maxBytes: HUNDRED_MIB_BYTES,
};
const OPENAI_FILE: ModalityConstraint = { mimeTypes: PDF_TYPES, maxBytes: TWENTY_MIB_BYTES };

export const ANTHROPIC_INPUT_CONSTRAINTS: InputConstraints = {
  image: {
    mimeTypes: IMAGE_TYPES,
    maxBytes: FIVE_MIB_BYTES,
    maxWidthPx: 8000,
    maxHeightPx: 8000,
    maxTotalPixels: 1_200_000,
  },
  // Decimal megabytes, not 32 MiB.
  file: { mimeTypes: PDF_TYPES, maxBytes: 32_000_000 },
};

/**
 * An image of 2048 × 768 pixels lands exactly on the total of 1,572,864.
 */
export const OPENAI_INPUT_CONSTRAINTS: InputConstraints = {
  // 5 MiB is well below the vendor's own cap; 1,536 patches of 32 × 32 pixels.
  image: {
    mimeTypes: IMAGE_TYPES,
    maxBytes: FIVE_MIB_BYTES,
    maxWidthPx: 2048,
    maxHeightPx: 2048,
    maxTotalPixels: 1_572_864,
  },
  file: OPENAI_FILE,
};

/**
 * Differs from the OpenAI limits above only in the pixel total, which 2048 × 1250 reaches exactly.
 */
export const GPT54_INPUT_CONSTRAINTS: InputConstraints = {
  // 2,500 patches of 32 × 32 pixels.
  image: {
    mimeTypes: IMAGE_TYPES,
    maxBytes: FIVE_MIB_BYTES,
    maxWidthPx: 2048,
    maxHeightPx: 2048,
    maxTotalPixels: 2_560_000,
  },
  file: OPENAI_FILE,
};

export const GOOGLE_INPUT_CONSTRAINTS: InputConstraints = {
  image: GOOGLE_IMAGE,
  file: GOOGLE_FILE,
  video: GOOGLE_VIDEO,
};

export const GEMINI35_INPUT_CONSTRAINTS: InputConstraints = {
  image: GOOGLE_IMAGE,
  file: GOOGLE_FILE,
  video: GOOGLE_VIDEO,
  audio: {
    mimeTypes: [
      "audio/aac",
      "audio/aiff",
      "audio/flac",
      "audio/mp3",
      "audio/mpeg",
      "audio/ogg",
      "audio/wav",
      "audio/webm",
    ],
    maxBytes: TWENTY_MIB_BYTES,
  },
};

/**
 * Images are bound by type and bytes only, with no pixel limits.
 */
export const MINIMAX_M3_INPUT_CONSTRAINTS: InputConstraints = {
  image: { mimeTypes: IMAGE_TYPES, maxBytes: TEN_MIB_BYTES },
  video: {
    mimeTypes: ["video/mp4", "video/quicktime", "video/x-msvideo", "video/x-matroska"],
    maxBytes: FIFTY_MIB_BYTES,
  },
};

export const MIMO_V25_INPUT_CONSTRAINTS: InputConstraints = {
  image: { mimeTypes: IMAGE_TYPES, maxBytes: TEN_MIB_BYTES },
  video: { mimeTypes: ["video/mp4", "video/webm", "video/quicktime"], maxBytes: FIFTY_MIB_BYTES },
  audio: {
    mimeTypes: ["audio/aac", "audio/flac", "audio/mp3", "audio/mpeg", "audio/ogg", "audio/wav", "audio/webm"],
    maxBytes: TWENTY_MIB_BYTES,
  },
};

/** The video-capable model without PDF input: the Google image and video limits only. */
export const GLM_5V_TURBO_INPUT_CONSTRAINTS: InputConstraints = {
  image: GOOGLE_IMAGE,
  video: GOOGLE_VIDEO,
};
