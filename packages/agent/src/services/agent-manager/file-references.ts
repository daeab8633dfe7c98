import type { Logger } from "@quillmoor/core";
import type { ModelCapabilities } from "@quillmoor/shared";
import type { WrappedRead } from "../../file-read-transformer/envelope.js";
import { buildReadParamsSuffix, escapeXmlAttr } from "../../file-read-transformer/envelope.js";
import {
  type BlobReader,
  type FileReadOptions,
  fileReadTransformer,
  keptFileRead,
} from "../../file-read-transformer/file-read-transformer.js";
import { processImageForModel } from "../../file-read-transformer/image-processor.js";
import type { ModalityConstraint } from "../../file-read-transformer/modality-constraint.js";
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
 * overlap without changing that order. A read that needs no wait (its result kept in memory)
 * is settled at once; a failed read is forgotten so a later reference retries it.
 */
export class ConversionReads {
  /** Results by path, hash and window, so a lookup hashes the texts it is given rather than one made of them. */
  private readonly results = new Map<string, Map<string, Map<string, WrappedRead | Promise<WrappedRead>>>>();
  /** Settled results by the planned read asked for, found again without any text lookup. */
  private readonly settled = new Map<PlannedRead, WrappedRead>();
  /** Key texts of the windows asked for; one conversion asks for few, mostly the same object. */
  private readonly suffixes = new Map<ReadParams, string>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly perform: (read: PlannedRead) => Promise<WrappedRead>,
    private readonly now: (read: PlannedRead) => WrappedRead | undefined = () => undefined,
  ) {}

  /** The results of the read's path and version, by window. */
  private windowsOf(read: PlannedRead): Map<string, WrappedRead | Promise<WrappedRead>> {
    let byHash = this.results.get(read.path);
    if (byHash === undefined) {
      byHash = new Map();
      this.results.set(read.path, byHash);
    }
    let windows = byHash.get(read.hash);
    if (windows === undefined) {
      windows = new Map();
      byHash.set(read.hash, windows);
    }
    return windows;
  }

  private suffixOf(readParams: ReadParams): string {
    let suffix = this.suffixes.get(readParams);
    if (suffix === undefined) {
      suffix = buildReadParamsSuffix(readParams, 0, 0);
      this.suffixes.set(readParams, suffix);
    }
    return suffix;
  }

  /** The read's result, as it is when settled without a wait, else as a promise. */
  get(read: PlannedRead): WrappedRead | Promise<WrappedRead> {
    const planned = this.settled.get(read);
    if (planned !== undefined) return planned;
    const windows = this.windowsOf(read);
    const suffix = this.suffixOf(read.readParams);
    const known = windows.get(suffix);
    if (known !== undefined) {
      if (!(known instanceof Promise)) this.settled.set(read, known);
      return known;
    }
    let settled: WrappedRead | undefined;
    try {
      settled = this.now(read);
    } catch {
      // The read that waits meets the same fault and reports it.
    }
    if (settled !== undefined) {
      windows.set(suffix, settled);
      this.settled.set(read, settled);
      return settled;
    }
    const result = this.limited(() => this.perform(read));
    windows.set(suffix, result);
    result.catch(() => {
      if (windows.get(suffix) === result) windows.delete(suffix);
    });
    return result;
  }

  /** Starts the reads without waiting; their failures surface when `get` asks for them. */
  prefetch(reads: readonly PlannedRead[]): void {
    for (const read of reads) {
      const result = this.get(read);
      if (result instanceof Promise) result.catch(() => {});
    }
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
  // One shape for every read, so the pipeline's lookups on it stay fast.
  const optionsOf = (read: PlannedRead): FileReadOptions => ({
    mountedPath: read.path,
    expectedHash: read.hash,
    blobReader: input.blobReader,
    cache: input.cache,
    logger: input.logger,
    host: input.hostPaths,
    agentId: input.agentId,
    mountPaths: input.mountPaths,
    readParams: read.readParams,
    maxReadChars: input.contentLimits?.maxReadChars,
    maxPreviewLines: input.contentLimits?.maxPreviewLines,
    extraTransformers: input.extraTransformers,
  });
  return new ConversionReads(
    (read) => fileReadTransformer(optionsOf(read)),
    (read) => keptFileRead(optionsOf(read)),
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
  return injectFileReferencesNow(input);
}

/**
 * `injectFileReferences` without a wait while every read it needs is settled, as the reads kept
 * in memory are; `planned` is what `planFileReads` gave for the same input, when already made.
 */
export function injectFileReferencesNow(
  input: InjectFileReferencesInput,
  planned?: readonly PlannedRead[],
): ModelContentPart[] | Promise<ModelContentPart[]> {
  const { references, tracker, cache, mountPaths, logger } = input;
  if (!references || !cache || !mountPaths || !logger) return [];
  const readRequests = input.readRequests ?? [];
  const injection: Injection = {
    plan: planned ?? planFileReads(references, input.defaultReadParams, readRequests),
    requestedPaths:
      readRequests.length === 0 ? NO_PATHS : new Set(readRequests.map((request) => request.path)),
    tracker,
    reads: input.reads ?? createConversionReads({ ...input, cache, mountPaths, logger }),
    logger,
    parts: [],
  };
  const { plan, reads } = injection;
  for (let index = 0; index < plan.length; index++) {
    const read = plan[index]!;
    if (isSkipped(injection, read)) continue;
    const result = reads.get(read);
    if (result instanceof Promise) return injectRest(injection, index, result);
    addRead(injection, read, result);
  }
  return injection.parts;
}

const NO_PATHS: ReadonlySet<string> = new Set();

interface Injection {
  plan: readonly PlannedRead[];
  requestedPaths: ReadonlySet<string>;
  tracker: SeenFilesTracker;
  reads: ConversionReads;
  logger: Logger;
  parts: ModelContentPart[];
}

/** Read calls are injected with their own windows every time; other pins once per version. */
const isSkipped = (injection: Injection, read: PlannedRead) =>
  !injection.requestedPaths.has(read.path) && injection.tracker.isCovered(read.path, read.hash);

function addRead(injection: Injection, read: PlannedRead, result: WrappedRead): void {
  injection.tracker.record(read.path, read.hash);
  for (const part of result.parts) injection.parts.push(part);
}

/** The injection from the read at `from` on, once its result has come. */
async function injectRest(
  injection: Injection,
  from: number,
  pending: Promise<WrappedRead>,
): Promise<ModelContentPart[]> {
  const { plan, reads, logger } = injection;
  for (let index = from; index < plan.length; index++) {
    const read = plan[index]!;
    if (index > from && isSkipped(injection, read)) continue;
    try {
      addRead(injection, read, await (index === from ? pending : reads.get(read)));
    } catch (error) {
      // Not recorded: a later message pinning the same version tries again.
      logger.warn(`[injectFileReferences] Failed to transform ${read.path}`, { error });
      injection.parts.push(errorPart(read.path, error));
    }
  }
  return injection.parts;
}

export const IMAGE_NOT_AVAILABLE_TEXT = "[Image content not available to this model]";

function hasImage(parts: readonly ModelContentPart[]): boolean {
  for (const part of parts) if (part.type === "image") return true;
  return false;
}

function decodeImage(image: Uint8Array | string): Uint8Array {
  return typeof image === "string" ? Buffer.from(image, "base64") : image;
}

function isUrlImage(image: Uint8Array | string | URL): boolean {
  if (image instanceof URL) return true;
  return typeof image === "string" && /^(https?|data):/i.test(image);
}

/**
 * Fits injected images to the model: dropped to a note without image input, else processed to
 * its limits. Only processing waits; parts without images come back as they are.
 */
export function adaptImagePartsForModel(
  parts: ModelContentPart[],
  capabilities: ModelCapabilities | undefined,
  logger: Logger | undefined,
  imageCache: ProcessedImageStore | undefined,
): ModelContentPart[] | Promise<ModelContentPart[]> {
  if (!hasImage(parts)) return parts;
  if (capabilities && !capabilities.inputModalities.image) {
    return parts.map((part) =>
      part.type === "image" ? { type: "text", text: IMAGE_NOT_AVAILABLE_TEXT } : part,
    );
  }
  const constraint = capabilities?.inputConstraints?.image;
  if (!constraint) return parts;
  return processImageParts(parts, constraint, logger, imageCache);
}

async function processImageParts(
  parts: ModelContentPart[],
  constraint: ModalityConstraint,
  logger: Logger | undefined,
  imageCache: ProcessedImageStore | undefined,
): Promise<ModelContentPart[]> {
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
