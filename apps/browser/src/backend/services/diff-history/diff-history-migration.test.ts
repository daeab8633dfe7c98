/*
 * Builds diff history databases in the layouts of versions 2 to 7, opens them with the current
 * code and checks that they arrive at version 8 with contents, delta chains and log unchanged. The
 * version 2 and 3 files are written directly from the SQL below; later ones come from running
 * migrations on the version 3 file. The writers share one set of texts and log rows, which serves
 * as both input and expected result. The tests then go on storing, undoing or reopening, to show
 * that a migrated file can still be written, and one checks that a broken log is refused.
 */
import path from "node:path";
import { migrateDatabase, openDatabase, type SqliteDatabase } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { openDiffHistoryDatabase } from "./diff-history-database.js";
import { DIFF_HISTORY_CREATE_SQL, DIFF_HISTORY_MIGRATIONS } from "./diff-history-schema.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import { computeOid, encodeDelta, encodeKeyframe } from "./snapshot-codec.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();

// The version-2 layout, with hex ids in every table, as earlier releases created it.
const VERSION_2_SQL = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO meta VALUES ('version', '2');
CREATE TABLE snapshots (
  oid TEXT PRIMARY KEY,
  payload BLOB NOT NULL,
  delta_target_oid TEXT,
  is_external INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX snapshots_delta_target_oid_index ON snapshots (delta_target_oid);
CREATE TABLE operations (
  idx INTEGER PRIMARY KEY AUTOINCREMENT,
  filepath TEXT NOT NULL,
  operation TEXT NOT NULL,
  snapshot_oid TEXT REFERENCES snapshots (oid) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  contributor TEXT NOT NULL
);
CREATE INDEX operations_filepath_index ON operations (filepath);
CREATE INDEX operations_snapshot_oid_index ON operations (snapshot_oid);
CREATE INDEX operations_reason_index ON operations (reason);
CREATE INDEX operations_contributor_index ON operations (contributor);
CREATE INDEX operations_filepath_op_idx ON operations (filepath, operation, idx DESC, snapshot_oid);
`;

// The version-3 layout: raw ids and integer references, each log row naming its contributor.
const VERSION_3_SQL = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO meta VALUES ('version', '3');
CREATE TABLE contents (
  id INTEGER PRIMARY KEY,
  oid BLOB NOT NULL UNIQUE,
  payload BLOB NOT NULL,
  delta_target INTEGER,
  is_external INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE keyframes (
  content_id INTEGER PRIMARY KEY REFERENCES contents (id) ON DELETE CASCADE,
  payload BLOB NOT NULL
);
CREATE TABLE files (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE
);
CREATE TABLE history (
  idx INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL REFERENCES files (id),
  operation TEXT NOT NULL,
  content_id INTEGER REFERENCES contents (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  contributor TEXT NOT NULL
);
CREATE INDEX operations_filepath_op_idx ON history (file_id, operation, idx, content_id);
CREATE INDEX history_file_index ON history (file_id);
CREATE INDEX history_reason_index ON history (reason);
CREATE INDEX history_contributor_index ON history (contributor);
CREATE VIEW snapshots AS
  SELECT lower(hex(c.oid)) AS oid, COALESCE(k.payload, c.payload) AS payload,
         nullif(lower(hex(t.oid)), '') AS delta_target_oid, c.is_external AS is_external
  FROM contents c LEFT JOIN contents t ON t.id = c.delta_target LEFT JOIN keyframes k ON k.content_id = c.id;
CREATE VIEW operations AS
  SELECT h.idx AS idx, f.path AS filepath, h.operation AS operation,
         CASE WHEN h.content_id IS NULL THEN NULL WHEN c.oid IS NULL THEN 'missing-' || h.content_id
              ELSE lower(hex(c.oid)) END AS snapshot_oid, h.reason AS reason, h.contributor AS contributor,
         COALESCE(c.is_external, 0) AS is_external
  FROM history h JOIN files f ON f.id = h.file_id LEFT JOIN contents c ON c.id = h.content_id;
CREATE TRIGGER snapshots_delete INSTEAD OF DELETE ON snapshots BEGIN
  DELETE FROM keyframes WHERE content_id = (SELECT id FROM contents WHERE oid = unhex(OLD.oid));
  DELETE FROM contents WHERE oid = unhex(OLD.oid);
END;
CREATE TRIGGER operations_insert INSTEAD OF INSERT ON operations BEGIN
  INSERT INTO files (path) VALUES (NEW.filepath) ON CONFLICT (path) DO NOTHING;
  INSERT INTO history (idx, file_id, operation, content_id, reason, contributor)
  VALUES (NEW.idx, (SELECT id FROM files WHERE path = NEW.filepath), NEW.operation,
          (SELECT id FROM contents WHERE oid = unhex(NEW.snapshot_oid)), NEW.reason, NEW.contributor);
END;
CREATE TRIGGER operations_delete INSTEAD OF DELETE ON operations BEGIN
  DELETE FROM history WHERE idx = OLD.idx;
END;
`;

const text = (s: string) => Buffer.from(s, "utf8");
// Three versions of one file (the newest a keyframe, the older two reverse deltas), one
// version of another, a blob and a deletion.
const V1 = text("alpha\nbeta\ngamma\n");
/**
 * V2 replaces the second line of V1 and V3 appends a line to V2, so the two deltas cover a
 * replacement and an insertion.
 */
const V2 = text("alpha\nBETA\ngamma\n");
const V3 = text("alpha\nBETA\ngamma\ndelta\n");
const OTHER = text("another file\n");
/**
 * Only the id of this content is ever used: its rows have an empty payload and the external flag,
 * and the tests check the row without reading the bytes.
 */
const BLOB_OID = computeOid(text("a large binary content"));

interface OperationRow {
  idx: number;
  filepath: string;
  operation: string;
  snapshot_oid: string | null;
  reason: string;
  contributor: string;
}

/**
 * Both the input of the writers and the expected log after migration. The indexes start at 3 and
 * the rows of /w/a.txt (3, 4, 6) are interleaved with those of /w/b.txt (5, 7), so renumbering or
 * regrouping rows would show up in the comparison.
 */
const OPERATIONS: OperationRow[] = [
  {
    idx: 3,
    filepath: "/w/a.txt",
    operation: "baseline",
    snapshot_oid: computeOid(V1),
    reason: "init",
    contributor: "user",
  },
  {
    idx: 4,
    filepath: "/w/a.txt",
    operation: "edit",
    snapshot_oid: computeOid(V2),
    reason: "tool-c1",
    contributor: "agent-a1",
  },
  {
    idx: 5,
    filepath: "/w/b.txt",
    operation: "baseline",
    snapshot_oid: computeOid(OTHER),
    reason: "init",
    contributor: "user",
  },
  {
    idx: 6,
    filepath: "/w/a.txt",
    operation: "edit",
    snapshot_oid: computeOid(V3),
    reason: "tool-c2",
    contributor: "agent-a1",
  },
  {
    idx: 7,
    filepath: "/w/b.txt",
    operation: "edit",
    snapshot_oid: null,
    reason: "tool-c3",
    contributor: "agent-a2",
  },
  {
    idx: 8,
    filepath: "/w/big.bin",
    operation: "baseline",
    snapshot_oid: BLOB_OID,
    reason: "init",
    contributor: "user",
  },
];

/**
 * `extraSql` runs last, after the regular rows and the sequence are in place, so a caller can add
 * a row that breaks the layout's own rules.
 */
async function writeVersion2File(extraSql = ""): Promise<string> {
  const dbPath = path.join(await tempDir(), "data.sqlite");
  const db = openDatabase(dbPath);
  db.exec(VERSION_2_SQL);
  const snapshot = db.prepare(
    "INSERT INTO snapshots (oid, payload, delta_target_oid, is_external) VALUES (?, ?, ?, ?)",
  );
  // Snapshots go in before the operations that reference them. The chain runs from old to new: V1
  // is stored as a delta against V2, V2 as one against V3, and V3 in full, so reading V1 means
  // decoding V3 first, then V2.
  snapshot.run(computeOid(V3), encodeKeyframe(V3), null, 0);
  snapshot.run(computeOid(V2), encodeDelta(V3, V2), computeOid(V3), 0);
  snapshot.run(computeOid(V1), encodeDelta(V2, V1), computeOid(V2), 0);
  snapshot.run(computeOid(OTHER), encodeKeyframe(OTHER), null, 0);
  snapshot.run(BLOB_OID, Buffer.alloc(0), null, 1);
  const operation = db.prepare(
    "INSERT INTO operations (idx, filepath, operation, snapshot_oid, reason, contributor) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const op of OPERATIONS) {
    operation.run(op.idx, op.filepath, op.operation, op.snapshot_oid, op.reason, op.contributor);
  }
  // Rows once logged past the last one kept: new rows must not reuse their indexes.
  db.exec("UPDATE sqlite_sequence SET seq = 20 WHERE name = 'operations';");
  db.exec(extraSql);
  db.close();
  return dbPath;
}

/**
 * Writes the same contents and log as the version 2 file, but by integer id: contents 1 to 5 are
 * V3, V2, V1, OTHER and the blob, and files 1 to 3 follow the order of `files`. References must
 * use these numbers, as the rows are inserted into the base tables and not through the views.
 */
async function writeVersion3File(): Promise<string> {
  const dbPath = path.join(await tempDir(), "data.sqlite");
  const db = openDatabase(dbPath);
  db.exec(VERSION_3_SQL);
  const content = db.prepare(
    "INSERT INTO contents (id, oid, payload, delta_target, is_external) VALUES (?, ?, ?, ?, ?)",
  );
  const raw = (bytes: Buffer) => Buffer.from(computeOid(bytes), "hex");
  // The payload is empty because the text of V3 goes into `keyframes` below; the `snapshots` view
  // prefers that payload over this one.
  content.run(1, raw(V3), Buffer.alloc(0), null, 0);
  content.run(2, raw(V2), encodeDelta(V3, V2), 1, 0);
  content.run(3, raw(V1), encodeDelta(V2, V1), 2, 0);
  content.run(4, raw(OTHER), Buffer.alloc(0), null, 0);
  content.run(5, Buffer.from(BLOB_OID, "hex"), Buffer.alloc(0), null, 1);
  const keyframe = db.prepare("INSERT INTO keyframes (content_id, payload) VALUES (?, ?)");
  keyframe.run(1, encodeKeyframe(V3));
  keyframe.run(4, encodeKeyframe(OTHER));
  // Pairs each id with the row number used above: V1 with 3, V2 with 2, V3 with 1 and OTHER with
  // 4. The two arrays must stay in step with the inserts, or the log would name the wrong
  // contents.
  const ids = new Map([V1, V2, V3, OTHER].map((bytes, i) => [computeOid(bytes), [3, 2, 1, 4][i]!]));
  ids.set(BLOB_OID, 5);
  const files = ["/w/a.txt", "/w/b.txt", "/w/big.bin"];
  const file = db.prepare("INSERT INTO files (id, path) VALUES (?, ?)");
  files.forEach((filepath, i) => {
    file.run(i + 1, filepath);
  });
  const history = db.prepare(
    "INSERT INTO history (idx, file_id, operation, content_id, reason, contributor) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const op of OPERATIONS) {
    const contentId = op.snapshot_oid === null ? null : ids.get(op.snapshot_oid)!;
    history.run(op.idx, files.indexOf(op.filepath) + 1, op.operation, contentId, op.reason, op.contributor);
  }
  // The sequence is keyed by table name, here `history`. With 20 set, the next row gets index 21
  // although the last one kept is 8.
  db.exec("UPDATE sqlite_sequence SET seq = 20 WHERE name = 'history';");
  db.close();
  return dbPath;
}

/** A version-3 file brought to version 4 by the migrations of that release. */
async function writeVersion4File(): Promise<string> {
  const dbPath = await writeVersion3File();
  const db = openDatabase(dbPath);
  // Leaving out the migrations above 4 makes the run stop at that layout, so the result is what
  // the later steps will find as their input.
  await migrateDatabase({
    db,
    initSql: DIFF_HISTORY_CREATE_SQL,
    schemaVersion: 4,
    migrations: DIFF_HISTORY_MIGRATIONS.filter((m) => m.version <= 4),
  });
  db.close();
  return dbPath;
}

/** A version-4 file brought to a later version by the migrations of that release. */
async function writeLaterFile(version: 5 | 6 | 7): Promise<string> {
  const dbPath = await writeVersion4File();
  const db = openDatabase(dbPath);
  // Starts from a file already at version 4, so asking for 7 runs the steps after 4 up to and
  // including 7.
  await migrateDatabase({
    db,
    initSql: DIFF_HISTORY_CREATE_SQL,
    schemaVersion: version,
    migrations: DIFF_HISTORY_MIGRATIONS.filter((m) => m.version <= version),
  });
  db.close();
  return dbPath;
}

const writeVersion5File = () => writeLaterFile(5);

/**
 * `operations` is a table in version 2 and a view in version 3, but the columns asked for have the
 * same names, so one query reads both old and migrated files. The indexes arrive as plain numbers,
 * whereas the store returns bigints such as 7n.
 */
function operationRows(db: SqliteDatabase): OperationRow[] {
  return db
    .prepare(
      "SELECT idx, filepath, operation, snapshot_oid, reason, contributor FROM operations ORDER BY idx",
    )
    .all() as OperationRow[];
}

describe("diff history migration to compact ids", () => {
  it.each([
    [2, () => writeVersion2File()],
    [3, writeVersion3File],
    [4, writeVersion4File],
    [5, writeVersion5File],
    [6, () => writeLaterFile(6)],
    [7, () => writeLaterFile(7)],
  ])("keeps every version, delta chain and log row of a version-%i file", async (_version, write) => {
    const dbPath = await write();
    const db = await openDiffHistoryDatabase(dbPath);
    try {
      expect(db.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe("8");
      expect(operationRows(db)).toEqual(OPERATIONS);
      // The fixture logs no undo, so the migration must not mark any call as undone.
      expect(db.prepare("SELECT COUNT(*) FROM undone_tool_calls").pluck().get()).toBe(0);
      expect(db.prepare("SELECT name FROM contributors ORDER BY name").pluck().all()).toEqual([
        "agent-a1",
        "agent-a2",
        "user",
      ]);
      const store = new DiffHistoryStore(db, path.join(path.dirname(dbPath), "data-blobs"));
      const versions = [V1, V2, V3, OTHER];
      // Reading the four texts together and then one at a time covers both ways through the chain;
      // V1 comes out right only if both deltas and the keyframe survived.
      const read = store.retrieveContentsForOids(versions.map(computeOid));
      expect([...read.values()].map((b) => b.toString("hex"))).toEqual(
        versions.map((b) => b.toString("hex")),
      );
      for (const version of versions) {
        expect(store.retrieveContentForOid(computeOid(version))?.equals(version)).toBe(true);
      }
      expect(store.getSnapshot(computeOid(V1))?.delta_target_oid).toBe(computeOid(V2));
      expect(store.getSnapshot(computeOid(V3))).toMatchObject({ delta_target_oid: null, is_external: false });
      expect(store.getSnapshot(BLOB_OID)).toMatchObject({ is_external: true, delta_target_oid: null });
      expect(store.getLatestOperation("/w/big.bin")).toMatchObject({
        snapshot_oid: BLOB_OID,
        isExternal: true,
      });
      expect(store.getLatestOperation("/w/b.txt")).toMatchObject({ snapshot_oid: null, idx: 7n });

      // The chain goes on from the migrated keyframe, and the log from the old sequence.
      const V4 = text("alpha\nBETA\ngamma\ndelta\nepsilon\n");
      // V3 is handed over as the preceding content. Storing V4 makes it the new end of the chain
      // and turns V3 into a delta against it, while the index 21 follows the preset sequence value
      // of 20.
      store.storeFileContent(
        "/w/a.txt",
        V4,
        { operation: "edit", reason: "tool-c4", contributor: "agent-a1" },
        V3,
      );
      expect(store.getLatestOperation("/w/a.txt")).toMatchObject({ idx: 21n, snapshot_oid: computeOid(V4) });
      expect(store.getSnapshot(computeOid(V3))?.delta_target_oid).toBe(computeOid(V4));
      const all = store.retrieveContentsForOids([...versions, V4].map(computeOid));
      expect([...all.values()].map((b) => b.toString())).toEqual([...versions, V4].map((b) => b.toString()));
      // Versions recorded from now on keep their line changes; the chain reads the same changes
      // over versions that keep none, some or all of them.
      const V5 = text("alpha\nBETA\ndelta\nepsilon\nzeta\n");
      store.storeFileContent("/w/a.txt", V5, {
        operation: "edit",
        reason: "tool-c5",
        contributor: "agent-a1",
      });
      // V4 and V5 were stored through the current code, so they account for the two rows; the
      // migrated versions have none.
      expect(db.prepare("SELECT COUNT(*) FROM version_changes").pluck().get()).toBe(2);
      // The first run starts among versions without stored changes and ends in V4 and V5, which
      // have them; the last run stays within those two.
      const runs = [
        [V1, V2, V3, V4, V5],
        [V3, V4, V5],
        [V4, V5],
      ].map((run) => run.map(computeOid));
      const kept = runs.map((oids) => store.retrieveChangesAlongChain(oids, Number.POSITIVE_INFINITY));
      expect(kept[1]).toMatchObject({ firstText: V3.toString(), lastText: V5.toString(), lastBreaks: 5 });
      // With the stored changes gone they have to be worked out from the texts again, and the
      // result must equal the one obtained with them.
      db.exec("DELETE FROM version_changes");
      expect(runs.map((oids) => store.retrieveChangesAlongChain(oids, Number.POSITIVE_INFINITY))).toEqual(
        kept,
      );
      // The old tables and their indexes are gone.
      expect(
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE '%v2' OR name LIKE '%v3')",
          )
          .pluck()
          .all(),
      ).toEqual([]);
      // Just one counter remains, since SQLite drops a table's entry from `sqlite_sequence`
      // together with the table; a version 2 file began with one for `operations`.
      expect(db.prepare("SELECT name FROM sqlite_sequence ORDER BY name").pluck().all()).toEqual(["history"]);
    } finally {
      db.close();
    }
  });

  it("refuses a file whose log names a content it does not hold, and leaves it at version 2", async () => {
    // Foreign key checks are switched off so that a row can name an id absent from `snapshots`.
    // The insert gives no index, so the row becomes number 21.
    const dbPath = await writeVersion2File(
      "PRAGMA foreign_keys = OFF; INSERT INTO operations (filepath, operation, snapshot_oid, reason, contributor) " +
        `VALUES ('/w/a.txt', 'edit', '${computeOid(text("never stored"))}', 'tool-x', 'agent-a1');`,
    );
    await expect(openDiffHistoryDatabase(dbPath)).rejects.toThrow("name no stored content");
    const db = openDatabase(dbPath);
    try {
      // A failed migration has to leave everything as it was: the old version number, the six rows
      // plus the added one, and `snapshots` still a table rather than the view that newer layouts
      // put there.
      expect(db.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe("2");
      expect(db.prepare("SELECT COUNT(*) FROM operations").pluck().get()).toBe(OPERATIONS.length + 1);
      expect(db.prepare("SELECT type FROM sqlite_master WHERE name = 'snapshots'").pluck().get()).toBe(
        "table",
      );
    } finally {
      db.close();
    }
  });

  it("keeps the copies an undo wrote in a version-5 file, and logs the next undo as one run", async () => {
    const dbPath = await writeVersion5File();
    const old = openDatabase(dbPath);
    // As version 5 logged an undo: a copy of every row of "/w/a.txt" from its baseline on.
    old.exec(`INSERT INTO history (file_id, operation, content_id, reason, contributor_id)
      SELECT file_id, operation, content_id, reason, contributor_id FROM history
      WHERE file_id = (SELECT id FROM files WHERE path = '/w/a.txt') AND idx >= 3 AND idx <= 6 ORDER BY idx`);
    const written = operationRows(old);
    old.close();
    // The copies are real rows here: 3, 4 and 6 come back as 21, 22 and 23. Row 5 lies in the
    // range too but belongs to /w/b.txt.
    expect(written.slice(OPERATIONS.length).map((row) => row.idx)).toEqual([21, 22, 23]);

    const db = await openDiffHistoryDatabase(dbPath);
    try {
      expect(db.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe("8");
      // The copies must survive as rows of their own and take places like the others: /w/a.txt has
      // rows 3, 4, 6, 21, 22 and 23 at places 0 to 5, /w/b.txt has 5 and 7 at 0 and 1, and
      // /w/big.bin has 8 at 0.
      expect(operationRows(db)).toEqual(written);
      // Each row's place among its file's rows, in log order.
      expect(
        db
          .prepare("SELECT f.path, h.place FROM history h JOIN files f ON f.id = h.file_id ORDER BY h.idx")
          .raw()
          .all(),
      ).toEqual(
        written.map((row) => [
          row.filepath,
          written.filter((other) => other.filepath === row.filepath && other.idx < row.idx).length,
        ]),
      );
      const store = new DiffHistoryStore(db, path.join(path.dirname(dbPath), "data-blobs"));
      // The next undo brings back the history since the copied baseline (idx 21) as one run.
      expect(store.copyOperationsUpToInitBaseline("/w/a.txt", 23n)).toMatchObject({ idx: 23n });
      const copied = written.filter((row) => row.idx >= 21).map((row, i) => ({ ...row, idx: 24 + i }));
      expect(operationRows(db)).toEqual([...written, ...copied]);
      // One run row stands for all three copies, which reading `operations` spreads out again.
      expect(db.prepare("SELECT COUNT(*) FROM history_runs").pluck().get()).toBe(1);
      store.insertOperation("/w/a.txt", null, { operation: "edit", reason: "tool-c9", contributor: "user" });
      // The run uses up the indexes 24 to 26, so the next row must get 27 although the undo stored
      // a single run row.
      expect(store.getLatestOperation("/w/a.txt")).toMatchObject({ idx: 27n, reason: "tool-c9" });
      // A row written the way version 5 wrote it, without its place, is refused, not misread.
      expect(() =>
        db
          .prepare(
            "INSERT INTO history (file_id, operation, content_id, reason, contributor_id) VALUES (1, 'edit', NULL, 'tool-old', 1)",
          )
          .run(),
      ).toThrow("NOT NULL");
    } finally {
      db.close();
    }
    // Reopened, the file written by this layout reads the same.
    const reopened = await openDiffHistoryDatabase(dbPath);
    try {
      expect(operationRows(reopened).at(-1)).toMatchObject({ idx: 27, reason: "tool-c9" });
      expect(operationRows(reopened)).toHaveLength(written.length + 4);
    } finally {
      reopened.close();
    }
  });

  it("keeps the runs a version-6 file logged, and logs each next undo as one run of its log", async () => {
    const dbPath = await writeLaterFile(6);
    const old = openDatabase(dbPath);
    // As version 6 logged an undo of "/w/a.txt" (rows 3, 4 and 6 at its places 0 to 2) and a
    // row after it.
    old.exec(`INSERT INTO history_repeats (idx, file_id, first_ord, last_ord, first_row, last_row)
        VALUES (21, (SELECT id FROM files WHERE path = '/w/a.txt'), 0, 2, 3, 6);
      UPDATE sqlite_sequence SET seq = 23 WHERE name = 'history';
      INSERT INTO history (file_id, ord, operation, content_id, reason, contributor_id)
        SELECT file_id, 3, 'edit', content_id, 'tool-c5', contributor_id FROM history WHERE idx = 4;`);
    // Version 6 already reads its repeat row as three log rows, so indexes 21 to 23 show the
    // reasons of 3, 4 and 6, and the row inserted after it takes 24 from the raised sequence.
    const written = operationRows(old);
    old.close();
    expect(written.slice(OPERATIONS.length).map((row) => [row.idx, row.reason])).toEqual([
      [21, "init"],
      [22, "tool-c1"],
      [23, "tool-c2"],
      [24, "tool-c5"],
    ]);

    let log = written;
    const db = await openDiffHistoryDatabase(dbPath);
    try {
      expect(db.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe("8");
      expect(operationRows(db)).toEqual(written);
      const store = new DiffHistoryStore(db, path.join(path.dirname(dbPath), "data-blobs"));
      const ofA = (rows: OperationRow[]) =>
        rows.filter((row) => row.filepath === "/w/a.txt").map((row) => ({ ...row, idx: BigInt(row.idx) }));
      expect(store.fileOperations("/w/a.txt")).toEqual(
        ofA(written).map((row) => expect.objectContaining(row)),
      );
      // Each undo brings back the history since the latest copied baseline, runs and all, as
      // one row.
      log = written;
      // Each pair gives the last row to copy and the baseline the copy should start from. The
      // first undo repeats 21 to 24 as 25 to 28, the second repeats those as 29 to 32, so a run is
      // built over an earlier run.
      for (const [to, first] of [
        [24, 21],
        [28, 25],
      ] as const) {
        expect(store.copyOperationsUpToInitBaseline("/w/a.txt", BigInt(to))).toMatchObject({
          idx: BigInt(to),
        });
        const next = log.at(-1)!.idx + 1;
        log = [
          ...log,
          ...log
            .filter((row) => row.idx >= first && row.idx <= to)
            .map((row, i) => ({ ...row, idx: next + i })),
        ];
        expect(operationRows(db)).toEqual(log);
      }
      // The two undos add a run each, while the single repeat row from version 6 stays in its own
      // table instead of being converted.
      expect(db.prepare("SELECT COUNT(*) FROM history_runs").pluck().get()).toBe(2);
      expect(db.prepare("SELECT COUNT(*) FROM history_repeats").pluck().get()).toBe(1);
      expect(store.fileOperations("/w/a.txt")).toEqual(ofA(log).map((row) => expect.objectContaining(row)));
      // This baseline exists only as part of the second run, so the search has to look inside
      // runs; stopping at the rows stored one by one would give 3.
      expect(store.latestOperation("/w/a.txt", { operation: "baseline", reason: "init" })).toMatchObject({
        idx: 29n,
      });
      store.insertOperation("/w/a.txt", null, { operation: "edit", reason: "tool-c9", contributor: "user" });
      // The two runs reach up to index 32, so the next free one is 33.
      expect(store.getLatestOperation("/w/a.txt")).toMatchObject({ idx: 33n, reason: "tool-c9" });
      // A build of version 6 fails on the renamed place instead of misreading the log's runs;
      // one of version 5 fails on the place it does not write.
      expect(() => db.prepare("SELECT ord FROM history").all()).toThrow("no such column");
      expect(() =>
        db
          .prepare(
            "INSERT INTO history (file_id, ord, operation, content_id, reason, contributor_id) VALUES (1, 9, 'edit', NULL, 'tool-old', 1)",
          )
          .run(),
      ).toThrow("no column named ord");
      expect(() =>
        db
          .prepare(
            "INSERT INTO history (file_id, operation, content_id, reason, contributor_id) VALUES (1, 'edit', NULL, 'tool-old', 1)",
          )
          .run(),
      ).toThrow("NOT NULL");
      // A row a run of the log repeats is never deleted.
      expect(() => db.prepare("DELETE FROM operations WHERE idx = 24").run()).toThrow("logged again");
      // Read afresh after the insert and the refused statements, so the reopened file is compared
      // with the state they left.
      log = operationRows(db);
    } finally {
      db.close();
    }
    const reopened = await openDiffHistoryDatabase(dbPath);
    try {
      expect(operationRows(reopened)).toEqual(log);
      expect(log.at(-1)).toMatchObject({ idx: 33, reason: "tool-c9" });
    } finally {
      reopened.close();
    }
  });
});
