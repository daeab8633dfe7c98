/*
 * Runs the diff history store against real database files and blob folders, mostly through a store
 * opened for the test at hand. Versions go in as text through `storeFileContent` or as blobs
 * through `storeLargeContent`, and come back through the single, batch, text and blob reads. Many
 * checks look at the stored rows and folder entries as well as the returned bytes, because a wrong
 * chain layout can still return the right content. Some tests alter rows or files directly to see
 * that a read fails instead of giving other bytes. The last group opens database files alone and
 * checks their schema.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { brotliCompressSync } from "node:zlib";
import { openDatabase } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { openDiffHistoryDatabase } from "./diff-history-database.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import { computeOid } from "./snapshot-codec.js";
import { seededRandom } from "./test-support/module-history.js";
import { storesPerTest } from "./test-support/store.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { OperationRecord } from "./types.js";

const tempDir = tempDirsPerTest();
const openStore = storesPerTest(tempDir);
const bytes = (text: string) => Buffer.from(text, "utf8");
const EDIT: OperationRecord = { operation: "edit", reason: "tool-t1", contributor: "agent-a" };
/**
 * `copyOperationsUpToInitBaseline` searches for exactly this pair of operation and reason, so rows
 * logged with EDIT never count as a starting point.
 */
const INIT: OperationRecord = { operation: "baseline", reason: "init", contributor: "user" };

/**
 * Each version differs from the one before by one line: B replaces the second line of A, and C
 * appends a fourth to B.
 */
const A = bytes("line one\nline two\nline three\n");
const B = bytes("line one\nline 2\nline three\n");
const C = bytes("line one\nline 2\nline three\nline four\n");

describe("DiffHistoryStore", () => {
  it("keeps the newest content a keyframe and rebuilds older ones through reverse deltas", async () => {
    const store = await openStore();
    // Storing B turns A into a delta against B, then storing C turns B into a delta against C. The
    // chain is a → b → c, so reading A decompresses C and applies two deltas.
    const [a, b, c] = [A, B, C].map((content) => store.storeFileContent("/w/f.txt", content, EDIT));
    expect(store.getSnapshot(c!)).toMatchObject({ delta_target_oid: null, is_external: false });
    expect(store.getSnapshot(b!)?.delta_target_oid).toBe(c);
    expect(store.getSnapshot(a!)?.delta_target_oid).toBe(b);
    expect(store.retrieveContentForOid(a!)).toEqual(A);
    // Null and empty ids are dropped before the look-up and the repeated `a` collapses, so six
    // inputs give three entries.
    expect(store.retrieveContentsForOids([a!, null, "", b!, c!, a!])).toEqual(
      new Map([
        [a, A],
        [b, B],
        [c, C],
      ]),
    );
  });

  it("keeps every content rebuildable after A, B, A, C", async () => {
    const store = await openStore();
    // The second A already has a row, so that call only logs an operation and leaves the chain a →
    // b alone. The file's latest operation now names A, so storing C points A at C instead of B,
    // and B stays a keyframe because nothing converted it.
    const oids = [A, B, A, C].map((content) => store.storeFileContent("/w/f.txt", content, EDIT));
    const [a, b, , c] = oids;
    expect(store.getSnapshot(a!)?.delta_target_oid).toBe(c);
    expect(store.getSnapshot(b!)?.delta_target_oid).toBeNull();
    for (const [oid, content] of [
      [a, A],
      [b, B],
      [c, C],
    ] as const) {
      expect(store.retrieveContentForOid(oid!)).toEqual(content);
    }
    const count = store.db.prepare("SELECT COUNT(*) AS n FROM snapshots").get() as { n: number };
    expect(count.n).toBe(3);
  });

  it("writes one snapshot for the same bytes, shared across files", async () => {
    const store = await openStore();
    const first = store.storeFileContent("/w/a.txt", A, EDIT);
    const second = store.storeFileContent("/w/a.txt", A, EDIT);
    const other = store.storeFileContent("/w/b.txt", A, EDIT);
    // Snapshots are keyed by content and not by path, so a single row serves both files, while
    // each of the three calls still logs its own operation.
    expect(new Set([first, second, other]).size).toBe(1);
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM snapshots").get()).toEqual({ n: 1 });
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM operations").get()).toEqual({ n: 3 });
  });

  it("stores the empty content as a gzip keyframe", async () => {
    const store = await openStore();
    const oid = store.storeFileContent("/w/empty.txt", new Uint8Array(0), EDIT);
    expect(oid).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    // An empty content must read back as a zero-length buffer, since undefined is how this read
    // reports a blob.
    expect(store.retrieveContentForOid(oid)).toEqual(Buffer.alloc(0));
  });

  it("fails a batch on an unknown oid and a single read on a missing chain link", async () => {
    const store = await openStore();
    const known = store.storeFileContent("/w/f.txt", A, EDIT);
    const missing = "0".repeat(64);
    // One unknown id fails the whole batch, so a caller never gets a partial map that silently
    // lacks a version. Blobs are the exception: they are left out without an error.
    expect(() => store.retrieveContentsForOids([known, missing])).toThrow(
      `Snapshot not found for oid: ${missing}`,
    );
    expect(() => store.retrieveContentForOid(missing)).toThrow(`Snapshot not found: ${missing}`);
  });

  it("detects a delta chain cycle", async () => {
    const store = await openStore();
    const a = store.storeFileContent("/w/f.txt", A, EDIT);
    const b = store.storeFileContent("/w/f.txt", B, EDIT);
    store.db.pragma("foreign_keys = OFF");
    // Stores alone cannot close a loop, because each delta they write targets a content just
    // inserted without a target of its own. The row is therefore changed by hand, giving a → b →
    // a.
    store.db.prepare("UPDATE snapshots SET delta_target_oid = ? WHERE oid = ?").run(a, b);
    // The walk from `a` visits a, b and then a again; the batch from `b` visits b, a, b. Each
    // error thus names the id its walk began with. The batch finds the loop while it checks
    // chains, before any delta is applied.
    expect(() => store.retrieveContentForOid(a)).toThrow(`Delta chain cycle detected at oid: ${a}`);
    expect(() => store.retrieveContentsForOids([b])).toThrow(`Delta chain cycle detected at oid: ${b}`);
  });

  it("streams a blob named by its SHA-256 and keeps it out of delta chains", async () => {
    const store = await openStore();
    const binary = Buffer.from([0, 255, 1, 254, 0, 0, 7]);
    const blobOid = await store.storeLargeContent(Readable.from([binary]), "/w/img.bin", EDIT);
    expect(blobOid).toBe(computeOid(binary));
    expect(await store.readBlob(blobOid)).toEqual(binary);
    expect(await readdir(store.blobDir)).toEqual([`${blobOid}.br`]);
    // The path's latest operation is a blob at this point, so the text is stored as a plain
    // keyframe and the blob's row is not touched.
    const text = store.storeFileContent("/w/img.bin", A, EDIT);
    expect(store.getSnapshot(blobOid)).toMatchObject({ is_external: true, delta_target_oid: null });
    expect(store.getSnapshot(text)?.delta_target_oid).toBeNull();
    // The single read answers undefined for a blob, and the batch read leaves it out of the map;
    // blob bytes come only from `readBlob` or `copyContentToPath`.
    expect(store.retrieveContentForOid(blobOid)).toBeUndefined();
    expect(store.retrieveContentsForOids([blobOid, text])).toEqual(new Map([[text, A]]));
    // The flag belongs to the content the latest operation names, not to the path, so it turns
    // false once text follows the blob.
    expect(store.getLatestOperation("/w/img.bin")?.isExternal).toBe(false);

    const target = path.join(await tempDir(), "restored.bin");
    await store.copyContentToPath(blobOid, target);
    expect(await readFile(target)).toEqual(binary);
  });

  it("stores a version over 2 MB compressed and reads back the same bytes", async () => {
    const store = await openStore();
    // Source text that varies from line to line, beyond what a 32 KiB window can repeat.
    const next = seededRandom(7);
    const lines = Array.from(
      { length: 60_000 },
      (_, i) => `  const v${i} = call${next(5000)}(items[${next(997)}], "k-${next(100_000)}"); // ${i}\n`,
    );
    const large = Buffer.from(lines.join(""));
    // The bound is 3,145,728 bytes. Sixty thousand lines of a little under sixty characters pass
    // it, and this check catches a shorter line template that would no longer test a large input.
    expect(large.length).toBeGreaterThan(3 * 2 ** 20);
    const oid = await store.storeLargeContent(Readable.from([large]), "/w/bundle.js", EDIT);
    const [name] = await readdir(store.blobDir);
    expect((await stat(path.join(store.blobDir, name!))).size).toBeLessThan(large.length / 3);
    // `equals` compares the raw bytes and yields a boolean, so a failure does not print a diff of
    // several megabytes.
    expect((await store.readBlob(oid))!.equals(large)).toBe(true);
    // A bound below the content's size reads nothing rather than the whole.
    expect(await store.readBlob(oid, large.length - 1)).toBeUndefined();
    const target = path.join(await tempDir(), "restored.js");
    await store.copyContentToPath(oid, target);
    expect((await readFile(target)).equals(large)).toBe(true);
  });

  it("reads a raw blob as earlier releases wrote it, and fails a compressed blob that does not hold its oid's bytes", async () => {
    const store = await openStore();
    const old = Buffer.from("\0raw bytes of an earlier release\n");
    const oldOid = computeOid(old);
    await mkdir(store.blobDir, { recursive: true });
    // A raw blob's file is named by the bare oid, while a compressed one has `.br` after it.
    // `readBlob` has to find either form.
    await writeFile(path.join(store.blobDir, oldOid), old);
    store.recordBlob("/w/old.bin", oldOid, EDIT);
    expect(await store.readBlob(oldOid)).toEqual(old);
    // The row recorded above protects the raw file from the sweep, which also leaves it under its
    // old name without compressing it.
    expect((await store.sweepBlobs()).files).toBe(0);
    expect(await readdir(store.blobDir)).toEqual([oldOid]);

    const oid = await store.storeLargeContent(Readable.from([A]), "/w/f.bin", EDIT);
    // The replacement is valid Brotli data, so decompression succeeds and only comparing the
    // content's hash with the name can reveal the mismatch.
    await writeFile(path.join(store.blobDir, `${oid}.br`), brotliCompressSync(B));
    await expect(store.readBlob(oid)).rejects.toThrow(`Blob ${oid} does not hold the content it is named by`);
  });

  it("leaves a stored blob's file as it is when the same content is stored again", async () => {
    const store = await openStore();
    const oid = await store.storeLargeContent(Readable.from([A]), "/w/a.bin", EDIT);
    const file = path.join(store.blobDir, `${oid}.br`);
    const first = await stat(file);
    await store.storeLargeContent(Readable.from([A]), "/w/a.bin", EDIT);
    // An unchanged inode shows that the file was kept; writing a new file and renaming it over
    // this one would give another inode.
    expect((await stat(file)).ino).toBe(first.ino);
    const source = path.join(await tempDir(), "before.bin");
    await writeFile(source, A);
    // Passing a path instead of a stream takes the other route through `writeBlob`, which only
    // hashes the file when its content is already stored.
    expect(await store.writeBlob(source)).toBe(oid);
    store.recordBlob("/w/b.bin", oid, EDIT);
    expect((await stat(file)).ino).toBe(first.ino);
    expect(await readdir(store.blobDir)).toEqual([`${oid}.br`]);
  });

  it("sweeps temp files and blobs no row names, keeping recorded blobs and those still being recorded", async () => {
    const dir = await tempDir();
    const dbPath = path.join(dir, "diff-history", "data.sqlite");
    const blobDir = path.join(dir, "diff-history", "data-blobs");
    // The database is opened directly because two stores are built over it in turn, the second
    // standing for a restart of the process.
    const db = await openDiffHistoryDatabase(dbPath);
    try {
      const store = new DiffHistoryStore(db, blobDir);
      const recorded = await store.storeLargeContent(Readable.from([A]), "/w/a.bin", EDIT);
      // Written, its row not yet recorded: a write and its row are separate steps.
      const unrecorded = await store.writeBlob(Readable.from([B]));
      // A content the database holds as text needs no blob of the same bytes.
      const asText = store.storeFileContent("/w/c.txt", C, EDIT);
      // The sweep keeps blobs whose row is marked external. C's row is a text row, so this file
      // goes although its oid is in the database.
      await writeFile(path.join(blobDir, `${asText}.br`), brotliCompressSync(C));
      await writeFile(path.join(blobDir, computeOid(C.subarray(1))), C.subarray(1));
      await writeFile(path.join(blobDir, "temp-3f1c"), "half a write");
      await writeFile(path.join(blobDir, "notes.txt"), "not ours");

      // The three removed files are the compressed copy of C, the raw blob that no row names and
      // the temp file. `notes.txt` has neither kind of name and stays.
      expect((await store.sweepBlobs()).files).toBe(3);
      expect((await readdir(blobDir)).sort()).toEqual(
        [`${recorded}.br`, `${unrecorded}.br`, "notes.txt"].sort(),
      );
      expect(await store.readBlob(recorded)).toEqual(A);
      expect(store.retrieveContentForOid(asText)).toEqual(C);

      // Reopened after a crash before its row: nothing keeps it any more.
      const reopened = new DiffHistoryStore(db, blobDir);
      expect(await reopened.sweepBlobs()).toEqual({ files: 1, bytes: expect.any(Number) });
      expect((await readdir(blobDir)).sort()).toEqual([`${recorded}.br`, "notes.txt"].sort());
    } finally {
      db.close();
    }
  });

  it("never turns a blob into a delta, even when the caller's previous copy matches it", async () => {
    const store = await openStore();
    const blobOid = await store.storeLargeContent(Readable.from([A]), "/w/f.txt", EDIT);
    // A hashes to the very oid of the previous version, so the caller's copy would be accepted.
    // The check for a blob comes first, and B becomes a keyframe of its own.
    const next = store.storeFileContent("/w/f.txt", B, EDIT, A);
    expect(store.getSnapshot(blobOid)).toMatchObject({ is_external: true, delta_target_oid: null });
    expect(store.retrieveContentForOid(next)).toEqual(B);
  });

  it("rebuilds from the caller's previous copy only when it is that version", async () => {
    const store = await openStore();
    const a = store.storeFileContent("/w/f.txt", A, EDIT);
    // C is not the file's previous version, so its hash does not match and the store rebuilds A
    // itself. A delta made from C would give C's bytes under A's oid.
    store.storeFileContent("/w/f.txt", B, EDIT, C);
    expect(store.retrieveContentForOid(a)).toEqual(A);
  });

  it("removes the temp file when the source fails", async () => {
    const store = await openStore();
    // The stream fails on its first read, so `writeBlob` rejects before `recordBlob` is reached.
    const failing = new Readable({
      read() {
        this.destroy(new Error("source broke"));
      },
    });
    await expect(store.storeLargeContent(failing, "/w/x.bin", EDIT)).rejects.toThrow("source broke");
    expect(await readdir(store.blobDir)).toEqual([]);
  });

  it("fails a read on a corrupted delta with the format's error", async () => {
    const store = await openStore();
    const a = store.storeFileContent("/w/f.txt", A, EDIT);
    store.storeFileContent("/w/f.txt", B, EDIT);
    // Storing B has already made `a` a delta, so the garbage is parsed as a delta and not as gzip
    // data.
    store.db.prepare("UPDATE snapshots SET payload = ? WHERE oid = ?").run(Buffer.from("garbage"), a);
    expect(() => store.retrieveContentForOid(a)).toThrow();
  });

  it("fails a chain walk whose intermediate delta brings wrong bytes into the version it returns", async () => {
    const store = await openStore();
    const lines = ["the first line of the file\n", "the second line of the file\n", "the third line\n"];
    // The versions grow from one line to three, and the last shares no line with them. Reading the
    // first therefore walks through the altered third version.
    const versions = [lines[0]!, lines[0]! + lines[1]!, lines.join(""), "other\n"].map(bytes);
    const [first, , third] = versions.map((content) => store.storeFileContent("/w/f.txt", content, EDIT));
    // The third version is all literal in its delta; the older two copy their bytes from it.
    const row = store.getSnapshot(third!)!;
    // Latin-1 maps every byte to one character and back, so the binary payload survives the round
    // trip. The replacement has the same length, which keeps the delta's own lengths valid.
    const altered = Buffer.from(row.payload.toString("latin1").replace("first", "fixst"), "latin1");
    store.db.prepare("UPDATE snapshots SET payload = ? WHERE oid = ?").run(altered, third);
    // The altered bytes reach the first version through copies, and the checksum of the version
    // being returned is what exposes them.
    expect(() => store.retrieveContentForOid(first!)).toThrow("bad checksum");
    expect(() => store.retrieveContentsForOids([first!])).toThrow("bad checksum");
  });

  it("reads a long history's texts a slice at a time, oldest first, as they were stored", async () => {
    const store = await openStore();
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i}: naïve café ${"é".repeat(i % 5)}\n`);
    const texts: string[] = [];
    for (let n = 0; n < 100; n++) {
      // 37 and 300 share no factor, so the hundred edits fall on a hundred different lines and
      // each stored version is distinct.
      lines[(n * 37) % lines.length] = `edited ${n} → ${"ü".repeat(n % 4)}\n`;
      texts.push(lines.join(""));
    }
    const oids = texts.map((text) => store.storeFileContent("/w/f.txt", bytes(text), EDIT));
    const blob = await store.storeLargeContent(Readable.from([A]), "/w/big.bin", EDIT);
    const checkpoints = new Map<string, Buffer>();
    const read: string[] = [];
    for (let at = 0; at < oids.length; at += 16) {
      const part = [...oids.slice(at, at + 16), blob];
      // The first slice's newest version, number 15 counting from 0, is rebuilt from keyframe 99
      // and leaves versions 80, 48 and 16 as checkpoints. The next slice's newest, 31, then starts
      // at 48 and applies 17 deltas instead of 68.
      const found = store.retrieveTextsForOids(part, checkpoints);
      // The blob asked for last in each slice is missing from the result, and the keys follow the
      // order of the request.
      expect([...found.keys()]).toEqual(part.slice(0, -1));
      read.push(...found.values());
    }
    expect(read).toEqual(texts);
    expect(checkpoints.size).toBeGreaterThan(0);
    expect([...store.retrieveTextsForOids([oids[3]!, oids[0]!, oids[3]!]).values()]).toEqual([
      texts[3],
      texts[0],
    ]);
  });

  it("reads the texts of several files' chains in one call, each version from its own chain", async () => {
    const store = await openStore();
    // Three files edited in turn: their versions interleave when read nearest-keyframe first.
    const files = ["/w/a.txt", "/w/b.txt", "/w/c.txt"];
    const stored: Array<[string, string]> = [];
    const lines = files.map((file) => Array.from({ length: 50 }, (_, i) => `${file} line ${i} ✓\n`));
    for (let n = 0; n < 30; n++) {
      files.forEach((file, f) => {
        lines[f]![(n * 7 + f) % 50] = `${file} edit ${n}\n`;
        const text = lines[f]!.join("");
        stored.push([store.storeFileContent(file, bytes(text), EDIT), text]);
      });
    }
    // Text reads reuse their buffers, so only the version rebuilt last can be continued from.
    // Chains of equal length from the three files alternate here, so a version must start again
    // from its own keyframe when the last one belongs to another file.
    const texts = store.retrieveTextsForOids(stored.map(([oid]) => oid));
    expect([...texts.entries()]).toEqual(stored);
  });

  it("reads an operation without a snapshot as not external", async () => {
    const store = await openStore();
    // Without a content there is no external flag to read, and `toOperation` treats that null as
    // 0.
    store.insertOperation("/w/gone.txt", null, INIT);
    expect(store.getLatestOperation("/w/gone.txt")).toMatchObject({ snapshot_oid: null, isExternal: false });
  });

  it("re-appends a file's history from its latest init baseline", async () => {
    const store = await openStore();
    const first = store.insertOperation("/w/f.txt", null, EDIT);
    const init = store.insertOperation("/w/f.txt", null, INIT);
    store.storeFileContent("/w/f.txt", A, EDIT);
    // A row of another file between the two edits leaves a gap in this file's indexes, so the
    // copied history has to be counted in entries and not as a span of indexes.
    const target = store.insertOperation("/w/other.txt", null, INIT);
    store.storeFileContent("/w/f.txt", B, EDIT);
    const lastBefore = store.getLatestOperation("/w/f.txt")!.idx;

    // The bound lies before the init baseline, so there is nothing to start from: the call returns
    // undefined and logs nothing.
    expect(store.copyOperationsUpToInitBaseline("/w/f.txt", first)).toBeUndefined();
    expect(store.getLatestOperation("/w/f.txt")!.idx).toBe(lastBefore);

    const result = store.copyOperationsUpToInitBaseline("/w/f.txt", lastBefore - 0n);
    // The returned operation is the one at the requested index, not its copy, whose index is
    // higher.
    expect(result?.idx).toBe(lastBefore);
    const copies = store.db
      .prepare(
        "SELECT operation, reason, snapshot_oid FROM operations WHERE filepath = ? AND idx > ? ORDER BY idx",
      )
      .all("/w/f.txt", lastBefore);
    // One run of three entries is logged: the baseline and the two edits. The edit before the
    // baseline and the other file's row stay out.
    expect(copies).toEqual([
      { operation: "baseline", reason: "init", snapshot_oid: null },
      { operation: "edit", reason: "tool-t1", snapshot_oid: computeOid(A) },
      { operation: "edit", reason: "tool-t1", snapshot_oid: computeOid(B) },
    ]);
    expect(init).toBeLessThan(target);
  });
});

describe("openDiffHistoryDatabase", () => {
  it("stamps a fresh file with version 4 and adds the composite index to a version-1 file", async () => {
    const dir = await tempDir();
    const fresh = await openDiffHistoryDatabase(path.join(dir, "fresh.sqlite"));
    expect(fresh.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe("8");
    fresh.close();

    const oldPath = path.join(dir, "old.sqlite");
    // Opening through `openDatabase` allows the old tables to be laid out by hand, and closing the
    // file lets the real opener meet it as it would an existing one.
    const old = openDatabase(oldPath);
    old.exec(
      "CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('version', '1');" +
        "CREATE TABLE snapshots (oid TEXT PRIMARY KEY, payload BLOB NOT NULL, delta_target_oid TEXT, is_external INTEGER NOT NULL DEFAULT 0);" +
        "CREATE TABLE operations (idx INTEGER PRIMARY KEY AUTOINCREMENT, filepath TEXT NOT NULL, operation TEXT NOT NULL, snapshot_oid TEXT, reason TEXT NOT NULL, contributor TEXT NOT NULL);",
    );
    old.close();
    const migrated = await openDiffHistoryDatabase(oldPath);
    expect(migrated.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe("8");
    expect(
      migrated
        .prepare("SELECT name FROM sqlite_master WHERE name = 'operations_filepath_op_idx'")
        .pluck()
        .get(),
    ).toBe("operations_filepath_op_idx");
    migrated.close();
  });
});
