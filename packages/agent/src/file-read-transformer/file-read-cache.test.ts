/*
 * Runs FileReadCacheService against a real SQLite file in a temporary folder, then checks the
 * stored form of results and the content hashes. The tests move the clock by hand, and rows()
 * looks at the database from outside, so that what reached the disk can be told from what the
 * cache still holds in memory. Use times are written in a later turn of the event loop, so tests
 * call settle() or tear the cache down before they look for them.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, makeTempDir, testHostPaths } from "../test-support/file-read-fixtures.js";
import { hashBuffer, hashDirectory } from "./content-hash.js";
import { FileReadCacheService } from "./file-read-cache.js";
import { deserializeTransformResult, serializeTransformResult } from "./transform-result-serde.js";

/**
 * 64 hex characters, as long as a SHA-256 digest.
 */
const HASH = "ab".repeat(32);

let temp: ReturnType<typeof makeTempDir>;
let clock: number;
const now = () => clock;

beforeEach(() => {
  temp = makeTempDir("frc");
  clock = 1_700_000_000_000;
});
afterEach(() => temp.remove());

function openCache(log = captureLogger()) {
  return FileReadCacheService.create({ host: testHostPaths(temp.dir), logger: log.logger, now });
}

/**
 * Reads through a second, read-only connection, so use times still pending in the cache do not
 * show. Rows come with the oldest use first, and the expected lists below rely on that order.
 */
function rows(): Array<{
  content_hash: string;
  created_at: number;
  last_used_at: number;
  size_bytes: number;
}> {
  const db = new Database(testHostPaths(temp.dir).fileReadCacheDbPath(), { readonly: true });
  try {
    return db.prepare("SELECT * FROM file_read_cache ORDER BY last_used_at").all() as never;
  } finally {
    db.close();
  }
}

/**
 * Immediates run in the order they were queued, so a flush of use times queued earlier has run
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("FileReadCacheService", () => {
  it.each([
    ["", "", HASH],
    [".ts", "sl=1,el=50", `${HASH}:.ts@sl=1,el=50`],
    [".yaml", "mrc=40000", `${HASH}:.yaml@mrc=40000`],
    ["", "d=2,mrc=40000", `${HASH}@d=2,mrc=40000`],
  ])("buildCacheKey(h, %j, %j)", (ext, suffix, key) => {
    expect(FileReadCacheService.buildCacheKey(HASH, ext, suffix)).toBe(key);
  });

  it("replaces content, size and use time of a stored key and keeps its creation time", async () => {
    const cache = await openCache();
    await cache.set("k", "first", 1);
    clock += 5000;
    await cache.set("k", "second", 2);
    expect(await cache.get("k")).toEqual({ content: "second", sizeBytes: 2 });
    await cache.teardown();
    // The upsert leaves created_at alone on a conflict, so the step of 5000 ms shows only in
    // last_used_at.
    expect(rows()).toEqual([
      expect.objectContaining({
        content_hash: "k",
        created_at: 1_700_000_000_000,
        last_used_at: 1_700_000_005_000,
        size_bytes: 2,
      }),
    ]);
  });

  it("writes the use times of hits after the caller's work, and at teardown", async () => {
    const cache = await openCache();
    await cache.set("a", "first", 1);
    await cache.set("b", "second", 2);
    clock += 1000;
    const hit = await cache.get("a");
    // Checks identity, not just equality: hits from memory return the same frozen object, which
    // lets readers keep what they derive from it.
    expect(await cache.get("a")).toBe(hit);
    // Awaiting the hits ran only microtasks, so the immediate that writes use times has not fired
    // and both rows still show their insert time.
    expect(rows().map((row) => row.last_used_at)).toEqual([1_700_000_000_000, 1_700_000_000_000]);
    await settle();
    expect(rows()).toEqual([
      expect.objectContaining({ content_hash: "b", last_used_at: 1_700_000_000_000 }),
      expect.objectContaining({ content_hash: "a", last_used_at: 1_700_000_001_000 }),
    ]);
    clock += 1000;
    await cache.get("b");
    // No settle() before this: teardown cancels the pending immediate and has to write the use of
    // b itself.
    await cache.teardown();
    expect(rows().map((row) => [row.content_hash, row.last_used_at])).toEqual([
      ["a", 1_700_000_001_000],
      ["b", 1_700_000_002_000],
    ]);
  });

  it("keeps one content stored under two extensions as two rows", async () => {
    const cache = await openCache();
    await cache.set(FileReadCacheService.buildCacheKey(HASH, ".ts", "mrc=40000"), "{}", 1);
    await cache.set(FileReadCacheService.buildCacheKey(HASH, ".py", "mrc=40000"), "{}", 1);
    await cache.teardown();
    expect(rows()).toHaveLength(2);
  });

  it("sweeps 501 rows to 500, evicting the least recently used, and leaves 500 alone", async () => {
    const log = captureLogger();
    const cache = await openCache(log);
    // The clock moves 1 ms per row, so no two use times are equal and the order of eviction is
    // certain.
    for (let i = 0; i < 500; i++) {
      clock += 1;
      await cache.set(`key-${i}`, "x", 1);
    }
    await settle();
    await cache.runSweep();
    expect(log.messages().filter((m) => m.includes("LRU sweep"))).toEqual([]);

    clock += 1;
    await cache.get("key-0"); // now the most recently used
    clock += 1;
    await cache.set("key-500", "x", 1);
    await cache.runSweep();
    expect(log.messages("debug")).toContain("[FileReadCache] LRU sweep evicted 1 entry");
    // key-1, used 2 ms after the start, became the oldest of the 501 rows once key-0 was used
    // again. Evicting it also dropped the copies in memory, so the table answers both lookups.
    expect(await cache.get("key-1")).toBeUndefined();
    expect(await cache.get("key-0")).toBeDefined();
    await cache.teardown();
    expect(rows()).toHaveLength(500);
  });

  it("starts a background sweep at most once a minute", async () => {
    const cache = await openCache();
    // The first set starts a sweep, which runs once the caller's work has finished.
    for (let i = 0; i < 505; i++) await cache.set(`key-${i}`, "x", 1);
    await settle();
    // All 505 rows were in place before the sweep ran, so it removes 5.
    expect(rows()).toHaveLength(500);

    // 59,999 ms later the minute is not over, so the 5 new rows stay and the table holds 505.
    clock += 59_999;
    for (let i = 505; i < 510; i++) await cache.set(`key-${i}`, "x", 1);
    await settle();
    expect(rows()).toHaveLength(505);

    // One more millisecond completes the minute, and a hit is enough to start the sweep, since get
    // asks for one just as set does.
    clock += 1;
    await cache.get("key-509");
    await settle();
    expect(rows()).toHaveLength(500);
    await cache.teardown();
  });

  it("trims at start-up when the previous run ended above the limit", async () => {
    const first = await openCache();
    for (let i = 0; i < 510; i++) await first.set(`key-${i}`, "x", 1);
    // Torn down before a sweep could run, the first cache leaves 510 rows behind, and the second
    // one has 10 to evict.
    await first.teardown();
    const log = captureLogger();
    const second = await openCache(log);
    expect(log.messages("debug")).toEqual(
      expect.arrayContaining([
        `[FileReadCache] Opening DB at ${testHostPaths(temp.dir).fileReadCacheDbPath()}`,
        "[FileReadCache] Migrations complete, running startup sweep",
        "[FileReadCache] LRU sweep evicted 10 entries",
      ]),
    );
    await second.teardown();
  });

  it("fails get and set after teardown", async () => {
    const cache = await openCache();
    await cache.teardown();
    // get and set are async, so the check for a disposed cache arrives as a rejection, not as a
    // synchronous throw.
    await expect(cache.get("k")).rejects.toThrow("FileReadCacheService has been disposed");
    await expect(cache.set("k", "v", 1)).rejects.toThrow("FileReadCacheService has been disposed");
  });

  it("starts empty over a file that is not a database, which it keeps aside", async () => {
    const file = testHostPaths(temp.dir).fileReadCacheDbPath();
    writeFileSync(file, "this is not sqlite, just text ".repeat(100));
    const cache = await openCache();
    expect(await cache.get("k")).toBeUndefined();
    expect(
      readdirSync(path.dirname(file)).some((name) => name.startsWith(`${path.basename(file)}.damaged-`)),
    ).toBe(true);
    await cache.teardown();
  });

  it("opens an in-memory database", async () => {
    const cache = await FileReadCacheService.createWithUrl(":memory:", captureLogger().logger);
    await cache.set("k", "v", 3);
    expect(await cache.get("k")).toEqual({ content: "v", sizeBytes: 3 });
    await cache.teardown();
  });
});

describe("serialised results", () => {
  it("round-trips text, image and file parts and defaults an image's media type", () => {
    const text = serializeTransformResult({
      metadata: { size: "1B", modified: "x" },
      parts: [
        { type: "text", text: "hello" },
        { type: "image", image: new Uint8Array([1, 2, 3]) },
        {
          type: "file",
          data: Buffer.from([4]).toString("base64"),
          mediaType: "application/pdf",
          filename: "a.pdf",
        },
      ],
      effectiveReadParams: { startLine: 1, endLine: 2 },
    });
    // The base64 text of the file part comes back as bytes, and the image stored without a media
    // type comes back as image/webp.
    expect(deserializeTransformResult(text)).toEqual({
      metadata: { size: "1B", modified: "x" },
      parts: [
        { type: "text", text: "hello" },
        { type: "image", image: new Uint8Array([1, 2, 3]), mediaType: "image/webp" },
        { type: "file", data: new Uint8Array([4]), mediaType: "application/pdf", filename: "a.pdf" },
      ],
      effectiveReadParams: { startLine: 1, endLine: 2 },
    });
  });

  // A row without a version but with a number in its metadata reads as none. In a version 2 row
  // the unknown part turns into a note and the text part beside it survives.
  it.each([
    ["a row of an older version", '{"metadata":{"a":1},"parts":[{"type":"text","text":"x"}]}', undefined],
    [
      "a row of this version",
      '{"v":2,"metadata":{"a":"1"},"parts":[{"type":"text","text":"x"},{"type":"audio"}]}',
      {
        metadata: { a: "1" },
        parts: [
          { type: "text", text: "x" },
          { type: "text", text: "[unknown cached part type]" },
        ],
      },
    ],
  ])("checks %s as its version requires", (_name, stored, expected) => {
    expect(deserializeTransformResult(stored)).toEqual(expected);
  });

  // None of these holds an array of parts, and reading them gives undefined instead of throwing.
  it.each(["{}", "not json", '{"parts":"x"}', '{"v":2,"parts":"x"}'])("%s reads back as none", (stored) => {
    expect(deserializeTransformResult(stored)).toBeUndefined();
  });

  it("reads a stored part of an unknown type as a note", () => {
    // Missing metadata reads as an empty object, so it does not make the row unreadable.
    expect(deserializeTransformResult('{"parts":[{"type":"audio"}]}')).toEqual({
      metadata: {},
      parts: [{ type: "text", text: "[unknown cached part type]" }],
    });
  });
});

describe("content hashes", () => {
  it("hashes an empty folder as the empty text", async () => {
    expect(await hashDirectory(temp.dir)).toBe(hashBuffer(""));
  });

  it("hashes two levels of names and sizes, not bytes or deeper entries", async () => {
    writeFileSync(path.join(temp.dir, "a.txt"), "abc");
    mkdirSync(path.join(temp.dir, "src", "lib"), { recursive: true });
    writeFileSync(path.join(temp.dir, "src", "x.ts"), "0123456789");
    const lib = path.join(temp.dir, "src", "lib");
    const before = await hashDirectory(temp.dir);
    // Spells out the hashed text: decimal sizes, d for a folder, a slash on every platform, sorted
    // by path, so src/lib comes before src/x.ts.
    expect(before).toBe(hashBuffer("a.txt:3\nsrc:d\nsrc/lib:d\nsrc/x.ts:10"));

    // The new text has the same 3 bytes, and deep.ts lies on the third level, so the listing stays
    // the same.
    writeFileSync(path.join(temp.dir, "a.txt"), "xyz");
    writeFileSync(path.join(lib, "deep.ts"), "deep");
    expect(await hashDirectory(temp.dir)).toBe(before);

    // A fourth byte turns a.txt:3 into a.txt:4.
    writeFileSync(path.join(temp.dir, "a.txt"), "abcd");
    expect(await hashDirectory(temp.dir)).not.toBe(before);
  });
});
