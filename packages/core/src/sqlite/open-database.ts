import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  renameSync,
  statSync,
} from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { Logger } from "../logger.js";
import { type Migration, migrateDatabase, type SqliteDatabase } from "./migrate-database.js";

export interface OpenDatabaseOptions {
  /** Wait this long for a lock held by another connection before failing. */
  readonly busyTimeoutMs?: number;
  /**
   * Page size of a file created by this call (a power of two from 512 to 65536). An existing
   * file keeps its own: changing it would take a VACUUM out of WAL mode.
   */
  readonly pageSize?: number;
}

const DEFAULT_BUSY_TIMEOUT_MS = 5000;
const DAMAGED_FILE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);
/** A full disk, one that refuses writes, or a file that may not grow (I/O errors as a rule mean these). */
const UNWRITABLE_FILE_CODES = new Set(["SQLITE_FULL", "SQLITE_READONLY", "SQLITE_READONLY_DIRECTORY"]);

/**
 * A store file that SQLite finds is no database, or a damaged one: the start names it, and it
 * may be set aside only when the user agrees, since it holds what cannot be made again.
 */
export class DamagedStoreError extends Error {
  constructor(
    message: string,
    readonly storePath: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "DamagedStoreError";
  }
}

/** The damaged store an error names, itself or one it wraps; none when it names none. */
export function damagedStoreOf(error: unknown): DamagedStoreError | undefined {
  for (let e: unknown = error; e !== null && typeof e === "object"; e = (e as { cause?: unknown }).cause) {
    if (e instanceof DamagedStoreError) return e;
  }
  return undefined;
}

/** Why SQLite could not open `path`, in words that say what to do; looked at only after it failed. */
function unopenableReason(path: string): string | undefined {
  const failure = (check: () => unknown): string | undefined => {
    try {
      check();
      return undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? "unknown";
    }
  };
  if (failure(() => statSync(path)) === "ELOOP") {
    return "is a symbolic link that leads round in a loop. Remove the link to start with an empty database.";
  }
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory()) {
    return "is a folder, not a database file. Move the folder away to start with an empty database.";
  }
  const denied = failure(() => accessSync(path, constants.R_OK | constants.W_OK));
  if (denied === "EACCES" || denied === "EPERM") {
    return "cannot be read and written by this user. Give it read and write access, or move it away to start with an empty one.";
  }
  return undefined;
}

/**
 * Names the store file when SQLite finds it is no database (or a damaged one), cannot open it
 * at all (a folder, a looping link, no access) or cannot write it (a full or read-only disk),
 * with what the user can do; any other error is returned as it is. The file is left as it is.
 */
export function namedDatabaseError(path: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return error;
  if (code === "SQLITE_CANTOPEN" && path !== ":memory:") {
    const reason = unopenableReason(path);
    return new Error(
      reason
        ? `${path} ${reason}`
        : `${path} could not be opened: ${(error as Error).message}. Check the file and its folder, or move it away to start with an empty one.`,
      { cause: error },
    );
  }
  if (UNWRITABLE_FILE_CODES.has(code) || code.startsWith("SQLITE_IOERR")) {
    return new Error(
      `${path} could not be written: ${(error as Error).message}. The disk may be full or read-only: free some space on it or check the folder, then start again.`,
      { cause: error },
    );
  }
  if (!DAMAGED_FILE_CODES.has(code)) return error;
  return new DamagedStoreError(
    `${path} is not a readable database: ${(error as Error).message}. Move it away to start with an empty one.`,
    path,
    { cause: error },
  );
}

/** Opens (creating when missing) one store file in WAL mode. */
/** The store and its journal files, readable by the owner alone whatever the umask. */
function keepToOwner(path: string): void {
  if (process.platform === "win32") return;
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    const stat = lstatSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile() || (stat.mode & 0o077) === 0) continue;
    try {
      chmodSync(file, stat.mode & 0o700);
    } catch {
      // Another user's file: it opens as it is.
    }
  }
}

export function openDatabase(path: string, options: OpenDatabaseOptions = {}): SqliteDatabase {
  const pageSize = options.pageSize === undefined ? undefined : checkedPageSize(options.pageSize);
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  let db: SqliteDatabase;
  try {
    db = new Database(path, { timeout: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS });
    // Before the journal is made: SQLite gives it the store's own mode.
    if (path !== ":memory:") keepToOwner(path);
  } catch (error) {
    throw namedDatabaseError(path, error);
  }
  try {
    // Only an empty file takes a page size, and only before it is switched to WAL.
    if (pageSize !== undefined) db.pragma(`page_size = ${pageSize}`);
    db.pragma("journal_mode = WAL");
    // WAL with NORMAL stays consistent after a crash; only the last commits may be lost.
    db.pragma("synchronous = NORMAL");
  } catch (error) {
    db.close();
    throw namedDatabaseError(path, error);
  }
  return db;
}

function checkedPageSize(size: number): number {
  if (!Number.isInteger(size) || size < 512 || size > 65536 || (size & (size - 1)) !== 0) {
    throw new RangeError(`Page size must be a power of two from 512 to 65536, not ${size}`);
  }
  return size;
}

export interface OpenMigratedDatabaseOptions extends OpenDatabaseOptions {
  readonly path: string;
  /** Creates `meta` and the newest layout; every statement "IF NOT EXISTS". */
  readonly createSql: string;
  readonly migrations?: readonly Migration[];
  /** Defaults to the newest migration's version, or 1 without migrations. */
  readonly schemaVersion?: number;
  /** Used for the debug line naming the file; the migrations log on their own. */
  readonly logger?: Logger;
  /** Prefix of that debug line, e.g. "[AssetCacheService]". */
  readonly logPrefix?: string;
  /**
   * The file holds only what can be made again (a cache): when SQLite finds it damaged, it is
   * moved aside (kept, logged) and an empty one is made. Stores of the user's data leave this
   * off and refuse to start with the damaged file's name instead.
   */
  readonly rebuildable?: boolean;
}

/** SQLite's error that the file is no database or a damaged one: the error, or one it wraps. */
function damagedFileError(error: unknown): Error | undefined {
  for (let e: unknown = error; e !== null && typeof e === "object"; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && DAMAGED_FILE_CODES.has(code)) return e as Error;
  }
  return undefined;
}

/** What stands where a store file belongs when it is no file: a folder or a link; none otherwise. */
function foundInPlaceOfFile(path: string): string | undefined {
  const status = lstatSync(path, { throwIfNoEntry: false });
  if (status?.isDirectory()) return "a folder, not a database file";
  if (status?.isSymbolicLink()) return "a symbolic link, not a database file";
  return undefined;
}

/** Moves a store file and its journal files to one new name beside them; returns that name. */
export function setAsideDamagedFile(path: string, now: number): string {
  const aside = `${path}.damaged-${now}`;
  for (const suffix of ["", "-wal", "-shm"]) {
    // The entry itself, also a link that leads nowhere.
    if (lstatSync(`${path}${suffix}`, { throwIfNoEntry: false }))
      renameSync(`${path}${suffix}`, `${aside}${suffix}`);
  }
  return aside;
}

/**
 * Opens a store file and brings it up to date. On a failed migration the connection is
 * closed and the error raised; nothing else is logged here.
 */
export async function openMigratedDatabase(options: OpenMigratedDatabaseOptions): Promise<SqliteDatabase> {
  try {
    return await openAndMigrate(options);
  } catch (error) {
    const rebuildable = options.rebuildable && options.path !== ":memory:";
    const damaged = rebuildable ? damagedFileError(error) : undefined;
    const inPlace = rebuildable && !damaged ? foundInPlaceOfFile(options.path) : undefined;
    if (!damaged && !inPlace) throw error;
    const aside = setAsideDamagedFile(options.path, Date.now());
    options.logger?.warn(
      `${options.logPrefix ?? "[Database]"} ${options.path} is ${damaged ? `damaged (${damaged.message})` : inPlace}; moved it to ${aside} and started an empty one`,
    );
    return openAndMigrate(options);
  }
}

async function openAndMigrate(options: OpenMigratedDatabaseOptions): Promise<SqliteDatabase> {
  const migrations = options.migrations ?? [];
  const schemaVersion = options.schemaVersion ?? newestVersion(migrations);
  if (options.logger && options.logPrefix) {
    options.logger.debug(`${options.logPrefix} Opening DB at ${options.path}`);
  }
  const db = openDatabase(options.path, options);
  try {
    await migrateDatabase({ db, initSql: options.createSql, schemaVersion, migrations });
  } catch (error) {
    db.close();
    throw namedDatabaseError(options.path, error);
  }
  return db;
}

export function newestVersion(migrations: readonly Migration[]): number {
  return migrations.reduce((max, m) => Math.max(max, m.version), 1);
}
