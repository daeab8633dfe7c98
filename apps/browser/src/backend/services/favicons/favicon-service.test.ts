/*
 * Tests the favicon store on a real SQLite file in a temporary directory. Each test gets a new
 * directory, a clock set back to 1000 and a service opened on both, held in variables the helpers
 * share. The tests write mappings and bitmaps through the public methods and read them back the
 * same way, except for the request time, which is read from the table directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { FaviconService } from "./favicon-service.js";

let dir: string;
let clock: number;
let service: FaviconService;

/**
 * Two bytes are enough because the service stores the data without parsing it; the second byte
 * tells the sizes apart in results.
 */
const PNG_16 = { data: Uint8Array.from([1, 16]), width: 16, height: 16 };
const PNG_32 = { data: Uint8Array.from([1, 32]), width: 32, height: 32 };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-favicons-"));
  clock = 1_000;
  service = await start();
});

afterEach(async () => {
  // The database has to be closed first, as Windows does not delete a file that is still open.
  await service.teardown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the store in the current directory, so a second call finds the earlier data. The clock is
 * read at each call, which lets a test move time by assigning to it.
 */
function start(): Promise<FaviconService> {
  return FaviconService.create(captureLogger().logger, { dataDir: dir, now: () => clock });
}

/**
 * Goes to the private database because asking for the bitmap through the service would itself
 * change the time. Width alone finds the row only while a test stores one bitmap of that width.
 */
function lastRequested(width: number): number {
  const db = (service as unknown as { db: import("@quillmoor/core").SqliteDatabase }).db;
  return db
    .prepare("SELECT last_requested FROM favicon_bitmaps WHERE width = ?")
    .pluck()
    .get(width) as number;
}

describe("FaviconService", () => {
  it("answers an empty list with an empty map", () => {
    expect(service.getFaviconsForUrls([])).toEqual(new Map());
    expect(service.getFaviconBitmaps([])).toEqual(new Map());
  });

  it("maps exactly the stored page address", () => {
    service.setPageFavicon("https://a.test/x", "https://a.test/icon.png");
    expect(service.getFaviconsForUrls(["https://a.test/x", "https://a.test/x/", "https://a.test/X"])).toEqual(
      new Map([["https://a.test/x", "https://a.test/icon.png"]]),
    );
  });

  it("gives the narrowest bitmap and marks only that one as requested", async () => {
    // The wider one goes in first, so returning the first stored bitmap would fail here.
    service.storeBitmap("https://a.test/icon.png", PNG_32);
    service.storeBitmap("https://a.test/icon.png", PNG_16);
    clock = 5_000;
    const bitmaps = service.getFaviconBitmaps(["https://a.test/icon.png", "https://none.test/icon.png"]);
    expect(Object.fromEntries(bitmaps)).toEqual({
      "https://a.test/icon.png": {
        faviconUrl: "https://a.test/icon.png",
        imageData: Buffer.from([1, 16]).toString("base64"),
        width: 16,
        height: 16,
      },
    });
    expect(lastRequested(16)).toBe(5_000);
    // Zero is the column's default, meaning the bitmap was never requested.
    expect(lastRequested(32)).toBe(0);
  });

  it("takes an origin's newest mapping whose icon has a bitmap", () => {
    service.setPageFavicon("https://a.test/old", "https://a.test/old.png");
    service.storeBitmap("https://a.test/old.png", PNG_16);
    service.setPageFavicon("https://a.test/new", "https://a.test/new.png");
    service.setPageFavicon("https://b.test/", "https://b.test/b.png");
    // The newer mapping of the first origin has no bitmap yet, so the older one answers; the
    // second origin has no bitmap at all and is left out.
    expect(service.getFaviconsForOrigins(["https://a.test", "https://b.test"])).toEqual(
      new Map([["https://a.test", "https://a.test/old.png"]]),
    );
    // The icon row made by the mapping is reused, so this bitmap makes the newer mapping eligible.
    service.storeBitmap("https://a.test/new.png", PNG_32);
    expect(service.getFaviconsForOrigins(["https://a.test"]).get("https://a.test")).toBe(
      "https://a.test/new.png",
    );
  });

  it("keeps what it stored across a restart", async () => {
    service.setPageFavicon("https://a.test/", "https://a.test/icon.png");
    service.storeBitmap("https://a.test/icon.png", PNG_16);
    await service.teardown();
    // Assigned to the shared variable so that the cleanup after the test closes the reopened
    // service.
    service = await start();
    expect(service.getFaviconsForUrls(["https://a.test/"]).get("https://a.test/")).toBe(
      "https://a.test/icon.png",
    );
    expect(service.getFaviconBitmaps(["https://a.test/icon.png"]).size).toBe(1);
  });

  it("deletes the icons no kept page maps to, with their bitmaps, and counts them", () => {
    service.setPageFavicon("https://kept.test/", "https://kept.test/icon.png");
    service.setPageFavicon("https://gone.test/a", "https://gone.test/icon.png");
    service.setPageFavicon("https://gone.test/b", "https://shared.test/icon.png");
    service.setPageFavicon("https://kept.test/b", "https://shared.test/icon.png");
    service.storeBitmap("https://gone.test/icon.png", PNG_16);
    // Both gone.test mappings are dropped. The shared icon survives through the kept page that
    // also uses it, so one icon is deleted.
    expect(service.deleteFaviconsWithoutPages((page) => page.startsWith("https://kept.test/"))).toBe(1);
    expect(service.getFaviconBitmaps(["https://gone.test/icon.png"]).size).toBe(0);
    expect([
      ...service
        .getFaviconsForUrls(["https://kept.test/", "https://kept.test/b", "https://gone.test/b"])
        .keys(),
    ]).toEqual(["https://kept.test/", "https://kept.test/b"]);
    // The kept page's own icon and the shared one are left, hence 2.
    expect(service.deleteAllFavicons()).toBe(2);
    expect(service.getFaviconsForUrls(["https://kept.test/"]).size).toBe(0);
    // SQLite refuses VACUUM inside a transaction, so this call also shows that the deletions have
    // ended theirs.
    service.vacuum();
  });

  it("logs its shutdown and refuses calls afterwards", async () => {
    const { logger, lines } = captureLogger();
    // A second service on the same file, so that the one the cleanup tears down stays open.
    const other = await FaviconService.create(logger, { dataDir: dir });
    await other.teardown();
    expect(lines.map((line) => line.message)).toContain("[FaviconService] Shutdown complete");
    expect(() => other.getFaviconsForUrls(["https://a.test/"])).toThrow("FaviconService has been disposed");
  });
});
