import { writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, makeTempDir, testHostPaths } from "../test-support/file-read-fixtures.js";
import { openFileReadCaches } from "./open-file-read-caches.js";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("caches");
});
afterEach(() => temp.remove());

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

  it("runs without the processed-image cache when its file is not a database", async () => {
    const host = testHostPaths(temp.dir);
    writeFileSync(host.processedImageCacheDbPath(), NOT_A_DATABASE);
    const log = captureLogger();
    const { fileReadCache, processedImageCache } = await openFileReadCaches({ host, logger: log.logger });
    expect(processedImageCache).toBeUndefined();
    expect(log.messages("warn")).toEqual([
      `[AgentCorePersistence] ProcessedImageCacheService failed to initialise — image caching disabled: ${host.processedImageCacheDbPath()} is not a readable database: file is not a database. Move it away to start with an empty one.`,
    ]);
    await fileReadCache.teardown();
  });

  it("fails when the file-read cache cannot be opened", async () => {
    const host = testHostPaths(temp.dir);
    writeFileSync(host.fileReadCacheDbPath(), NOT_A_DATABASE);
    await expect(openFileReadCaches({ host, logger: captureLogger().logger })).rejects.toThrow(
      "file is not a database",
    );
  });
});
