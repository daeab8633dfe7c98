import { migrateDatabase, namedDatabaseError, openDatabase, type SqliteDatabase } from "@quillmoor/core";
import { DIFF_HISTORY_SCHEMA_VERSION } from "./constants.js";
import { DIFF_HISTORY_CREATE_SQL, DIFF_HISTORY_MIGRATIONS } from "./diff-history-schema.js";

/**
 * Pages of a new file: most rows are small deltas and short log rows, and a 1 KiB page leaves
 * less of each index page empty than the default 4 KiB.
 */
const PAGE_SIZE = 1024;

/** Opens "data.sqlite" and brings it to the current layout; closes it again when that fails. */
export async function openDiffHistoryDatabase(dbPath: string): Promise<SqliteDatabase> {
  const db = openDatabase(dbPath, { pageSize: PAGE_SIZE });
  try {
    db.pragma("foreign_keys = ON");
    await migrateDatabase({
      db,
      initSql: DIFF_HISTORY_CREATE_SQL,
      schemaVersion: DIFF_HISTORY_SCHEMA_VERSION,
      migrations: DIFF_HISTORY_MIGRATIONS,
    });
  } catch (error) {
    db.close();
    throw namedDatabaseError(dbPath, error);
  }
  return db;
}
