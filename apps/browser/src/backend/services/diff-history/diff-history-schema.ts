import { META_TABLE_SQL, type Migration } from "@quillmoor/core";

/**
 * The layout keeps every content id once, as its 32 raw bytes in `contents`, every path once
 * in `files` and every contributor once in `contributors`; the log and the delta chains refer
 * to them by integer. A file's newest version (a gzip keyframe) lives in `keyframes`, so that
 * replacing it with a small delta on the next edit leaves no holes among the rows of
 * `contents`. The views `snapshots` and `operations` show the rows as the hex ids and names
 * the code above the store speaks; reads through them stay indexed because SQLite folds them
 * into the query. Their triggers let plain SQL write through them too. A log row whose content
 * is gone shows an id that names no content, so reading it fails as it did when the log held
 * the hex id itself.
 */
/** Moves the payload of a keyframe row written through the view into `keyframes`. */
const KEYFRAME_MOVE_SQL = `
  INSERT INTO keyframes (content_id, payload)
    SELECT id, payload FROM contents WHERE oid = unhex(NEW.oid) AND delta_target IS NULL AND is_external = 0;
  UPDATE contents SET payload = x'' WHERE oid = unhex(NEW.oid) AND delta_target IS NULL AND is_external = 0;`;

/** Contents and paths, the same since version 3. */
const CONTENT_SQL = `
CREATE TABLE IF NOT EXISTS contents (
  id INTEGER PRIMARY KEY,
  oid BLOB NOT NULL UNIQUE,
  payload BLOB NOT NULL,
  delta_target INTEGER,
  is_external INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS keyframes (
  content_id INTEGER PRIMARY KEY REFERENCES contents (id) ON DELETE CASCADE,
  payload BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE
);
CREATE VIEW IF NOT EXISTS snapshots AS
  SELECT lower(hex(c.oid)) AS oid, COALESCE(k.payload, c.payload) AS payload,
         nullif(lower(hex(t.oid)), '') AS delta_target_oid, c.is_external AS is_external
  FROM contents c LEFT JOIN contents t ON t.id = c.delta_target LEFT JOIN keyframes k ON k.content_id = c.id;
CREATE TRIGGER IF NOT EXISTS snapshots_insert INSTEAD OF INSERT ON snapshots BEGIN
  INSERT INTO contents (oid, payload, delta_target, is_external)
  VALUES (unhex(NEW.oid), NEW.payload, (SELECT id FROM contents WHERE oid = unhex(NEW.delta_target_oid)),
          COALESCE(NEW.is_external, 0));
  ${KEYFRAME_MOVE_SQL}
END;
CREATE TRIGGER IF NOT EXISTS snapshots_update INSTEAD OF UPDATE ON snapshots BEGIN
  DELETE FROM keyframes WHERE content_id = (SELECT id FROM contents WHERE oid = unhex(OLD.oid));
  UPDATE contents SET oid = unhex(NEW.oid), payload = NEW.payload,
    delta_target = (SELECT id FROM contents WHERE oid = unhex(NEW.delta_target_oid)),
    is_external = NEW.is_external
  WHERE oid = unhex(OLD.oid);
  ${KEYFRAME_MOVE_SQL}
END;
CREATE TRIGGER IF NOT EXISTS snapshots_delete INSTEAD OF DELETE ON snapshots BEGIN
  DELETE FROM keyframes WHERE content_id = (SELECT id FROM contents WHERE oid = unhex(OLD.oid));
  DELETE FROM contents WHERE oid = unhex(OLD.oid);
END;
`;

/** The log of version 3, each row naming its contributor: what the migration to 4 starts from. */
const HISTORY_V3_SQL = `
CREATE TABLE IF NOT EXISTS history (
  idx INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL REFERENCES files (id),
  operation TEXT NOT NULL,
  content_id INTEGER REFERENCES contents (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  contributor TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_filepath_op_idx ON history (file_id, operation, idx, content_id);
CREATE INDEX IF NOT EXISTS history_file_index ON history (file_id);
CREATE INDEX IF NOT EXISTS history_reason_index ON history (reason);
CREATE INDEX IF NOT EXISTS history_contributor_index ON history (contributor);
CREATE VIEW IF NOT EXISTS operations AS
  SELECT h.idx AS idx, f.path AS filepath, h.operation AS operation,
         CASE WHEN h.content_id IS NULL THEN NULL WHEN c.oid IS NULL THEN 'missing-' || h.content_id
              ELSE lower(hex(c.oid)) END AS snapshot_oid, h.reason AS reason, h.contributor AS contributor,
         COALESCE(c.is_external, 0) AS is_external
  FROM history h JOIN files f ON f.id = h.file_id LEFT JOIN contents c ON c.id = h.content_id;
CREATE TRIGGER IF NOT EXISTS operations_insert INSTEAD OF INSERT ON operations BEGIN
  INSERT INTO files (path) VALUES (NEW.filepath) ON CONFLICT (path) DO NOTHING;
  INSERT INTO history (idx, file_id, operation, content_id, reason, contributor)
  VALUES (NEW.idx, (SELECT id FROM files WHERE path = NEW.filepath), NEW.operation,
          (SELECT id FROM contents WHERE oid = unhex(NEW.snapshot_oid)), NEW.reason, NEW.contributor);
END;
CREATE TRIGGER IF NOT EXISTS operations_delete INSTEAD OF DELETE ON operations BEGIN
  DELETE FROM history WHERE idx = OLD.idx;
END;
`;

/** The log of versions 4 and 5, which refers to each contributor by its row in `contributors`. */
const HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS contributors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS history (
  idx INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL REFERENCES files (id),
  operation TEXT NOT NULL,
  content_id INTEGER REFERENCES contents (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  contributor_id INTEGER NOT NULL REFERENCES contributors (id)
);
CREATE INDEX IF NOT EXISTS operations_filepath_op_idx ON history (file_id, operation, idx, content_id);
-- A file's rows in log order, for its latest rows and index ranges.
CREATE INDEX IF NOT EXISTS history_file_index ON history (file_id);
CREATE INDEX IF NOT EXISTS history_reason_index ON history (reason);
CREATE INDEX IF NOT EXISTS history_contributor_index ON history (contributor_id);
CREATE VIEW IF NOT EXISTS operations AS
  SELECT h.idx AS idx, f.path AS filepath, h.operation AS operation,
         CASE WHEN h.content_id IS NULL THEN NULL WHEN c.oid IS NULL THEN 'missing-' || h.content_id
              ELSE lower(hex(c.oid)) END AS snapshot_oid, h.reason AS reason, p.name AS contributor,
         COALESCE(c.is_external, 0) AS is_external
  FROM history h JOIN files f ON f.id = h.file_id JOIN contributors p ON p.id = h.contributor_id
  LEFT JOIN contents c ON c.id = h.content_id;
CREATE TRIGGER IF NOT EXISTS operations_insert INSTEAD OF INSERT ON operations BEGIN
  INSERT INTO files (path) VALUES (NEW.filepath) ON CONFLICT (path) DO NOTHING;
  INSERT INTO contributors (name) VALUES (NEW.contributor) ON CONFLICT (name) DO NOTHING;
  INSERT INTO history (idx, file_id, operation, content_id, reason, contributor_id)
  VALUES (NEW.idx, (SELECT id FROM files WHERE path = NEW.filepath), NEW.operation,
          (SELECT id FROM contents WHERE oid = unhex(NEW.snapshot_oid)), NEW.reason,
          (SELECT id FROM contributors WHERE name = NEW.contributor));
END;
CREATE TRIGGER IF NOT EXISTS operations_delete INSTEAD OF DELETE ON operations BEGIN
  DELETE FROM history WHERE idx = OLD.idx;
END;
`;

/** The operation columns of a log row `h`. */
export const OPERATION_VIEW_COLUMNS = `f.path AS filepath, h.operation AS operation,
         CASE WHEN h.content_id IS NULL THEN NULL WHEN c.oid IS NULL THEN 'missing-' || h.content_id
              ELSE lower(hex(c.oid)) END AS snapshot_oid, h.reason AS reason, p.name AS contributor,
         COALESCE(c.is_external, 0) AS is_external`;

/** The tables an operation's columns come from, for a log row `h`. */
export const OPERATION_VIEW_JOINS =
  "JOIN files f ON f.id = h.file_id JOIN contributors p ON p.id = h.contributor_id LEFT JOIN contents c ON c.id = h.content_id";

/**
 * The place the next row of a file takes among its file's rows: one more than its latest row's,
 * as the places grow with the indexes.
 */
export function nextPlaceSql(fileId: string, column = "place"): string {
  return `COALESCE((SELECT ${column} + 1 FROM history WHERE file_id = ${fileId} ORDER BY idx DESC LIMIT 1), 0)`;
}

/**
 * The log's tables from version 6 on. Each row of `history` is logged once, with its place
 * among its file's rows (`ord` in version 6, `place` from 7, which renamed it so that a build of
 * version 6 fails on a newer file instead of misreading its log). A row of `history_repeats`
 * logs again a run of a file's rows (its places `first_ord` to `last_ord`, the rows `first_row`
 * to `last_row`) under the indexes from its `idx` on.
 */
function historyTablesSql(place: string): string {
  return `
CREATE TABLE IF NOT EXISTS contributors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS history (
  idx INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL REFERENCES files (id),
  ${place} INTEGER NOT NULL,
  operation TEXT NOT NULL,
  content_id INTEGER REFERENCES contents (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  contributor_id INTEGER NOT NULL REFERENCES contributors (id)
);
CREATE INDEX IF NOT EXISTS operations_filepath_op_idx ON history (file_id, operation, idx, content_id);
-- A file's rows in log order, for its latest rows and index ranges.
CREATE INDEX IF NOT EXISTS history_file_index ON history (file_id);
CREATE INDEX IF NOT EXISTS history_reason_index ON history (reason);
CREATE INDEX IF NOT EXISTS history_contributor_index ON history (contributor_id);
CREATE TABLE IF NOT EXISTS history_repeats (
  idx INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL REFERENCES files (id),
  first_ord INTEGER NOT NULL,
  last_ord INTEGER NOT NULL CHECK (last_ord >= first_ord),
  -- The indexes of the rows at those places: the run's rows are the file's rows between them.
  first_row INTEGER NOT NULL,
  last_row INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS history_repeats_file_index ON history_repeats (file_id);
`;
}

/** Writing through the view appends a row at the file's next place. */
function operationsInsertSql(place: string): string {
  return `
CREATE TRIGGER IF NOT EXISTS operations_insert INSTEAD OF INSERT ON operations BEGIN
  INSERT INTO files (path) VALUES (NEW.filepath) ON CONFLICT (path) DO NOTHING;
  INSERT INTO contributors (name) VALUES (NEW.contributor) ON CONFLICT (name) DO NOTHING;
  INSERT INTO history (idx, file_id, ${place}, operation, content_id, reason, contributor_id)
  VALUES (NEW.idx, (SELECT id FROM files WHERE path = NEW.filepath),
          ${nextPlaceSql("(SELECT id FROM files WHERE path = NEW.filepath)", place)}, NEW.operation,
          (SELECT id FROM contents WHERE oid = unhex(NEW.snapshot_oid)), NEW.reason,
          (SELECT id FROM contributors WHERE name = NEW.contributor));
END;`;
}

/**
 * A row logged again, or one a later run repeats, is part of what the log says: never deleted.
 * `alsoRepeated` adds the conditions of runs a later layout has.
 */
function operationsDeleteSql(alsoRepeated: string): string {
  return `
CREATE TRIGGER IF NOT EXISTS operations_delete INSTEAD OF DELETE ON operations BEGIN
  SELECT RAISE(ABORT, 'a diff history row that is logged again cannot be deleted')
  WHERE NOT EXISTS (SELECT 1 FROM history WHERE idx = OLD.idx)
     OR EXISTS (SELECT 1 FROM history h JOIN history_repeats r ON r.file_id = h.file_id
                WHERE h.idx = OLD.idx AND h.idx BETWEEN r.first_row AND r.last_row)${alsoRepeated};
  DELETE FROM history WHERE idx = OLD.idx;
END;`;
}

/**
 * The log of version 6: the view `operations` shows the rows and the runs as the one log they
 * stand for, each repeated row under its own index, so readers see the rows a copy would have
 * written.
 */
const HISTORY_V6_SQL = `${historyTablesSql("ord")}
CREATE VIEW IF NOT EXISTS operations AS
  SELECT h.idx AS idx, ${OPERATION_VIEW_COLUMNS} FROM history h ${OPERATION_VIEW_JOINS}
  UNION ALL
  SELECT r.idx + h.ord - r.first_ord AS idx, ${OPERATION_VIEW_COLUMNS}
  FROM history_repeats r JOIN history h ON h.file_id = r.file_id AND h.idx BETWEEN r.first_row AND r.last_row
  ${OPERATION_VIEW_JOINS};
${operationsInsertSql("ord")}
${operationsDeleteSql("")}
`;

/**
 * What version 7 adds: a row of `history_runs` logs again the `length` entries of a file's log
 * (as readers see it, runs of either kind included) with indexes `first_idx` to `last_idx`,
 * under the indexes from its `idx` on. An undo that brings back a file's history since its
 * baseline writes one such run, however many runs that history is itself made of.
 */
const HISTORY_RUNS_SQL = `
CREATE TABLE IF NOT EXISTS history_runs (
  idx INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL REFERENCES files (id),
  first_idx INTEGER NOT NULL,
  last_idx INTEGER NOT NULL CHECK (last_idx >= first_idx),
  length INTEGER NOT NULL CHECK (length >= 1)
);
CREATE INDEX IF NOT EXISTS history_runs_file_index ON history_runs (file_id);
`;

/**
 * The view of version 7. Each stored row and each run takes a stretch of places in its file's
 * log, in index order; a run of `history_runs` repeats the entries at the places of its first
 * and last index, which may themselves be entries of runs, so the view expands them recursively.
 * The places and runs are worked out once per read, not once per step of the recursion.
 */
const OPERATIONS_V7_SQL = `
CREATE VIEW IF NOT EXISTS operations AS
  WITH RECURSIVE
  pieces (file_id, idx, length) AS (
    SELECT file_id, idx, 1 FROM history
    UNION ALL SELECT file_id, idx, last_ord - first_ord + 1 FROM history_repeats
    UNION ALL SELECT file_id, idx, length FROM history_runs),
  placed (file_id, idx, pos) AS MATERIALIZED (
    SELECT file_id, idx, SUM(length) OVER (PARTITION BY file_id ORDER BY idx ROWS UNBOUNDED PRECEDING) - length
    FROM pieces),
  runs (file_id, idx, pos, first_pos, length) AS MATERIALIZED (
    SELECT r.file_id, r.idx, p.pos,
           (SELECT q.pos + r.first_idx - q.idx FROM placed q WHERE q.file_id = r.file_id AND q.idx <= r.first_idx
            ORDER BY q.idx DESC LIMIT 1), r.length
    FROM history_runs r JOIN placed p ON p.idx = r.idx),
  entries (file_id, pos, idx, row_idx) AS (
    SELECT h.file_id, p.pos, h.idx, h.idx FROM history h JOIN placed p ON p.idx = h.idx
    UNION ALL
    SELECT r.file_id, p.pos + h.place - r.first_ord, r.idx + h.place - r.first_ord, h.idx
    FROM history_repeats r JOIN placed p ON p.idx = r.idx
    JOIN history h ON h.file_id = r.file_id AND h.idx BETWEEN r.first_row AND r.last_row
    UNION ALL
    SELECT e.file_id, u.pos + e.pos - u.first_pos, u.idx + e.pos - u.first_pos, e.row_idx
    FROM entries e JOIN runs u ON u.file_id = e.file_id AND e.pos >= u.first_pos AND e.pos < u.first_pos + u.length)
  SELECT e.idx AS idx, ${OPERATION_VIEW_COLUMNS} FROM entries e JOIN history h ON h.idx = e.row_idx ${OPERATION_VIEW_JOINS};
${operationsInsertSql("place")}
${operationsDeleteSql(`
     OR EXISTS (SELECT 1 FROM history h JOIN history_runs r ON r.file_id = h.file_id
                WHERE h.idx = OLD.idx AND h.idx BETWEEN r.first_idx AND r.last_idx)`)}
`;

const HISTORY_V7_SQL = historyTablesSql("place") + HISTORY_RUNS_SQL + OPERATIONS_V7_SQL;

/** Tool calls already undone, so that undoing one again changes nothing. */
const UNDONE_SQL = `
CREATE TABLE IF NOT EXISTS undone_tool_calls (
  tool_call_id TEXT PRIMARY KEY,
  undone_at INTEGER NOT NULL
);
`;

/**
 * What version 8 adds: the line change from a stored version to the one it became a delta
 * against, kept when that version is recorded, so that a replay reads it instead of diffing the
 * two again. A change is a fact of the two contents alone: a file without a change for a pair
 * (an older build's, or one found on no bytes) is replayed as before.
 */
const VERSION_CHANGES_SQL = `
CREATE TABLE IF NOT EXISTS version_changes (
  from_id INTEGER NOT NULL REFERENCES contents (id) ON DELETE CASCADE,
  to_id INTEGER NOT NULL REFERENCES contents (id) ON DELETE CASCADE,
  change BLOB NOT NULL,
  PRIMARY KEY (from_id, to_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS version_changes_to_index ON version_changes (to_id);
`;

/** The layout version 3 created (kept as it was: the migration from 2 builds it). */
const LAYOUT_V3_SQL = CONTENT_SQL + HISTORY_V3_SQL;
/** The layout of version 4 (migration 4 builds it). */
const LAYOUT_V4_SQL = CONTENT_SQL + HISTORY_SQL;
const LAYOUT_SQL = CONTENT_SQL + HISTORY_V7_SQL + UNDONE_SQL + VERSION_CHANGES_SQL;

export const DIFF_HISTORY_CREATE_SQL = `
${META_TABLE_SQL}
${LAYOUT_SQL}
`;

/** Moves the hex-keyed tables of version 2 into the compact layout, row for row. */
function compactIds(db: Parameters<Migration["up"]>[0]): void {
  const count = (sql: string) => Number(db.prepare(sql).pluck().get());
  // Every id must be a hex digest; anything else would lose its row's references.
  const badIds = count(
    "SELECT (SELECT COUNT(*) FROM snapshots WHERE oid = '' OR lower(hex(unhex(oid))) IS NOT oid " +
      "OR (delta_target_oid IS NOT NULL AND delta_target_oid NOT IN (SELECT oid FROM snapshots))) + " +
      "(SELECT COUNT(*) FROM operations WHERE snapshot_oid IS NOT NULL AND snapshot_oid NOT IN (SELECT oid FROM snapshots))",
  );
  if (badIds > 0) throw new Error(`${badIds} diff history rows hold ids that name no stored content`);
  db.exec(`
    ALTER TABLE snapshots RENAME TO snapshots_v2;
    ALTER TABLE operations RENAME TO operations_v2;
    DROP INDEX IF EXISTS operations_filepath_op_idx;
    ${LAYOUT_V3_SQL}
    INSERT INTO contents (oid, payload, is_external)
      SELECT unhex(oid), payload, is_external FROM snapshots_v2 ORDER BY rowid;
    INSERT INTO keyframes (content_id, payload)
      SELECT c.id, c.payload FROM snapshots_v2 s JOIN contents c ON c.oid = unhex(s.oid)
      WHERE s.delta_target_oid IS NULL AND s.is_external = 0;
    UPDATE contents SET payload = x'' WHERE id IN (SELECT content_id FROM keyframes);
    UPDATE contents SET delta_target = (
      SELECT t.id FROM snapshots_v2 s JOIN contents t ON t.oid = unhex(s.delta_target_oid)
      WHERE s.oid = lower(hex(contents.oid)));
    INSERT INTO files (path) SELECT DISTINCT filepath FROM operations_v2 ORDER BY filepath;
    INSERT INTO history (idx, file_id, operation, content_id, reason, contributor)
      SELECT o.idx, f.id, o.operation, c.id, o.reason, o.contributor
      FROM operations_v2 o JOIN files f ON f.path = o.filepath LEFT JOIN contents c ON c.oid = unhex(o.snapshot_oid)
      ORDER BY o.idx;
    INSERT INTO sqlite_sequence (name, seq)
      SELECT 'history', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'history');
    UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'operations_v2'), 0))
      WHERE name = 'history';
    DROP TABLE operations_v2;
    DROP TABLE snapshots_v2;
    DELETE FROM sqlite_sequence WHERE name = 'operations_v2';
  `);
}

/**
 * Rebuilds the `history` table in a new layout: the old rows, renamed to `previous`, are copied
 * by `copy` (which reads `previous`), and the row counter carries on from where it stood.
 */
function rebuildHistory(
  db: Parameters<Migration["up"]>[0],
  previous: string,
  layout: string,
  copy: string,
): void {
  db.exec(`
    DROP VIEW IF EXISTS operations;
    DROP INDEX IF EXISTS operations_filepath_op_idx;
    DROP INDEX IF EXISTS history_file_index;
    DROP INDEX IF EXISTS history_reason_index;
    DROP INDEX IF EXISTS history_contributor_index;
    ALTER TABLE history RENAME TO ${previous};
    ${layout}
    ${copy}
    INSERT INTO sqlite_sequence (name, seq)
      SELECT 'history', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'history');
    UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = '${previous}'), 0))
      WHERE name = 'history';
    DROP TABLE ${previous};
    DELETE FROM sqlite_sequence WHERE name = '${previous}';
  `);
}

/** Moves the log of version 3 onto integer contributor references, row for row. */
function internContributors(db: Parameters<Migration["up"]>[0]): void {
  rebuildHistory(
    db,
    "history_v3",
    LAYOUT_V4_SQL,
    `INSERT INTO contributors (name) SELECT DISTINCT contributor FROM history_v3 ORDER BY contributor;
    INSERT INTO history (idx, file_id, operation, content_id, reason, contributor_id)
      SELECT h.idx, h.file_id, h.operation, h.content_id, h.reason, p.id
      FROM history_v3 h JOIN contributors p ON p.name = h.contributor ORDER BY h.idx;`,
  );
}

/** Rebuilds the log of version 5 with each row's place among its file's rows, row for row. */
function placeFileRows(db: Parameters<Migration["up"]>[0]): void {
  rebuildHistory(
    db,
    "history_v5",
    HISTORY_V6_SQL,
    `INSERT INTO history (idx, file_id, ord, operation, content_id, reason, contributor_id)
      SELECT idx, file_id, ROW_NUMBER() OVER (PARTITION BY file_id ORDER BY idx) - 1, operation, content_id,
             reason, contributor_id
      FROM history_v5 ORDER BY idx;`,
  );
}

/**
 * Renames the rows' places, so that an older build fails on the file, and adds the runs of the
 * log itself; every row and run of version 6 keeps its meaning.
 */
function addLogRuns(db: Parameters<Migration["up"]>[0]): void {
  db.exec(`
    DROP VIEW IF EXISTS operations;
    ALTER TABLE history RENAME COLUMN ord TO place;
    ${HISTORY_RUNS_SQL}
    ${OPERATIONS_V7_SQL}
  `);
}

export const DIFF_HISTORY_MIGRATIONS: readonly Migration[] = [
  {
    version: 2,
    name: "add-composite-filepath-op-idx",
    up(db) {
      db.exec(
        "CREATE INDEX IF NOT EXISTS operations_filepath_op_idx ON operations (filepath, operation, idx DESC, snapshot_oid);",
      );
    },
  },
  { version: 3, name: "compact-content-ids", up: compactIds },
  { version: 4, name: "contributor-table", up: internContributors },
  { version: 5, name: "undone-tool-calls", up: (db) => db.exec(UNDONE_SQL) },
  { version: 6, name: "repeated-history-runs", up: placeFileRows },
  { version: 7, name: "repeated-log-runs", up: addLogRuns },
  { version: 8, name: "version-changes", up: (db) => db.exec(VERSION_CHANGES_SQL) },
];
