/*
 * Exercises the migration runner on a real SQLite file that is created anew for each test. A test
 * usually brings the file to some stored version, runs the migrations from a generated registry,
 * then compares three records: the in-memory list of steps that started, the rows those steps
 * wrote, and the version left in the meta table. The differences between them show what was
 * committed and what was rolled back. The last group goes through openMigratedDatabase, which
 * opens the connection itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkIfFresh, type Migration, migrateDatabase, type SqliteDatabase } from "./migrate-database.js";
import { openDatabase, openMigratedDatabase } from "./open-database.js";

/**
 * Nothing but this SQL creates items in an otherwise empty file, so the presence of that table
 * tells whether the fresh install ran.
 */
const INIT_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, v2 TEXT, v3 TEXT);
`;

let dir: string;
let db: SqliteDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-migrate-"));
  db = openDatabase(join(dir, "store.sqlite"));
});

afterEach(() => {
  // One test closes the connection itself, hence the check. The file is closed before its folder
  // is removed.
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function metaRows(): Array<{ key: string; value: string }> {
  return db.prepare("SELECT key, value FROM meta ORDER BY key").all() as Array<{
    key: string;
    value: string;
  }>;
}

/**
 * Makes the file count as existing: one row in meta is enough for checkIfFresh to answer false.
 * The log table is created here because the registry's steps insert into it and INIT_SQL does not
 * contain it.
 */
function stampVersion(version: number): void {
  db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('version', ?)").run(String(version));
  db.exec("CREATE TABLE IF NOT EXISTS log (version INTEGER)");
}

/** Migrations 2..14 that record themselves in `log`; `failAt` throws after writing. */
function registry(failAt?: number): { migrations: Migration[]; ran: number[] } {
  // Lives in memory, so a rollback does not undo it: it shows which steps started, while the log
  // table shows which were committed.
  const ran: number[] = [];
  const migrations: Migration[] = [];
  // Built from 14 down to 2, so an ascending run can only come from the runner's own sorting.
  for (let version = 14; version >= 2; version--) {
    migrations.push({
      version,
      name: `step-${version}`,
      up(tx) {
        ran.push(version);
        tx.prepare("INSERT INTO log (version) VALUES (?)").run(version);
        // Thrown after the insert, so that the rollback has a written row to undo.
        if (version === failAt) throw new Error(`step ${version} broke`);
      },
    });
  }
  return { migrations, ran };
}

describe("migrateDatabase", () => {
  it("stamps a new file with exactly one version row and runs no migration", async () => {
    const { migrations, ran } = registry();
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 14, migrations });
    expect(metaRows()).toEqual([{ key: "version", value: "14" }]);
    expect(ran).toEqual([]);
    // migrateDatabase sets no journal mode, so this one comes from openDatabase.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
  });

  it("treats existing tables with an empty meta as fresh and leaves their rows", async () => {
    db.exec(
      "CREATE TABLE items (id TEXT PRIMARY KEY, v2 TEXT, v3 TEXT); INSERT INTO items (id) VALUES ('kept')",
    );
    // Freshness depends on rows in meta, not on which tables exist. With meta empty the install
    // runs again, and its IF NOT EXISTS leaves the items table and its row alone.
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const { migrations, ran } = registry();
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 14, migrations });
    expect(ran).toEqual([]);
    expect(metaRows()).toEqual([{ key: "version", value: "14" }]);
    expect(db.prepare("SELECT id FROM items").all()).toEqual([{ id: "kept" }]);
  });

  it("runs the migrations above the stored version in ascending order, whatever the list order", async () => {
    stampVersion(5);
    const { migrations, ran } = registry();
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 14, migrations });
    // Stored version 5 is itself excluded, since the filter keeps versions strictly above it.
    expect(ran).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(metaRows()).toEqual([{ key: "version", value: "14" }]);
  });

  it("rolls back a failing migration, keeps the earlier commits and runs nothing later", async () => {
    stampVersion(5);
    const { migrations, ran } = registry(9);
    await expect(migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 14, migrations })).rejects.toThrow(
      "step 9 broke",
    );
    // Step 9 is listed because it started, but the version stays at 8, the last one committed.
    expect(ran).toEqual([6, 7, 8, 9]);
    expect(metaRows()).toEqual([{ key: "version", value: "8" }]);
    // 9's own insert was rolled back with its version update.
    expect(db.prepare("SELECT version FROM log ORDER BY version").pluck().all()).toEqual([6, 7, 8]);
    // A transaction left open would make the BEGIN of the retry below fail on this same
    // connection.
    expect(db.inTransaction).toBe(false);

    // The next opening starts again at the failed one.
    const retry = registry();
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 14, migrations: retry.migrations });
    expect(retry.ran).toEqual([9, 10, 11, 12, 13, 14]);
  });

  it("commits each migration in its own transaction", async () => {
    stampVersion(1);
    const seen: Array<{ version: number; inTransaction: boolean; storedBefore: string }> = [];
    const migrations: Migration[] = [2, 3].map((version) => ({
      version,
      name: `m${version}`,
      up(tx) {
        // The runner writes the new version after up returns, within the same transaction. Step 2
        // therefore still reads "1", and step 3 reads "2", which proves that step 2 was recorded
        // before step 3 began.
        const stored = tx.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get() as string;
        seen.push({ version, inTransaction: tx.inTransaction, storedBefore: stored });
      },
    }));
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 3, migrations });
    expect(seen).toEqual([
      { version: 2, inTransaction: true, storedBefore: "1" },
      { version: 3, inTransaction: true, storedBefore: "2" },
    ]);
  });

  it("waits for an asynchronous migration before committing", async () => {
    stampVersion(1);
    const migrations: Migration[] = [
      {
        version: 2,
        name: "async-step",
        async up(tx) {
          // Gives up control before the table is created. A runner that did not await up would
          // commit first and stamp version 2 ahead of the step's work.
          await Promise.resolve();
          tx.exec("CREATE TABLE later (x INTEGER)");
        },
      },
    ];
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 2, migrations });
    expect(metaRows()).toEqual([{ key: "version", value: "2" }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").pluck().get()).toBe("later");
  });

  it.each([
    { label: "equal to the newest", stored: 14 },
    { label: "above every entry (a newer release)", stored: 20 },
  ])("runs and writes nothing when the stored version is $label", async ({ stored }) => {
    // With 20 stored, no entry up to 14 passes the filter, and the version is not lowered to
    // schemaVersion either.
    stampVersion(stored);
    const { migrations, ran } = registry();
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 14, migrations });
    expect(ran).toEqual([]);
    expect(metaRows()).toEqual([{ key: "version", value: String(stored) }]);
  });

  it("leaves an existing database without migrations untouched", async () => {
    stampVersion(1);
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 1, migrations: [] });
    // The missing items table proves that initSql was not run: an existing database changes its
    // layout through migrations alone.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'items'").get()).toBeUndefined();
  });

  it("fails on a stored version that is not a number", async () => {
    stampVersion(1);
    // The version is read before the pending steps are chosen, so the bad value raises an error
    // even with an empty migration list.
    db.prepare("UPDATE meta SET value = 'x7' WHERE key = 'version'").run();
    await expect(
      migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 2, migrations: [] }),
    ).rejects.toThrow('Stored schema version "x7" is not a number');
  });

  it("reads a missing version row as 0 and runs every migration", async () => {
    stampVersion(1);
    // Renaming the key keeps a row in meta, so the file is not fresh, yet no version is found and
    // it counts as 0. Versions 2 to 14 are then all pending, which makes 13 steps.
    db.prepare("UPDATE meta SET key = 'other'").run();
    const { migrations, ran } = registry();
    await migrateDatabase({ db, initSql: INIT_SQL, schemaVersion: 14, migrations });
    expect(ran[0]).toBe(2);
    expect(ran).toHaveLength(13);
  });

  it("reports a file without meta as fresh", () => {
    // Preparing the query throws when the table does not exist, and checkIfFresh turns that into
    // true.
    expect(checkIfFresh(db)).toBe(true);
  });
});

describe("openMigratedDatabase", () => {
  it("creates missing parent folders and stamps the newest migration's version", async () => {
    const path = join(dir, "nested", "cache.sqlite");
    const opened = await openMigratedDatabase({
      path,
      createSql: INIT_SQL,
      migrations: registry().migrations,
    });
    try {
      // No schema version is passed here, so "14" has to be derived from the migration list.
      expect(opened.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe("14");
    } finally {
      // This is a second connection, which afterEach knows nothing about.
      opened.close();
    }
  });

  it("closes the connection and raises when a migration fails", async () => {
    stampVersion(1);
    // Version 1 must already be stored, because a fresh file would be stamped without running the
    // failing step. Closing here leaves the file to the connection opened below, and afterEach
    // then skips its own close.
    db.close();
    const failing: Migration = {
      version: 2,
      name: "bad",
      up() {
        throw new Error("bad step");
      },
    };
    await expect(
      openMigratedDatabase({ path: join(dir, "store.sqlite"), createSql: INIT_SQL, migrations: [failing] }),
    ).rejects.toThrow("bad step");
  });
});
