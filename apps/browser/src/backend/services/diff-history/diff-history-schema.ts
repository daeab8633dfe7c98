import { META_TABLE_SQL, type Migration } from "@quillmoor/core";

const FILEPATH_OP_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS operations_filepath_op_idx ON operations (filepath, operation, idx DESC, snapshot_oid);";

export const DIFF_HISTORY_CREATE_SQL = `
${META_TABLE_SQL}
CREATE TABLE IF NOT EXISTS snapshots (
  oid TEXT PRIMARY KEY,
  payload BLOB NOT NULL,
  delta_target_oid TEXT,
  is_external INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS snapshots_delta_target_oid_index ON snapshots (delta_target_oid);
CREATE TABLE IF NOT EXISTS operations (
  idx INTEGER PRIMARY KEY AUTOINCREMENT,
  filepath TEXT NOT NULL,
  operation TEXT NOT NULL,
  snapshot_oid TEXT REFERENCES snapshots (oid) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  contributor TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_filepath_index ON operations (filepath);
CREATE INDEX IF NOT EXISTS operations_snapshot_oid_index ON operations (snapshot_oid);
CREATE INDEX IF NOT EXISTS operations_reason_index ON operations (reason);
CREATE INDEX IF NOT EXISTS operations_contributor_index ON operations (contributor);
${FILEPATH_OP_INDEX_SQL}
`;

export const DIFF_HISTORY_MIGRATIONS: readonly Migration[] = [
  {
    version: 2,
    name: "add-composite-filepath-op-idx",
    up(db) {
      db.exec(FILEPATH_OP_INDEX_SQL);
    },
  },
];
