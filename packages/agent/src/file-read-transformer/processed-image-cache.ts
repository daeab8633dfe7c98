/*
 * Keeps re-encoded images in a SQLite table, so the same source bytes under the same limits need
 * not be processed again. A lookup hashes the source, turns the limits into a text key and reads
 * the row under that pair; storing writes the same pair. Both stamp the row with the current time
 * and then ask the base class for a sweep, which drops the least recently used rows. Instances
 * come from the static creators, which open the file and finish a first sweep before handing the
 * service out.
 */
import { createHash } from "node:crypto";
import { META_TABLE_SQL } from "@quillmoor/core";
import { buildConstraintKey, type ModalityConstraint } from "./modality-constraint.js";
import { openCacheDatabase, SqliteLruCache } from "./sqlite-lru-cache.js";
import type { FileReadLogger } from "./types.js";

/**
 * A target for sweeps, not a hard cap: sweeps start at most once a minute, so the table can grow
 * past 200 rows in between.
 */
export const PROCESSED_IMAGE_CACHE_MAX_ENTRIES = 200;

/**
 * One source may have several rows, one for each set of limits. The sweep selects rows by rowid,
 * so the table must keep its implicit rowid, and the index serves its ordering by last use.
 */
const CREATE_SQL = `${META_TABLE_SQL}
CREATE TABLE IF NOT EXISTS processed_image_cache (
  source_hash TEXT NOT NULL,
  constraint_key TEXT NOT NULL,
  result_data BLOB NOT NULL,
  media_type TEXT NOT NULL,
  last_used_at INTEGER NOT NULL,
  PRIMARY KEY (source_hash, constraint_key)
);
CREATE INDEX IF NOT EXISTS idx_pic_last_used ON processed_image_cache (last_used_at);`;

export interface ProcessedImage {
  buf: Uint8Array;
  mediaType: string;
}

/** What image adaptation needs of the processed-image cache. */
export interface ProcessedImageStore {
  get(source: Uint8Array, constraint: ModalityConstraint): Promise<ProcessedImage | undefined>;
  set(source: Uint8Array, constraint: ModalityConstraint, processed: ProcessedImage): Promise<void>;
}

export interface ProcessedImageCacheDeps {
  host: { processedImageCacheDbPath(): string };
  logger: FileReadLogger;
  now?: () => number;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Images adapted to a model's limits, by source hash and limits, so each is re-encoded once. */
export class ProcessedImageCacheService extends SqliteLruCache implements ProcessedImageStore {
  static readonly MAX_ENTRIES = PROCESSED_IMAGE_CACHE_MAX_ENTRIES;

  static create(deps: ProcessedImageCacheDeps): Promise<ProcessedImageCacheService> {
    return ProcessedImageCacheService.createWithUrl(
      deps.host.processedImageCacheDbPath(),
      deps.logger,
      deps.now,
    );
  }

  static async createWithUrl(
    location: string,
    logger: FileReadLogger,
    now: () => number = Date.now,
  ): Promise<ProcessedImageCacheService> {
    const db = await openCacheDatabase(location, CREATE_SQL, "[ProcessedImageCache]", logger);
    // The start-up sweep runs before the promise resolves; if it fails, the database is closed and
    // the error reaches the caller.
    return SqliteLruCache.started(
      new ProcessedImageCacheService(db, logger, {
        prefix: "[ProcessedImageCache]",
        table: "processed_image_cache",
        maxEntries: PROCESSED_IMAGE_CACHE_MAX_ENTRIES,
        now,
      }),
    );
  }

  /** A stored result only when its media type is one the limits accept. */
  async get(source: Uint8Array, constraint: ModalityConstraint): Promise<ProcessedImage | undefined> {
    this.assertNotDisposed();
    const hash = sha256Hex(source);
    const key = buildConstraintKey(constraint);
    const accepted = constraint.mimeTypes;
    // The accepted media types are not part of the key, so the query has to filter on them. Two
    // accepted types give "IN (?, ?)", bound after the hash and the key; with none accepted no row
    // could match, and the query is skipped.
    const row =
      accepted.length === 0
        ? undefined
        : (this.db
            .prepare(
              `SELECT result_data, media_type FROM processed_image_cache
               WHERE source_hash = ? AND constraint_key = ? AND media_type IN (${accepted.map(() => "?").join(", ")})`,
            )
            .get(hash, key, ...accepted) as { result_data: Buffer; media_type: string } | undefined);
    if (row === undefined) {
      this.logger.debug(`[ProcessedImageCache] Miss — hash=${hash.slice(0, 12)}… key=${key}`);
      return undefined;
    }
    // A hit renews the row's time; without this, rows would be evicted by when they were stored,
    // not by when they were last used.
    this.db
      .prepare(
        "UPDATE processed_image_cache SET last_used_at = ? WHERE source_hash = ? AND constraint_key = ?",
      )
      .run(this.now(), hash, key);
    this.logger.debug(
      `[ProcessedImageCache] Hit — hash=${hash.slice(0, 12)}… key=${key}, ${row.result_data.length} bytes`,
    );
    this.scheduleSweep();
    // Copies the bytes into a plain Uint8Array, so the caller gets no Buffer.
    return { buf: new Uint8Array(row.result_data), mediaType: row.media_type };
  }

  async set(source: Uint8Array, constraint: ModalityConstraint, processed: ProcessedImage): Promise<void> {
    this.assertNotDisposed();
    const hash = sha256Hex(source);
    const key = buildConstraintKey(constraint);
    // Storing again under the same hash and limits replaces the bytes, media type and time in
    // place, so a pair never has two rows, even when the new result has another media type.
    this.db
      .prepare(
        `INSERT INTO processed_image_cache (source_hash, constraint_key, result_data, media_type, last_used_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (source_hash, constraint_key) DO UPDATE SET
           result_data = excluded.result_data, media_type = excluded.media_type, last_used_at = excluded.last_used_at`,
      )
      .run(hash, key, Buffer.from(processed.buf), processed.mediaType, this.now());
    this.logger.debug(
      `[ProcessedImageCache] Stored — hash=${hash.slice(0, 12)}… key=${key}, ${processed.buf.length} bytes`,
    );
    this.scheduleSweep();
  }
}
