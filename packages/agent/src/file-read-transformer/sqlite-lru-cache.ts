import { DisposableService, openMigratedDatabase, type SqliteDatabase } from "@quillmoor/core";
import type { FileReadLogger } from "./types.js";

export const SWEEP_INTERVAL_MS = 60_000;

export interface LruCacheSettings {
  /** Log prefix, e.g. "[FileReadCache]". */
  prefix: string;
  table: string;
  maxEntries: number;
  now: () => number;
}

/**
 * Opens a cache file on the shared migration routine: schema version 1, no migrations. A
 * damaged file is set aside and the cache starts empty.
 */
export async function openCacheDatabase(
  location: string,
  createSql: string,
  prefix: string,
  logger: FileReadLogger,
): Promise<SqliteDatabase> {
  const db = await openMigratedDatabase({
    path: location,
    createSql,
    schemaVersion: 1,
    migrations: [],
    logger,
    logPrefix: prefix,
    rebuildable: true,
  });
  logger.debug(`${prefix} Migrations complete, running startup sweep`);
  return db;
}

/**
 * A SQLite table trimmed to its most recently used rows. Sweeps run away from the caller's
 * path, at most once per interval; the throttle lives in memory only.
 */
export abstract class SqliteLruCache extends DisposableService {
  private lastSweepStartedAt = 0;
  private pendingSweep: NodeJS.Immediate | undefined;

  protected constructor(
    protected readonly db: SqliteDatabase,
    protected readonly logger: FileReadLogger,
    protected readonly settings: LruCacheSettings,
  ) {
    super();
  }

  /** Runs the start-up sweep, so the limit holds from the start; closes the file when it fails. */
  protected static async started<T extends SqliteLruCache>(service: T): Promise<T> {
    try {
      await service.runSweep();
    } catch (error) {
      service.db.close();
      throw error;
    }
    return service;
  }

  protected now(): number {
    return this.settings.now();
  }

  scheduleSweep(): void {
    const now = this.now();
    if (now - this.lastSweepStartedAt < SWEEP_INTERVAL_MS) return;
    this.lastSweepStartedAt = now;
    this.pendingSweep = setImmediate(() => {
      this.pendingSweep = undefined;
      if (this.disposed) return;
      this.runSweep().catch((error: unknown) => {
        this.logger.warn(`${this.settings.prefix} Background sweep failed`, { error });
      });
    });
  }

  /** Deletes every row but the newest `maxEntries` by `last_used_at`; gives the number deleted. */
  async runSweep(): Promise<number> {
    const { table, maxEntries, prefix } = this.settings;
    const { count } = this.db.prepare(`SELECT COUNT(*) AS count FROM ${table}`).get() as { count: number };
    if (count < maxEntries) return 0;
    const { changes } = this.db
      .prepare(
        `DELETE FROM ${table} WHERE rowid NOT IN (SELECT rowid FROM ${table} ORDER BY last_used_at DESC LIMIT ?)`,
      )
      .run(maxEntries);
    if (changes > 0)
      this.logger.debug(`${prefix} LRU sweep evicted ${changes} ${changes === 1 ? "entry" : "entries"}`);
    return changes;
  }

  protected override onTeardown(): void {
    if (this.pendingSweep !== undefined) clearImmediate(this.pendingSweep);
    this.db.close();
  }
}
