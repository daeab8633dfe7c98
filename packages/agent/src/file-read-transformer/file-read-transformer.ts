import type { Stats } from "node:fs";
import { opendir, stat as statPath } from "node:fs/promises";
import { describeFileKind, fsPath, NotRegularFileError } from "@quillmoor/core";
import {
  type ByteSource,
  bufferSource,
  type FileBlob,
  FileTooLargeError,
  hashSource,
  MAX_WHOLE_READ_BYTES,
  MAX_WHOLE_TEXT_BYTES,
  readWhole,
} from "./byte-source.js";
import { hashDirectory } from "./content-hash.js";
import { buildReadParamsSuffix, type WrappedRead, wrapError, wrapResult } from "./envelope.js";
import { buildCacheKey } from "./file-read-cache-key.js";
import { resolveMountedPathNow } from "./resolve-mounted-path.js";
import {
  BINARY_SNIFF_BYTES,
  baseMetadata,
  extensionOf,
  isBinaryBuffer,
  MAX_PREVIEW_LINES,
  MAX_READ_CHARS,
} from "./text-format.js";
import {
  type CachedRead,
  deserializeCachedRead,
  serializeTransformResult,
} from "./transform-result-serde.js";
import {
  COMPOUND_EXT_TRANSFORMERS,
  KNOWN_BINARY_EXTENSIONS,
  RANGE_READING_TRANSFORMERS,
  TEXT_TRANSFORMERS,
  TRANSFORMER_BY_EXT,
} from "./transformer-table.js";
import { archiveTransformer, hasZipSignature } from "./transformers/archive-transformer.js";
import { directoryTransformer } from "./transformers/directory-transformer.js";
import { rawBytesHint } from "./transformers/explain.js";
import { readsSomeLines, streamedTextTransformer } from "./transformers/streamed-text.js";
import { binaryNotice, textTransformer } from "./transformers/text-transformer.js";
import type {
  CachedFileContent,
  FileReadCache,
  FileReadHostPaths,
  FileReadLogger,
  FileStatInfo,
  FileTransformer,
  MountPaths,
  ReadParams,
  TransformContext,
  TransformResult,
} from "./types.js";

export const DEFAULT_MAX_READ_CHARS = MAX_READ_CHARS;
export const DEFAULT_MAX_PREVIEW_LINES = MAX_PREVIEW_LINES;
export const PREVIEW_PROMOTION_MAX_BYTES = 6144;
export const PREVIEW_PROMOTION_MAX_LINES = 150;
const FILE_CHANGED_MESSAGE =
  "File has changed since it was read. The original version is no longer available.";
/** No single transformer may hold a read longer than this. */
export const TRANSFORM_TIME_BUDGET_MS = 30_000;

/**
 * The bytes of a mounted path: whole, or an open file to read by range, which the pipeline
 * closes after the read.
 */
export type BlobReader = (agentId: string | undefined, mountedPath: string) => Promise<Uint8Array | FileBlob>;

export interface FileReadOptions {
  mountedPath: string;
  /** SHA-256 recorded for the reference: of the file's bytes, or of the folder's listing. */
  expectedHash: string;
  blobReader: BlobReader;
  cache: FileReadCache;
  logger: FileReadLogger;
  host?: FileReadHostPaths;
  agentId?: string;
  mountPaths?: MountPaths;
  /** Its extension replaces the mounted path's in the choice of transformer and the cache keys. */
  originalFileName?: string;
  readParams?: ReadParams;
  maxReadChars?: number;
  maxPreviewLines?: number;
  extraTransformers?: Readonly<Record<string, FileTransformer>>;
  transformTimeBudgetMs?: number;
}

/** A transformer ran over its time budget; the read fails with this message. */
export class TransformTimeoutError extends Error {
  readonly code = "transform-timeout";
  constructor(mountedPath: string, budgetMs: number) {
    super(`Reading ${mountedPath} took longer than ${budgetMs / 1000} s and was stopped.`);
    this.name = "TransformTimeoutError";
  }
}

/**
 * Parsed forms of the entries a cache hands out; a cache that hands out the same entry again
 * (the file-read cache, while it keeps the row in memory) has it parsed once.
 */
const parsedEntries = new WeakMap<CachedFileContent, CachedRead | null>();

function parsedEntry(entry: CachedFileContent, key: string): CachedRead | undefined {
  let parsed = parsedEntries.get(entry);
  if (parsed === undefined) {
    parsed = deserializeCachedRead(entry.content) ?? null;
    if (parsed !== null && holdsUncutLine(parsed, key)) parsed = null;
    parsedEntries.set(entry, parsed);
  }
  return parsed ?? undefined;
}

/** The line numbers and bar ahead of a numbered line: room for them beyond the budget. */
const LINE_PREFIX_ROOM = 16;

/**
 * Whether a numbered text read was stored before a line longer than the budget was cut to it:
 * such an entry would hand the model the whole line at every step, so it counts as a miss and
 * the file is read again. Only numbered texts carry `lines` and `chars`; the budget is in the key.
 */
function holdsUncutLine(read: CachedRead, key: string): boolean {
  const { metadata, parts } = read.result;
  const budget = Number(/mrc=(\d+)/.exec(key)?.[1]);
  if (metadata.lines === undefined || metadata.chars === undefined || !Number.isFinite(budget)) return false;
  return parts.some(
    (part) =>
      part.type === "text" && part.text.split("\n").some((line) => line.length > budget + LINE_PREFIX_ROOM),
  );
}

/** One envelope made for a parsed entry: its path, the request as given and as key text. */
interface KeptWrap {
  mountedPath: string;
  /** Only a request that cannot change is kept to be found by. */
  request: ReadParams | undefined;
  suffix: string;
  wrapped: WrappedRead;
}
/** Envelopes of parsed entries by path and request, so a repeated read wraps nothing anew. */
const wrappedEntries = new WeakMap<CachedRead, KeptWrap[]>();
const WRAPS_KEPT_PER_ENTRY = 2;

/** The envelope made for the path and the request, found by the request object or by its key text. */
function keptWrapOf(
  wraps: readonly KeptWrap[] | undefined,
  mountedPath: string,
  by: { request: ReadParams } | { suffix: string },
): KeptWrap | undefined {
  for (const wrap of wraps ?? []) {
    if (wrap.mountedPath !== mountedPath) continue;
    if ("request" in by ? wrap.request === by.request : wrap.suffix === by.suffix) return wrap;
  }
  return undefined;
}

function wrapCached(mountedPath: string, cached: CachedRead, asked: ReadParams): WrappedRead {
  const request = cached.readAs ?? asked;
  let wraps = wrappedEntries.get(cached);
  // A request that cannot have changed (the entry's own, or a frozen one a step asks with again)
  // is found by itself; any other by its key text.
  const unchangeable = request === cached.readAs || Object.isFrozen(request);
  let kept = unchangeable ? keptWrapOf(wraps, mountedPath, { request }) : undefined;
  if (kept === undefined) {
    const suffix = buildReadParamsSuffix(request, 0, 0);
    kept = keptWrapOf(wraps, mountedPath, { suffix });
    if (kept === undefined) {
      kept = {
        mountedPath,
        request: unchangeable ? request : undefined,
        suffix,
        wrapped: wrapResult(mountedPath, cached.result, request),
      };
      if (wraps === undefined) {
        wraps = [];
        wrappedEntries.set(cached, wraps);
      }
      if (wraps.length >= WRAPS_KEPT_PER_ENTRY) wraps.length = 0;
      wraps.push(kept);
    }
  }
  const { wrapped } = kept;
  // Fresh parts for every caller, as `wrapResult` gives them.
  const parts: WrappedRead["parts"] = [];
  for (const part of wrapped.parts) parts.push({ ...part });
  return wrapped.effectiveReadParams === undefined
    ? { parts }
    : { parts, effectiveReadParams: wrapped.effectiveReadParams };
}

function probe(
  cache: FileReadCache,
  key: string,
  logger: FileReadLogger,
  failureLine: string,
): CachedRead | undefined | Promise<CachedRead | undefined> {
  try {
    const kept = cache.peek?.(key);
    if (kept !== undefined) return parsedEntry(kept, key);
  } catch (error) {
    logger.warn(failureLine, { error });
    return undefined;
  }
  return cache.get(key).then(
    (hit) => (hit === undefined ? undefined : parsedEntry(hit, key)),
    (error: unknown) => {
      logger.warn(failureLine, { error });
      return undefined;
    },
  );
}

const fastProbeFailure = (mountedPath: string) =>
  `[fileReadTransformer] Fast-path cache probe failed for ${mountedPath}, falling through`;

/** A read decided before any wait, or where it goes on from: the resolved path and what the cache kept. */
type ReadStart =
  { done: WrappedRead } | { absolute: string; asked: ReadParams; fastKey: string; askCache: boolean };

/** The cache key a fast path last made for a hash, with what it was made from. */
interface FastKey {
  name: string;
  asked: ReadParams;
  maxReadChars: number;
  maxPreviewLines: number;
  suffix: string;
  key: string;
}
const fastKeys = new Map<string, FastKey>();
const FAST_KEYS_KEPT = 4096;

/**
 * The fast path's cache key. Every step asks again for the reads it asked for before, by the
 * same hash, name and request: the key made then is found by the hash, so the text lookups
 * that follow hash one they already know.
 */
function fastKeyOf(
  hash: string,
  name: string,
  asked: ReadParams,
  maxReadChars: number,
  maxPreviewLines: number,
): string {
  const known = fastKeys.get(hash);
  if (known !== undefined && known.name === name) {
    // A frozen request asked for again cannot have changed; any other is compared by its key text.
    const same =
      known.asked === asked && Object.isFrozen(asked)
        ? known.maxReadChars === maxReadChars && known.maxPreviewLines === maxPreviewLines
        : known.suffix === buildReadParamsSuffix(asked, maxReadChars, maxPreviewLines);
    if (same) return known.key;
  }
  const suffix = buildReadParamsSuffix(asked, maxReadChars, maxPreviewLines);
  const key = buildCacheKey(hash, extensionOf(name), suffix);
  if (fastKeys.size >= FAST_KEYS_KEPT) fastKeys.clear();
  fastKeys.set(hash, { name, asked, maxReadChars, maxPreviewLines, suffix, key });
  return key;
}

/** Resolves the path and looks in the cache's memory; neither waits. */
function startRead(options: FileReadOptions): ReadStart {
  const { mountedPath, expectedHash, cache, logger } = options;
  const asked: ReadParams = options.readParams ?? {};
  const absolute = resolveMountedPathNow(mountedPath, options.agentId, options.mountPaths, options.host);
  if (absolute === undefined) return { done: wrapError(mountedPath, "Path could not be resolved.", asked) };

  const fastKey = fastKeyOf(
    expectedHash,
    options.originalFileName ?? mountedPath,
    asked,
    options.maxReadChars ?? DEFAULT_MAX_READ_CHARS,
    options.maxPreviewLines ?? DEFAULT_MAX_PREVIEW_LINES,
  );
  let kept: CachedFileContent | undefined;
  try {
    kept = cache.peek?.(fastKey);
  } catch (error) {
    logger.warn(fastProbeFailure(mountedPath), { error });
    return { absolute, asked, fastKey, askCache: false };
  }
  if (kept === undefined) return { absolute, asked, fastKey, askCache: true };
  const parsed = parsedEntry(kept, fastKey);
  if (parsed === undefined) return { absolute, asked, fastKey, askCache: false };
  logger.debug(`[fileReadTransformer] Fast-path cache hit for ${mountedPath}`);
  return { done: wrapCached(mountedPath, parsed, asked) };
}

/**
 * The read when it needs no wait: the envelope of a path that does not resolve, or of a result
 * the cache keeps in memory; nothing when it would wait for the cache's file or the read file.
 */
export function keptFileRead(options: FileReadOptions): WrappedRead | undefined {
  const start = startRead(options);
  return "done" in start ? start.done : undefined;
}

/**
 * Turns one reference into model content inside its envelope. Unresolvable paths, missing
 * or unreadable files and changed files come back as error envelopes; only a throwing
 * transformer (or one over its time budget) fails the read.
 */
export async function fileReadTransformer(options: FileReadOptions): Promise<WrappedRead> {
  const { mountedPath, cache, logger } = options;
  const start = startRead(options);
  if ("done" in start) return start.done;
  const { absolute, asked } = start;
  if (start.askCache) {
    const fast = await probe(cache, start.fastKey, logger, fastProbeFailure(mountedPath));
    if (fast !== undefined) {
      logger.debug(`[fileReadTransformer] Fast-path cache hit for ${mountedPath}`);
      return wrapCached(mountedPath, fast, asked);
    }
  }

  let stats: Stats;
  try {
    stats = await statPath(fsPath(absolute));
  } catch {
    return wrapError(mountedPath, "File or directory does not exist.", asked);
  }

  const isDirectory = stats.isDirectory();
  if (isDirectory) {
    // A folder that cannot be listed would otherwise read as an empty one.
    try {
      await (await opendir(fsPath(absolute))).close();
    } catch {
      return wrapError(mountedPath, "Folder could not be read.", asked);
    }
    let currentHash: string;
    try {
      currentHash = await hashDirectory(absolute);
    } catch {
      return wrapError(mountedPath, "Directory could not be hashed.", asked);
    }
    return readContent(options, asked, stats, bufferSource(new Uint8Array(0)), currentHash);
  }

  // Opening a pipe or device would wait for a writer that may never come.
  if (!stats.isFile())
    return wrapError(mountedPath, new NotRegularFileError(absolute, describeFileKind(stats)).message, asked);

  let blob: FileBlob;
  try {
    const read = await options.blobReader(options.agentId, mountedPath);
    blob = read instanceof Uint8Array ? bufferSource(read) : read;
  } catch (error) {
    if (error instanceof NotRegularFileError) return wrapError(mountedPath, error.message, asked);
    logger.warn(`[fileReadTransformer] Could not read ${mountedPath}`, { error });
    return wrapError(mountedPath, "File could not be read.", asked);
  }
  try {
    let currentHash: string;
    try {
      currentHash = await hashSource(blob);
    } catch (error) {
      logger.warn(`[fileReadTransformer] Could not read ${mountedPath}`, { error });
      return wrapError(mountedPath, "File could not be read.", asked);
    }
    return await readContent(options, asked, stats, blob, currentHash);
  } finally {
    await blob.close().catch(() => {});
  }
}

/** From the current hash on: preview promotion, the cache lookups and the transform. */
async function readContent(
  options: FileReadOptions,
  asked: ReadParams,
  stats: Stats,
  source: FileBlob,
  currentHash: string,
): Promise<WrappedRead> {
  const { mountedPath, expectedHash, cache, logger } = options;
  const maxReadChars = options.maxReadChars ?? DEFAULT_MAX_READ_CHARS;
  const maxPreviewLines = options.maxPreviewLines ?? DEFAULT_MAX_PREVIEW_LINES;
  const extension = extensionOf(options.originalFileName ?? mountedPath);
  const isDirectory = stats.isDirectory();

  let request = asked;
  if (request.preview && !isDirectory && source.size <= PREVIEW_PROMOTION_MAX_BYTES) {
    const content = await source.read(0, source.size);
    const pieces = isBinaryBuffer(content)
      ? Number.POSITIVE_INFINITY
      : Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString("utf8").split("\n")
          .length;
    if (pieces <= PREVIEW_PROMOTION_MAX_LINES) {
      const { preview: _preview, ...rest } = request;
      request = rest;
      logger.debug(
        `[fileReadTransformer] Promoting preview → full read for ${mountedPath} (size=${content.length}B, lines=${pieces})`,
      );
    }
  }

  // Keyed by the request as asked: promotion follows from the content, so the fast path of the
  // next step finds a promoted read too; the entry keeps the request it was read with.
  const suffix = buildReadParamsSuffix(asked, maxReadChars, maxPreviewLines);
  const readAs = request === asked ? undefined : request;
  const keyExtension = isDirectory ? "" : extension;
  const currentKey = buildCacheKey(currentHash, keyExtension, suffix);

  if (currentHash !== expectedHash) {
    const oldKey = buildCacheKey(expectedHash, keyExtension, suffix);
    const old = await probe(
      cache,
      oldKey,
      logger,
      `[fileReadTransformer] Cache read failed for ${mountedPath} (old hash), treating as miss`,
    );
    if (old !== undefined) {
      logger.debug(`[fileReadTransformer] Cache hit for ${mountedPath} (old hash, file changed)`);
      return wrapCached(mountedPath, old, asked);
    }
    logger.debug(`[fileReadTransformer] Hash mismatch for ${mountedPath}, no cache — fallback`);
    return wrapError(mountedPath, FILE_CHANGED_MESSAGE, request);
  }

  const hit = await probe(
    cache,
    currentKey,
    logger,
    `[fileReadTransformer] Cache read failed for ${mountedPath}, treating as miss`,
  );
  if (hit !== undefined) {
    logger.debug(`[fileReadTransformer] Cache hit for ${mountedPath} (hash match)`);
    return wrapCached(mountedPath, hit, asked);
  }

  const context: TransformContext = {
    logger,
    readParams: request,
    maxReadChars,
    maxPreviewLines,
    ...(options.agentId === undefined ? {} : { agentId: options.agentId }),
    ...(options.mountPaths === undefined ? {} : { mountPaths: options.mountPaths }),
    ...(options.host === undefined ? {} : { host: options.host }),
    cache,
    ...(options.extraTransformers === undefined ? {} : { extraTransformers: options.extraTransformers }),
  };
  let result: TransformResult;
  try {
    result = await runTransformer(
      source,
      mountedPath,
      // A kernel file reports size 0 and is read to its end: its size is what was read.
      isDirectory ? stats : { size: source.size, mtime: stats.mtime },
      isDirectory,
      context,
      options.originalFileName,
      options.transformTimeBudgetMs ?? TRANSFORM_TIME_BUDGET_MS,
    );
  } catch (error) {
    if (!(error instanceof FileTooLargeError)) throw error;
    logger.warn(`[fileReadTransformer] ${mountedPath}: ${error.message}`);
    return wrapError(mountedPath, `File could not be read. ${error.message}`, request);
  }

  if ((await source.changedSinceOpen?.().catch(() => true)) === true) {
    // Ranges read after hashing may come from newer content: nothing is stored or shown.
    logger.debug(`[fileReadTransformer] ${mountedPath} changed while it was read`);
    return wrapError(mountedPath, FILE_CHANGED_MESSAGE, request);
  }
  // Not awaited: the read returns before its result is stored.
  cache.set(currentKey, serializeTransformResult(result, readAs), stats.size).catch((error: unknown) => {
    logger.warn("[fileReadTransformer] Cache write failed", { error });
  });
  return wrapResult(mountedPath, result, request);
}

export function chooseTransformer(
  name: string,
  isDirectory: boolean,
  extraTransformers: Readonly<Record<string, FileTransformer>> | undefined,
): FileTransformer | "binary" {
  if (isDirectory) return directoryTransformer;
  const extension = extensionOf(name);
  if (extraTransformers && Object.hasOwn(extraTransformers, extension)) {
    const host = extraTransformers[extension];
    if (host) return host;
  }
  const lowerName = name.toLowerCase();
  const compound = COMPOUND_EXT_TRANSFORMERS.find(([suffix]) => lowerName.endsWith(suffix));
  if (compound) return compound[1];
  if (KNOWN_BINARY_EXTENSIONS.has(extension)) return "binary";
  return TRANSFORMER_BY_EXT.get(extension) ?? textTransformer;
}

/**
 * The content a transformer is given: none for one that reads ranges; for a text transformer
 * only the head when that already shows binary content; else the whole, which fails with
 * `FileTooLargeError` past the limit of one buffer.
 */
async function contentFor(
  transformer: FileTransformer,
  source: ByteSource,
): Promise<{ content: Uint8Array; binaryHead: boolean }> {
  if (RANGE_READING_TRANSFORMERS.has(transformer)) return { content: new Uint8Array(0), binaryHead: false };
  if (TEXT_TRANSFORMERS.has(transformer) && source.size > BINARY_SNIFF_BYTES) {
    const head = await source.read(0, BINARY_SNIFF_BYTES);
    if (head.includes(0)) return { content: head, binaryHead: true };
  }
  // Text is decoded into one string, which cannot be longer than the engine allows.
  const limit = TEXT_TRANSFORMERS.has(transformer) ? MAX_WHOLE_TEXT_BYTES : MAX_WHOLE_READ_BYTES;
  return { content: await readWhole(source, limit), binaryHead: false };
}

/** Chooses the transformer for the name and runs it within its time budget. */
export async function runTransformer(
  input: Uint8Array | ByteSource,
  mountedPath: string,
  stats: Pick<Stats, "size" | "mtime">,
  isDirectory: boolean,
  context: TransformContext,
  originalFileName?: string,
  timeBudgetMs = TRANSFORM_TIME_BUDGET_MS,
): Promise<TransformResult> {
  const stat: FileStatInfo = { size: stats.size, mtime: stats.mtime, isDirectory };
  const name = originalFileName ?? mountedPath;
  const chosen = chooseTransformer(name, isDirectory, context.extraTransformers);
  if (chosen === "binary") {
    const extension = extensionOf(name);
    return {
      metadata: { ...baseMetadata(stat.size, stat.mtime), format: "binary" },
      parts: [
        {
          type: "text",
          text: `Unsupported binary file (${extension}). ${rawBytesHint(mountedPath)}`,
        },
      ],
    };
  }

  const source = input instanceof Uint8Array ? bufferSource(input) : input;
  // Text too long for one string can still show a preview or a range of its lines.
  // A ZIP archive under a name without an archive extension is still listed as one.
  const byContent =
    chosen === textTransformer && hasZipSignature(await source.read(0, 4)) ? archiveTransformer : chosen;
  const transformer =
    TEXT_TRANSFORMERS.has(byContent) &&
    source.size > MAX_WHOLE_TEXT_BYTES &&
    readsSomeLines(context.readParams)
      ? streamedTextTransformer
      : byContent;
  const { content, binaryHead } = await contentFor(transformer, source);
  if (binaryHead) {
    return {
      metadata: baseMetadata(stat.size, stat.mtime),
      parts: [{ type: "text", text: binaryNotice(mountedPath) }],
    };
  }

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overBudget = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new TransformTimeoutError(mountedPath, timeBudgetMs);
      controller.abort(error);
      reject(error);
    }, timeBudgetMs);
  });
  try {
    return await Promise.race([
      transformer(
        content,
        mountedPath,
        stat,
        { ...context, source, signal: controller.signal },
        originalFileName,
      ),
      overBudget,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
