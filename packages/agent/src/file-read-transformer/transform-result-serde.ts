import { z } from "zod";
import { type ModelContentPart, type ReadParams, readParamsSchema, type TransformResult } from "./types.js";

const DEFAULT_IMAGE_MEDIA_TYPE = "image/webp";

type StoredPart =
  | { type: "text"; text: string }
  | { type: "image"; mediaType: string; dataBase64: string }
  | { type: "file"; mediaType: string; dataBase64: string; filename?: string };

const storedResultSchema = z.object({
  metadata: z.record(z.string(), z.string()).optional(),
  parts: z.array(z.unknown()),
  effectiveReadParams: readParamsSchema.optional(),
});

const storedPartSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("text"), text: z.string() }),
  z.object({ type: z.literal("image"), mediaType: z.string().optional(), dataBase64: z.string() }),
  z.object({
    type: z.literal("file"),
    mediaType: z.string(),
    dataBase64: z.string(),
    filename: z.string().optional(),
  }),
]);

/** Bytes held as text are taken to be base64 already and normalised through their bytes. */
function toBase64(data: Uint8Array | string): string {
  const bytes =
    typeof data === "string"
      ? Buffer.from(data, "base64")
      : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return bytes.toString("base64");
}

export function serializePart(part: ModelContentPart): StoredPart {
  switch (part.type) {
    case "text":
      return { type: "text", text: part.text };
    case "image":
      return {
        type: "image",
        mediaType: part.mediaType ?? DEFAULT_IMAGE_MEDIA_TYPE,
        dataBase64: toBase64(part.image),
      };
    case "file":
      return {
        type: "file",
        mediaType: part.mediaType,
        dataBase64: toBase64(part.data),
        ...(part.filename === undefined ? {} : { filename: part.filename }),
      };
    default:
      return { type: "text", text: "[unsupported part type]" };
  }
}

export function deserializePart(stored: unknown): ModelContentPart {
  const parsed = storedPartSchema.safeParse(stored);
  if (!parsed.success) return { type: "text", text: "[unknown cached part type]" };
  const part = parsed.data;
  switch (part.type) {
    case "text":
      return { type: "text", text: part.text };
    case "image":
      return {
        type: "image",
        image: new Uint8Array(Buffer.from(part.dataBase64, "base64")),
        mediaType: part.mediaType ?? DEFAULT_IMAGE_MEDIA_TYPE,
      };
    case "file":
      return {
        type: "file",
        data: new Uint8Array(Buffer.from(part.dataBase64, "base64")),
        mediaType: part.mediaType,
        ...(part.filename === undefined ? {} : { filename: part.filename }),
      };
  }
}

/**
 * Rows written by this version carry it and are read without validating their shape; rows of
 * older versions (no "v") are checked as before.
 */
const STORED_FORMAT_VERSION = 2;

/**
 * `readAs` is the request the result was made for when it differs from the one its key was
 * built from (a preview promoted to a full read), so a hit wraps it as the first read did.
 */
export function serializeTransformResult(result: TransformResult, readAs?: ReadParams): string {
  return JSON.stringify({
    v: STORED_FORMAT_VERSION,
    metadata: result.metadata,
    parts: result.parts.map(serializePart),
    ...(result.effectiveReadParams === undefined ? {} : { effectiveReadParams: result.effectiveReadParams }),
    ...(readAs === undefined ? {} : { readAs }),
  });
}

interface CurrentStoredResult {
  v: typeof STORED_FORMAT_VERSION;
  metadata?: Record<string, string>;
  parts: { type?: unknown; text?: unknown }[];
  effectiveReadParams?: TransformResult["effectiveReadParams"];
  readAs?: ReadParams;
}

const isCurrentFormat = (json: unknown): json is CurrentStoredResult =>
  json !== null &&
  typeof json === "object" &&
  (json as { v?: unknown }).v === STORED_FORMAT_VERSION &&
  Array.isArray((json as { parts?: unknown }).parts);

export interface CachedRead {
  result: TransformResult;
  readAs?: ReadParams;
}

/** None for text that is not JSON or has no list of parts; the caller treats that as a miss. */
export function deserializeTransformResult(text: string): TransformResult | undefined {
  return deserializeCachedRead(text)?.result;
}

export function deserializeCachedRead(text: string): CachedRead | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (isCurrentFormat(json)) {
    const result: TransformResult = {
      metadata: json.metadata ?? {},
      parts: json.parts.map((part) =>
        part !== null && typeof part === "object" && part.type === "text" && typeof part.text === "string"
          ? { type: "text", text: part.text }
          : deserializePart(part),
      ),
    };
    if (json.effectiveReadParams !== undefined) result.effectiveReadParams = json.effectiveReadParams;
    return json.readAs === undefined ? { result } : { result, readAs: json.readAs };
  }
  const parsed = storedResultSchema.safeParse(json);
  if (!parsed.success) return undefined;
  const { metadata, parts, effectiveReadParams } = parsed.data;
  const result: TransformResult = { metadata: metadata ?? {}, parts: parts.map(deserializePart) };
  if (effectiveReadParams !== undefined) result.effectiveReadParams = effectiveReadParams;
  return { result };
}
