/*
 * Checks on real files that the data root ends up closed to the group and other users. Each test
 * works in a temporary folder of its own, and its modes are read back from the disk. One test
 * starts from nothing and looks at folders, a database and persisted documents; the other starts
 * from a profile that is open to others and expects ensureDataDirectories to narrow it. The suite
 * is skipped on Windows, where narrowDataRootPermissions returns at once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, openDatabase } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { createDataRoot, ensureDataDirectories } from "./data-root.js";
import { writePersistedData, writePersistedDataSync } from "./persisted-data.js";

/**
 * lstat reports a link itself instead of its target, and the mask drops the file-type bits,
 * leaving the nine permission bits.
 */
const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777;

describe.skipIf(process.platform === "win32")("the data root's permissions under umask 022", () => {
  let base: string;
  let previousUmask: number;

  beforeEach(() => {
    // The umask belongs to the whole process, so the old value is kept for afterEach. Under 022 a
    // default file gets 0644 and a default folder 0755, so a narrower mode has to come from the
    // code under test.
    previousUmask = process.umask(0o022);
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-perms-"));
  });
  afterEach(() => {
    process.umask(previousUmask);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("makes the root and its folders 0700, and its databases and documents 0600", async () => {
    const dataRoot = createDataRoot(path.join(base, "profile"));
    await ensureDataDirectories(dataRoot);
    expect([dataRoot.root, dataRoot.agentsDir, dataRoot.logsDir].map(modeOf)).toEqual([0o700, 0o700, 0o700]);

    const store = path.join(dataRoot.agentsDir, "instances.sqlite");
    const db = openDatabase(store);
    db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
    // Checked before close(), since SQLite normally deletes the -wal file when the last connection
    // closes.
    expect([store, `${store}-wal`].map(modeOf)).toEqual([0o600, 0o600]);
    db.close();

    const documents = { dir: dataRoot.root, safeStorage: null, logger: new Logger(false, () => {}) } as never;
    await writePersistedData(documents, "preferences", z.object({ a: z.number() }), { a: 1 });
    writePersistedDataSync(documents, "history-state", z.object({ a: z.number() }), { a: 1 });
    const written = ["preferences.json", "history-state.json"].map((name) => path.join(dataRoot.root, name));
    expect(written.map(modeOf)).toEqual([0o600, 0o600]);
  });

  it("narrows a profile a wider start left open, and leaves what its links point at alone", async () => {
    const dataRoot = createDataRoot(path.join(base, "profile"));
    const outside = path.join(base, "outside.txt");
    fs.writeFileSync(outside, "mine", { mode: 0o644 });
    const files = [
      "agents/instances.sqlite",
      "user-data/preferences.json",
      "logs/main.log",
      "agents/a1/cache/f.bin",
    ];
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(dataRoot.root, file)), { recursive: true, mode: 0o755 });
      fs.writeFileSync(path.join(dataRoot.root, file), "x", { mode: 0o644 });
    }
    // The open root is what sets off the walk through the tree. With a root at 0700,
    // narrowDataRootPermissions would treat just the folders it was given, and agents/a1/cache
    // would stay at 0755.
    fs.chmodSync(dataRoot.root, 0o755);
    fs.symlinkSync(outside, path.join(dataRoot.root, "logs", "link"));

    await ensureDataDirectories(dataRoot);

    expect(modeOf(dataRoot.root)).toBe(0o700);
    expect(modeOf(path.join(dataRoot.root, "agents/a1/cache"))).toBe(0o700);
    // Clearing the bits of 0077 turns 0644 into 0600.
    expect(files.map((file) => modeOf(path.join(dataRoot.root, file)))).toEqual(files.map(() => 0o600));
    // A chmod through logs/link would have made this 0600.
    expect(modeOf(outside)).toBe(0o644);
  });
});
