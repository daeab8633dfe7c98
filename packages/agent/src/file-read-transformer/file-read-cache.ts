import { META_TABLE_SQL, type SqliteStatement } from "@quillmoor/core";
import { buildCacheKey } from "./file-read-cache-key.js";
import { openCacheDatabase, SqliteLruCache } from "./sqlite-lru-cache.js";
import type { CachedFileContent, FileReadCache, FileReadLogger } from "./types.js";

export const FILE_READ_CACHE_MAX_ENTRIES = 500;

const CREATE_SQL = `${META_TABLE_SQL}
CREATE TABLE IF NOT EXISTS file_read_cache (
  content_hash TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_file_read_cache_last_used ON file_read_cache (last_used_at);`;

export interface FileReadCacheDeps {
  host: { fileReadCacheDbPath(): string };
  logger: FileReadLogger;
  /** Epoch milliseconds; injected by tests. */
  now?: () => number;
}

/** Model-ready read results by content hash, extension and read window, shared by every agent. */
export class FileReadCacheService extends SqliteLruCache implements FileReadCache {
  static readonly MAX_ENTRIES = FILE_READ_CACHE_MAX_ENTRIES;
  static readonly buildCacheKey = buildCacheKey;

  static create(deps: FileReadCacheDeps): Promise<FileReadCacheService> {
    return FileReadCacheService.createWithUrl(deps.host.fileReadCacheDbPath(), deps.logger, deps.now);
  }

  /** On an explicit location, ":memory:" included. */
  static async createWithUrl(
    location: string,
    logger: FileReadLogger,
    now: () => number = Date.now,
  ): Promise<FileReadCacheService> {
    const db = await openCacheDatabase(location, CREATE_SQL, "[FileReadCache]", logger);
    return SqliteLruCache.started(
      new FileReadCacheService(db, logger, {
        prefix: "[FileReadCache]",
        table: "file_read_cache",
        maxEntries: FILE_READ_CACHE_MAX_ENTRIES,
        now,
      }),
    );
  }

  /** Statements prepared once, on first use. */
  private readonly statements = new Map<string, SqliteStatement>();

  private statement(sql: string) {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql) as SqliteStatement;
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async get(key: string): Promise<CachedFileContent | undefined> {
    this.assertNotDisposed();
    const row = this.statement("SELECT content, size_bytes FROM file_read_cache WHERE content_hash = ?").get(
      key,
    ) as { content: string; size_bytes: number } | undefined;
    if (row === undefined) {
      this.logger.debug(`[FileReadCache] Miss — key=${key.slice(0, 16)}…`);
      return undefined;
    }
    this.statement("UPDATE file_read_cache SET last_used_at = ? WHERE content_hash = ?").run(this.now(), key);
    this.logger.debug(`[FileReadCache] Hit — key=${key.slice(0, 16)}…, ${row.size_bytes} bytes`);
    this.scheduleSweep();
    return { content: row.content, sizeBytes: row.size_bytes };
  }

  async set(key: string, content: string, sizeBytes: number): Promise<void> {
    this.assertNotDisposed();
    const now = this.now();
    this.statement(
      `INSERT INTO file_read_cache (content_hash, content, size_bytes, created_at, last_used_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (content_hash) DO UPDATE SET
           content = excluded.content, size_bytes = excluded.size_bytes, last_used_at = excluded.last_used_at`,
    ).run(key, content, sizeBytes, now, now);
    this.logger.debug(`[FileReadCache] Stored — key=${key.slice(0, 16)}…, ${sizeBytes} bytes`);
    this.scheduleSweep();
  }
}
