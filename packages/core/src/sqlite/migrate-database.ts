import type BetterSqlite3 from "better-sqlite3";

export type SqliteDatabase = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement<unknown[], unknown>;

/** One numbered step of a store's schema history. */
export interface Migration {
  /** Integer above 1; the version the database has once this step has committed. */
  readonly version: number;
  /** Kebab-case, unique in the store; used in the migration's own log lines. */
  readonly name: string;
  /** Runs inside the migration's transaction; a throw rolls the whole step back. */
  up(db: SqliteDatabase): void | Promise<void>;
}

export interface MigrateDatabaseOptions {
  readonly db: SqliteDatabase;
  /** Creates `meta` and the newest layout; every statement must be "IF NOT EXISTS". */
  readonly initSql: string;
  /** The version `initSql` produces. */
  readonly schemaVersion: number;
  readonly migrations: readonly Migration[];
}

const VERSION_KEY = "version";

/** The `meta` table every store's creation SQL includes. */
export const META_TABLE_SQL = "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);";

/** True when `meta` has no rows or cannot be read (most often: it does not exist yet). */
export function checkIfFresh(db: SqliteDatabase): boolean {
  try {
    return db.prepare("SELECT key, value FROM meta").all().length === 0;
  } catch {
    return true;
  }
}

/**
 * Creates the newest layout and stamps its version. Not atomic: an interruption before the
 * version row leaves `meta` empty, so the next opening repeats it, which the
 * "IF NOT EXISTS" statements make harmless.
 */
export function runFreshInstall(db: SqliteDatabase, initSql: string, schemaVersion: number): void {
  db.exec(initSql);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(
    VERSION_KEY,
    String(schemaVersion),
  );
}

export function readStoredVersion(db: SqliteDatabase): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(VERSION_KEY) as
    | { value: unknown }
    | undefined;
  if (row === undefined) return 0;
  const text = String(row.value).trim();
  if (!/^\d+$/.test(text)) throw new Error(`Stored schema version "${text}" is not a number`);
  return Number.parseInt(text, 10);
}

/**
 * Applies the migrations above the stored version in ascending order, each in a
 * transaction of its own that also records its number. A failure rolls that one back and
 * stops the sequence; the ones committed before it stay.
 */
export async function runMigrations(db: SqliteDatabase, migrations: readonly Migration[]): Promise<void> {
  const stored = readStoredVersion(db);
  const pending = migrations.filter((m) => m.version > stored).sort((a, b) => a.version - b.version);
  const setVersion = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
  for (const migration of pending) {
    // Explicit BEGIN/COMMIT rather than db.transaction(): `up` may be asynchronous.
    db.exec("BEGIN");
    try {
      await migration.up(db);
      setVersion.run(VERSION_KEY, String(migration.version));
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  }
}

/**
 * Brings a freshly opened database up to date before it serves anything. Catches and logs
 * nothing: what a failure means is the store's decision.
 */
export async function migrateDatabase(options: MigrateDatabaseOptions): Promise<void> {
  const { db, initSql, schemaVersion, migrations } = options;
  assertRegistry(migrations);
  if (checkIfFresh(db)) {
    runFreshInstall(db, initSql, schemaVersion);
    return;
  }
  await runMigrations(db, migrations);
}

function assertRegistry(migrations: readonly Migration[]): void {
  const versions = new Set<number>();
  const names = new Set<string>();
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 2) {
      throw new Error(`Migration "${m.name}" has invalid version ${m.version}`);
    }
    if (versions.has(m.version)) throw new Error(`Duplicate migration version ${m.version}`);
    if (names.has(m.name)) throw new Error(`Duplicate migration name "${m.name}"`);
    versions.add(m.version);
    names.add(m.name);
  }
}
