import { META_TABLE_SQL, type SqliteStatement } from "@quillmoor/core";
import { buildCacheKey } from "./file-read-cache-key.js";
import { openCacheDatabase, SqliteLruCache } from "./sqlite-lru-cache.js";
import type { CachedFileContent, FileReadCache, FileReadLogger } from "./types.js";

export const FILE_READ_CACHE_MAX_ENTRIES = 500;
/** Characters of stored content also kept in memory, so a step's repeated lookups skip the database. */
const MEMORY_CHARS = 8 * 1024 * 1024;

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

  /**
   * Rows read or written lately, newest last. A key names one content, so a row kept here is
   * never stale; after a sweep evicts rows the copy is dropped, so the table alone decides.
   */
  private readonly recent = new Map<string, Readonly<CachedFileContent>>();
  private recentChars = 0;
  /** Use times not yet written, by key; written in one transaction after the caller's work. */
  private readonly pendingUses = new Map<string, number>();
  private pendingFlush: NodeJS.Immediate | undefined;

  private remember(key: string, entry: Readonly<CachedFileContent>): void {
    const previous = this.recent.get(key);
    if (previous !== undefined) {
      this.recent.delete(key);
      this.recentChars -= previous.content.length;
    }
    if (entry.content.length > MEMORY_CHARS) return;
    this.recent.set(key, entry);
    this.recentChars += entry.content.length;
    for (const [oldest, dropped] of this.recent) {
      if (this.recentChars <= MEMORY_CHARS) break;
      this.recent.delete(oldest);
      this.recentChars -= dropped.content.length;
    }
  }

  private noteUse(key: string): void {
    this.pendingUses.set(key, this.now());
    this.pendingFlush ??= setImmediate(() => {
      this.pendingFlush = undefined;
      if (this.disposed) return;
      try {
        this.flushUses();
      } catch (error) {
        this.logger.warn("[FileReadCache] Use times could not be written", { error });
      }
    });
  }

  /** Writes the pending use times; rows deleted meanwhile are left deleted. */
  flushUses(): void {
    if (this.pendingUses.size === 0) return;
    const uses = [...this.pendingUses];
    this.pendingUses.clear();
    const touch = this.statement("UPDATE file_read_cache SET last_used_at = ? WHERE content_hash = ?");
    this.db.transaction(() => {
      for (const [key, usedAt] of uses) touch.run(usedAt, key);
    })();
  }

  peek(key: string): CachedFileContent | undefined {
    this.assertNotDisposed();
    const kept = this.recent.get(key);
    if (kept === undefined) return undefined;
    this.recent.delete(key);
    this.recent.set(key, kept);
    this.noteUse(key);
    // Every pinned file of every step comes here: the line is not even made unless it is shown.
    if (this.logger.isDebugEnabled)
      this.logger.debug(`[FileReadCache] Hit — key=${key.slice(0, 16)}…, ${kept.sizeBytes} bytes`);
    this.scheduleSweep();
    return kept;
  }

  async get(key: string): Promise<CachedFileContent | undefined> {
    const kept = this.peek(key);
    if (kept !== undefined) return kept;
    const row = this.statement("SELECT content, size_bytes FROM file_read_cache WHERE content_hash = ?").get(
      key,
    ) as { content: string; size_bytes: number } | undefined;
    if (row === undefined) {
      this.logger.debug(`[FileReadCache] Miss — key=${key.slice(0, 16)}…`);
      return undefined;
    }
    this.noteUse(key);
    this.logger.debug(`[FileReadCache] Hit — key=${key.slice(0, 16)}…, ${row.size_bytes} bytes`);
    this.scheduleSweep();
    // The same object for every hit while it is kept, so readers may keep what they derive from it.
    const entry = Object.freeze({ content: row.content, sizeBytes: row.size_bytes });
    this.remember(key, entry);
    return entry;
  }

  async set(key: string, content: string, sizeBytes: number): Promise<void> {
    this.assertNotDisposed();
    const now = this.now();
    this.pendingUses.delete(key);
    this.statement(
      `INSERT INTO file_read_cache (content_hash, content, size_bytes, created_at, last_used_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (content_hash) DO UPDATE SET
           content = excluded.content, size_bytes = excluded.size_bytes, last_used_at = excluded.last_used_at`,
    ).run(key, content, sizeBytes, now, now);
    this.remember(key, Object.freeze({ content, sizeBytes }));
    this.logger.debug(`[FileReadCache] Stored — key=${key.slice(0, 16)}…, ${sizeBytes} bytes`);
    this.scheduleSweep();
  }

  override async runSweep(): Promise<number> {
    // Eviction goes by the latest uses, so they are written first.
    this.flushUses();
    const evicted = await super.runSweep();
    if (evicted > 0) {
      this.recent.clear();
      this.recentChars = 0;
    }
    return evicted;
  }

  protected override onTeardown(): void {
    if (this.pendingFlush !== undefined) clearImmediate(this.pendingFlush);
    try {
      this.flushUses();
    } catch (error) {
      this.logger.warn("[FileReadCache] Use times could not be written", { error });
    }
    super.onTeardown();
  }
}
