export {
  type AtomicWriteOptions,
  removeLeftTemporaryFiles,
  writeFileAtomic,
  writeFileAtomicSync,
} from "@quillmoor/core";
export { createDataRoot, DATA_ROOT_NAME, type DataRoot, ensureDataDirectories } from "./data-root.js";
export { type LegacyMigrationOptions, migrateLegacyPaths } from "./legacy-migration.js";
export {
  countResult,
  type MigrationCounts,
  type MoveOutcome,
  moveIfExists,
  moveSqlite,
  SENTINEL_NAME,
} from "./migration-helpers.js";
export {
  type PersistedDataContext,
  type PersistOptions,
  readPersistedData,
  readPersistedDataSync,
  writePersistedData,
  writePersistedDataSync,
} from "./persisted-data.js";
