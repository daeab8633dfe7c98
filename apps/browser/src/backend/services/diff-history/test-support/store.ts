/*
 * Gives tests a diff-history store over a real database and blobs folder, both under the folder
 * that makeDir returns, and closes the databases after the test.
 */
import path from "node:path";
import type { SqliteDatabase } from "@quillmoor/core";
import { afterEach } from "vitest";
import { openDiffHistoryDatabase } from "../diff-history-database.js";
import { DiffHistoryStore } from "../diff-history-store.js";

/** Opens a real diff-history database in a temp folder; closed after each test. */
export function storesPerTest(makeDir: () => Promise<string>): () => Promise<DiffHistoryStore> {
  const open: SqliteDatabase[] = [];
  afterEach(() => {
    // Emptying the list keeps the next test's clean-up from meeting these databases again; one the
    // test closed itself is skipped.
    for (const db of open.splice(0)) if (db.open) db.close();
  });
  return async () => {
    const dir = await makeDir();
    const db = await openDiffHistoryDatabase(path.join(dir, "diff-history", "data.sqlite"));
    open.push(db);
    return new DiffHistoryStore(db, path.join(dir, "diff-history", "data-blobs"));
  };
}
