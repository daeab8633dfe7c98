/*
 * Checks how the two read caches open in a fresh data folder, beside a damaged file, and at a path
 * where no file can be made. Each test works on real database files in its own temporary folder
 * and proves the file-read cache usable by writing an entry and reading it back. Caches that
 * opened are torn down before afterEach removes the folder, because teardown is what closes their
 * files.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, makeTempDir, testHostPaths } from "../test-support/file-read-fixtures.js";
import { openFileReadCaches } from "./open-file-read-caches.js";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("caches");
});
afterEach(() => temp.remove());

/**
 * These 3000 bytes lack SQLite's file header, so they are rejected; an empty file would not do, as
 * SQLite takes one for a new database.
 */
const NOT_A_DATABASE = "this is not sqlite, just text ".repeat(100);

describe("openFileReadCaches", () => {
  it("opens both caches in the data folder", async () => {
    const { fileReadCache, processedImageCache } = await openFileReadCaches({
      host: testHostPaths(temp.dir),
      logger: captureLogger().logger,
    });
    await fileReadCache.set("k", "v", 1);
    expect(await fileReadCache.get("k")).toEqual({ content: "v", sizeBytes: 1 });
    expect(processedImageCache).toBeDefined();
    await Promise.all([fileReadCache.teardown(), processedImageCache?.teardown()]);
  });

  it.each(["fileReadCacheDbPath", "processedImageCacheDbPath"] as const)(
    "sets a %s file that is not a database aside and opens both caches empty",
    async (which) => {
      const host = testHostPaths(temp.dir);
      const damaged = host[which]();
      writeFileSync(damaged, NOT_A_DATABASE);
      const log = captureLogger();
      const { fileReadCache, processedImageCache } = await openFileReadCaches({ host, logger: log.logger });
      await fileReadCache.set("k", "v", 1);
      expect(await fileReadCache.get("k")).toEqual({ content: "v", sizeBytes: 1 });
      expect(processedImageCache).toBeDefined();
      const aside = readdirSync(path.dirname(damaged)).filter((name) =>
        name.startsWith(`${path.basename(damaged)}.damaged-`),
      );
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(path.dirname(damaged), aside[0] ?? ""), "utf8")).toBe(NOT_A_DATABASE);
      // Comparing the whole list allows one warning only: had the image cache failed to open, its
      // own warning would appear here too.
      expect(log.messages("warn")).toEqual([
        expect.stringContaining(`${damaged} is damaged (file is not a database); moved it to `),
      ]);
      await Promise.all([fileReadCache.teardown(), processedImageCache?.teardown()]);
    },
  );

  it("fails when the file-read cache cannot be opened", async () => {
    // A file where the cache's folder belongs: nothing there can be set aside or made.
    writeFileSync(path.join(temp.dir, "not-a-folder"), "");
    // Only the file-read path is broken, so the rejection comes from the required cache; an image
    // cache failure would be logged instead of thrown.
    const host = {
      ...testHostPaths(temp.dir),
      fileReadCacheDbPath: () => path.join(temp.dir, "not-a-folder", "file-read-cache.sqlite"),
    };
    await expect(openFileReadCaches({ host, logger: captureLogger().logger })).rejects.toThrow();
  });
});
