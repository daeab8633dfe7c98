import { errorMessage } from "@quillmoor/core";
import { FileReadCacheService } from "./file-read-cache.js";
import { ProcessedImageCacheService } from "./processed-image-cache.js";
import type { FileReadLogger } from "./types.js";

export interface FileReadCaches {
  fileReadCache: FileReadCacheService;
  /** Absent when it could not be opened; every consumer treats it as optional. */
  processedImageCache: ProcessedImageCacheService | undefined;
}

export interface FileReadCachesDeps {
  host: { fileReadCacheDbPath(): string; processedImageCacheDbPath(): string };
  logger: FileReadLogger;
}

/**
 * Opens both read caches for the agent-core persistence, in order. The file-read cache is
 * required, so its failure propagates; a processed-image cache that cannot be opened only
 * switches image caching off.
 */
export async function openFileReadCaches(deps: FileReadCachesDeps): Promise<FileReadCaches> {
  const fileReadCache = await FileReadCacheService.create(deps);
  let processedImageCache: ProcessedImageCacheService | undefined;
  try {
    processedImageCache = await ProcessedImageCacheService.create(deps);
  } catch (error) {
    deps.logger.warn(
      `[AgentCorePersistence] ProcessedImageCacheService failed to initialise — image caching disabled: ${errorMessage(error)}`,
    );
  }
  return { fileReadCache, processedImageCache };
}
