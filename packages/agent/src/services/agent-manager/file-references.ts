import type { Logger } from "@quillmoor/core";
import type { ModelCapabilities } from "@quillmoor/shared";
import { escapeXmlAttr } from "../../file-read-transformer/envelope.js";
import { type BlobReader, fileReadTransformer } from "../../file-read-transformer/file-read-transformer.js";
import { processImageForModel } from "../../file-read-transformer/image-processor.js";
import type { ProcessedImageStore } from "../../file-read-transformer/processed-image-cache.js";
import type {
  FileReadCache,
  FileReadHostPaths,
  FileTransformer,
  ModelContentPart,
  MountPaths,
  ReadParams,
} from "../../file-read-transformer/types.js";
import { ATTACHMENT_PATH_PREFIX, type ReadFileRequest, type SeenFilesTracker } from "./path-references.js";

export interface ContentLimits {
  maxReadChars: number;
  maxPreviewLines: number;
}

export interface InjectFileReferencesInput {
  references: Readonly<Record<string, string>> | undefined;
  tracker: SeenFilesTracker;
  agentId: string;
  hostPaths: FileReadHostPaths | undefined;
  blobReader: BlobReader;
  cache: FileReadCache | undefined;
  mountPaths: MountPaths | undefined;
  logger: Logger | undefined;
  defaultReadParams?: ReadParams;
  readRequests?: readonly ReadFileRequest[];
  contentLimits?: ContentLimits;
  extraTransformers?: Readonly<Record<string, FileTransformer>>;
}

/** Attachments are always read whole; everything else with the defaults. */
export function resolveReadParams(path: string, defaults: ReadParams | undefined): ReadParams | undefined {
  return path.startsWith(ATTACHMENT_PATH_PREFIX) ? undefined : defaults;
}

function errorPart(path: string, error: unknown): ModelContentPart {
  const message = error instanceof Error ? error.message : String(error);
  return {
    type: "text",
    text: [
      `<file path="${escapeXmlAttr(path)}">`,
      "<metadata>error:true</metadata>",
      "<content>",
      `File could not be loaded: ${message}`,
      "</content>",
      "</file>",
    ].join("\n"),
  };
}

/**
 * The parts of every pinned file at its pinned version. Read calls are injected with their own
 * windows each time; other pins only when this conversion has not injected that version yet.
 * Paths are read one after another so the parts keep a stable order from step to step.
 */
export async function injectFileReferences(input: InjectFileReferencesInput): Promise<ModelContentPart[]> {
  const { references, tracker, cache, mountPaths, logger } = input;
  if (!references || !cache || !mountPaths || !logger) return [];
  const parts: ModelContentPart[] = [];
  const read = async (path: string, hash: string, readParams: ReadParams | undefined) => {
    try {
      const result = await fileReadTransformer({
        mountedPath: path,
        expectedHash: hash,
        blobReader: input.blobReader,
        cache,
        logger,
        host: input.hostPaths,
        agentId: input.agentId,
        mountPaths,
        readParams: readParams ?? {},
        ...(input.contentLimits ?? {}),
        extraTransformers: input.extraTransformers,
      });
      tracker.record(path, hash);
      parts.push(...result.parts);
    } catch (error) {
      // Not recorded: a later message pinning the same version tries again.
      logger.warn(`[injectFileReferences] Failed to transform ${path}`, { error });
      parts.push(errorPart(path, error));
    }
  };

  const requested = new Set<string>();
  for (const request of input.readRequests ?? []) {
    requested.add(request.path);
    const hash = Object.hasOwn(references, request.path) ? references[request.path] : undefined;
    if (hash === undefined) continue;
    await read(request.path, hash, request.path.startsWith(ATTACHMENT_PATH_PREFIX) ? {} : request.readParams);
  }
  for (const [path, hash] of Object.entries(references)) {
    if (requested.has(path) || tracker.isCovered(path, hash)) continue;
    await read(path, hash, resolveReadParams(path, input.defaultReadParams));
  }
  return parts;
}

export const IMAGE_NOT_AVAILABLE_TEXT = "[Image content not available to this model]";

function decodeImage(image: Uint8Array | string): Uint8Array {
  return typeof image === "string" ? Buffer.from(image, "base64") : image;
}

function isUrlImage(image: Uint8Array | string | URL): boolean {
  if (image instanceof URL) return true;
  return typeof image === "string" && /^(https?|data):/i.test(image);
}

/** Fits injected images to the model: dropped to a note without image input, else processed to its limits. */
export async function adaptImagePartsForModel(
  parts: ModelContentPart[],
  capabilities: ModelCapabilities | undefined,
  logger: Logger | undefined,
  imageCache: ProcessedImageStore | undefined,
): Promise<ModelContentPart[]> {
  if (!parts.some((part) => part.type === "image")) return parts;
  if (capabilities && !capabilities.inputModalities.image) {
    return parts.map((part) =>
      part.type === "image" ? { type: "text", text: IMAGE_NOT_AVAILABLE_TEXT } : part,
    );
  }
  const constraint = capabilities?.inputConstraints?.image;
  if (!constraint) return parts;
  const adapted: ModelContentPart[] = [];
  for (const part of parts) {
    if (part.type !== "image" || isUrlImage(part.image)) {
      adapted.push(part);
      continue;
    }
    const result = await processImageForModel(
      decodeImage(part.image),
      part.mediaType ?? "image/webp",
      constraint,
      logger,
      imageCache,
    ).catch((error: unknown) => ({ ok: false as const, error }));
    if (result.ok) {
      adapted.push({ type: "image", image: result.buf, mediaType: result.mediaType });
    } else {
      const message =
        result.error instanceof Error && result.error.message
          ? result.error.message
          : "Image processing failed.";
      logger?.warn(`[adaptImagePartsForModel] Image could not be adapted: ${message}`);
      adapted.push({ type: "text", text: `[Image could not be processed for this model: ${message}]` });
    }
  }
  return adapted;
}
