import type { Logger } from "@quillmoor/core";
import type { ModelCapabilities } from "@quillmoor/shared";
import type { WrappedRead } from "../../file-read-transformer/envelope.js";
import { buildReadParamsSuffix, escapeXmlAttr } from "../../file-read-transformer/envelope.js";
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
  /** Shared reads of this conversion; each version and window is read once and may be started early. */
  reads?: ConversionReads;
}

/** The reads one injection may make, as {path, hash, read parameters}. */
export interface PlannedRead {
  path: string;
  hash: string;
  readParams: ReadParams;
}

/** Reads started at most this many at a time, so a long history does not open hundreds of files at once. */
const MAX_CONCURRENT_READS = 8;

/**
 * The file reads of one conversion, each version and window read once. The conversion decides
 * in message order what to inject; starting the reads it will need beforehand lets their waits
 * overlap without changing that order. A failed read is forgotten so a later reference retries it.
 */
export class ConversionReads {
  private readonly results = new Map<string, Promise<WrappedRead>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly perform: (read: PlannedRead) => Promise<WrappedRead>) {}

  private static key(read: PlannedRead): string {
    return `${read.path}\0${read.hash}\0${buildReadParamsSuffix(read.readParams, 0, 0)}`;
  }

  get(read: PlannedRead): Promise<WrappedRead> {
    const key = ConversionReads.key(read);
    let result = this.results.get(key);
    if (!result) {
      result = this.limited(() => this.perform(read));
      this.results.set(key, result);
      result.catch(() => {
        if (this.results.get(key) === result) this.results.delete(key);
      });
    }
    return result;
  }

  /** Starts the reads without waiting; their failures surface when `get` asks for them. */
  prefetch(reads: readonly PlannedRead[]): void {
    for (const read of reads) this.get(read).catch(() => {});
  }

  private async limited<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_CONCURRENT_READS)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export interface ConversionReadsInput {
  agentId: string;
  hostPaths: FileReadHostPaths | undefined;
  blobReader: BlobReader;
  cache: FileReadCache;
  mountPaths: MountPaths;
  logger: Logger;
  contentLimits?: ContentLimits;
  extraTransformers?: Readonly<Record<string, FileTransformer>>;
}

/** The reads of one conversion through the file-read pipeline, at each pin's version. */
export function createConversionReads(input: ConversionReadsInput): ConversionReads {
  return new ConversionReads((read) =>
    fileReadTransformer({
      mountedPath: read.path,
      expectedHash: read.hash,
      blobReader: input.blobReader,
      cache: input.cache,
      logger: input.logger,
      host: input.hostPaths,
      agentId: input.agentId,
      mountPaths: input.mountPaths,
      readParams: read.readParams,
      ...(input.contentLimits ?? {}),
      extraTransformers: input.extraTransformers,
    }),
  );
}

/** Every read an injection of these references could make, in order, ignoring what is already injected. */
export function planFileReads(
  references: Readonly<Record<string, string>> | undefined,
  defaultReadParams: ReadParams | undefined,
  readRequests: readonly ReadFileRequest[] | undefined,
): PlannedRead[] {
  if (!references) return [];
  const planned: PlannedRead[] = [];
  const requested = new Set<string>();
  for (const request of readRequests ?? []) {
    requested.add(request.path);
    const hash = Object.hasOwn(references, request.path) ? references[request.path] : undefined;
    if (hash === undefined) continue;
    const readParams = request.path.startsWith(ATTACHMENT_PATH_PREFIX) ? {} : request.readParams;
    planned.push({ path: request.path, hash, readParams });
  }
  for (const [path, hash] of Object.entries(references)) {
    if (requested.has(path)) continue;
    planned.push({ path, hash, readParams: resolveReadParams(path, defaultReadParams) ?? {} });
  }
  return planned;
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
 * Parts are placed in reference order, however the reads overlap, so they stay stable from step to step.
 */
export async function injectFileReferences(input: InjectFileReferencesInput): Promise<ModelContentPart[]> {
  const { references, tracker, cache, mountPaths, logger } = input;
  if (!references || !cache || !mountPaths || !logger) return [];
  const reads = input.reads ?? createConversionReads({ ...input, cache, mountPaths, logger });
  const parts: ModelContentPart[] = [];
  const readRequests = input.readRequests ?? [];
  const requestedPaths = new Set(readRequests.map((request) => request.path));
  for (const read of planFileReads(references, input.defaultReadParams, readRequests)) {
    // Read calls are injected with their own windows every time; other pins once per version.
    if (!requestedPaths.has(read.path) && tracker.isCovered(read.path, read.hash)) continue;
    try {
      const result = await reads.get(read);
      tracker.record(read.path, read.hash);
      parts.push(...result.parts);
    } catch (error) {
      // Not recorded: a later message pinning the same version tries again.
      logger.warn(`[injectFileReferences] Failed to transform ${read.path}`, { error });
      parts.push(errorPart(read.path, error));
    }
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
