import type { Logger } from "@quillmoor/core";
import { z } from "zod";

/** Bytes by range, so a reader that needs only some of a file never holds all of it. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer only where the source ends. */
  read(position: number, length: number): Promise<Uint8Array>;
}

/** The read window a caller asks for; every field is optional. */
export const readParamsSchema = z.object({
  startLine: z.number().int().optional(),
  endLine: z.number().int().optional(),
  startPage: z.number().int().optional(),
  endPage: z.number().int().optional(),
  preview: z.boolean().optional(),
  depth: z.number().int().optional(),
});

export type ReadParams = z.infer<typeof readParamsSchema>;

export interface FileStatInfo {
  /** Bytes, as the file system reports them for the path. */
  size: number;
  mtime: Date;
  isDirectory: boolean;
}

export type ModelContentPart =
  | { type: "text"; text: string }
  | { type: "image"; image: Uint8Array | string; mediaType?: string }
  | { type: "file"; data: Uint8Array | string; mediaType: string; filename?: string };

/** Ordered: the envelope prints the entries in insertion order. */
export type TransformMetadata = Record<string, string>;

export interface TransformResult {
  metadata: TransformMetadata;
  parts: ModelContentPart[];
  /** The window really delivered, where the transformer narrowed or settled the request. */
  effectiveReadParams?: ReadParams;
}

/** The members of the host's path table that file reading uses. */
export interface FileReadHostPaths {
  agentAttachmentsDir(agentId: string): string;
  agentAttachmentPath(agentId: string, name: string): string;
}

/** Mount prefix to absolute folder. */
export type MountPaths = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface CachedFileContent {
  content: string;
  sizeBytes: number;
}

/** What the pipeline needs of the file-read cache. */
export interface FileReadCache {
  get(key: string): Promise<CachedFileContent | undefined>;
  /** A hit that needs no wait (a row kept in memory), counted as a use; none otherwise. */
  peek?(key: string): CachedFileContent | undefined;
  set(key: string, content: string, sizeBytes: number): Promise<void>;
}

export type FileReadLogger = Logger;

export interface TransformContext {
  agentId?: string;
  mountPaths?: MountPaths;
  host?: FileReadHostPaths;
  cache?: FileReadCache;
  logger: FileReadLogger;
  readParams: ReadParams;
  maxReadChars: number;
  maxPreviewLines: number;
  extraTransformers?: Readonly<Record<string, FileTransformer>>;
  /**
   * The file's bytes by range. Set by the pipeline for the transformers that read ranges, which
   * then get empty content; absent when a caller hands the content in whole.
   */
  source?: ByteSource;
  /** Aborted when the read's time budget runs out; long transformers stop at their next step. */
  signal?: AbortSignal;
}

export type FileTransformer = (
  content: Uint8Array,
  mountedPath: string,
  stat: FileStatInfo,
  context: TransformContext,
  originalFileName?: string,
) => Promise<TransformResult>;
