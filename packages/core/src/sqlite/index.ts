export {
  checkIfFresh,
  META_TABLE_SQL,
  type MigrateDatabaseOptions,
  type Migration,
  migrateDatabase,
  readStoredVersion,
  runFreshInstall,
  runMigrations,
  type SqliteDatabase,
  type SqliteStatement,
} from "./migrate-database.js";
export {
  DamagedStoreError,
  damagedStoreOf,
  namedDatabaseError,
  newestVersion,
  type OpenDatabaseOptions,
  type OpenMigratedDatabaseOptions,
  openDatabase,
  openMigratedDatabase,
  setAsideDamagedFile,
} from "./open-database.js";
