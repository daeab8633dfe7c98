/*
 * Runs the search-engine store against a real database file in a temporary folder made anew for
 * each test. A test starts the service, changes the table through its methods, and may reopen it
 * on the same folder to see what reached the disk rather than the in-memory copy. Started services
 * are collected so that the cleanup can tear them down before their folder is deleted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, type LoggedLine } from "../../test-support/data-root-fixture.js";
import { WebDataService } from "./web-data-service.js";

let dir: string;
/**
 * Log lines of the latest start; a reopen replaces them, so earlier lines must be checked first.
 */
let lines: LoggedLine[];
let open: WebDataService[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-web-data-"));
  open = [];
});

// Teardown closes the database, so it has to come before the folder with the file is removed.
afterEach(async () => {
  for (const service of open) await service.teardown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves the folder alone, so a second call in one test opens the file the first one wrote.
 */
async function start(): Promise<WebDataService> {
  const captured = captureLogger();
  lines = captured.lines;
  const service = await WebDataService.create(captured.logger, { dataDir: dir });
  open.push(service);
  return service;
}

/**
 * The old service stays in the list, so its teardown is called again after the test.
 */
async function reopen(service: WebDataService): Promise<WebDataService> {
  await service.teardown();
  return start();
}

describe("WebDataService", () => {
  it("seeds the three built-in engines into a fresh file", async () => {
    const service = await start();
    const engines = await service.getSearchEngines();
    expect(engines.map(({ id, shortName, isBuiltIn }) => ({ id, shortName, isBuiltIn }))).toEqual([
      { id: 1, shortName: "Google", isBuiltIn: true },
      { id: 2, shortName: "Bing", isBuiltIn: true },
      { id: 3, shortName: "DuckDuckGo", isBuiltIn: true },
    ]);
    expect(engines.every((engine) => engine.url.includes("{searchTerms}"))).toBe(true);
    expect(lines.some((line) => line.message === "[WebDataService] Created service")).toBe(true);
  });

  // The service replaces the first %s and no more: "?q=%s&x=%s" is stored as
  // "?q={searchTerms}&x=%s".
  it("stores a custom engine with its first placeholder filled, the origin's icon and id 10000", async () => {
    const service = await start();
    const id = await service.addSearchEngine({
      name: "Docs",
      url: "https://docs.example/?q=%s&x=%s",
      keyword: "d",
    });
    expect(id).toBe(10000);
    expect(lines).toContainEqual(
      expect.objectContaining({ level: "info", message: '[WebDataService] Added search engine: "Docs"' }),
    );
    // Reads through a new instance, whose cache starts empty, so the row must come from the file.
    const reopened = await reopen(service);
    expect((await reopened.getSearchEngines()).find((engine) => engine.id === id)).toEqual({
      id: 10000,
      shortName: "Docs",
      keyword: "d",
      url: "https://docs.example/?q={searchTerms}&x=%s",
      faviconUrl: "https://docs.example/favicon.ico",
      isBuiltIn: false,
    });
  });

  it("stores a long engine name whole but logs only its start", async () => {
    const service = await start();
    const name = "n".repeat(1000);
    const id = await service.addSearchEngine({ name, url: "https://e.test/?q=%s", keyword: "" });
    expect((await service.getSearchEngines()).find((engine) => engine.id === id)?.shortName).toBe(name);
    const logged = lines.find((line) => line.message.startsWith("[WebDataService] Added search engine"));
    expect(logged?.message.length).toBeLessThan(300);
  });

  // The six engines take 10000 to 10005. Removing 10002 leaves the highest at 10005, so the next
  // is 10006 and the gap is not filled.
  it("numbers the next engine after the highest stored one", async () => {
    const service = await start();
    for (let i = 0; i < 6; i++)
      await service.addSearchEngine({ name: `E${i}`, url: "https://e.test/?q=%s", keyword: "" });
    await service.removeSearchEngine(10002);
    expect(
      await service.addSearchEngine({ name: "Next", url: "https://n.test/{searchTerms}", keyword: "" }),
    ).toBe(10006);
  });

  // URL parsing fails here, which gives an empty icon address instead of an error, so the engine
  // is still stored.
  it("keeps a template that is no URL, without an icon", async () => {
    const service = await start();
    const id = await service.addSearchEngine({ name: "Odd", url: "not a url %s", keyword: "o" });
    const engine = (await service.getSearchEngines()).find((e) => e.id === id);
    expect(engine).toMatchObject({ url: "not a url {searchTerms}", faviconUrl: "" });
  });

  it.each(["javascript:%s", "file:///etc/%s", "data:text/html,%s"])(
    "refuses the template %s",
    async (url) => {
      const service = await start();
      await expect(service.addSearchEngine({ name: "Bad", url, keyword: "b" })).rejects.toThrow(
        "Search engine URL must use http or https",
      );
      // The scheme check throws before the insert, so the three built-in rows are all there is.
      expect(await service.getSearchEngines()).toHaveLength(3);
    },
  );

  // Three outcomes by id: 2 is built in and throws, 99999 has no row and gives false, and the
  // custom id gives true.
  it("removes only custom engines, and for good", async () => {
    const service = await start();
    const id = await service.addSearchEngine({
      name: "Docs",
      url: "https://docs.example/?q=%s",
      keyword: "d",
    });
    await expect(service.removeSearchEngine(2)).rejects.toThrow("Cannot delete built-in search engines");
    expect(await service.removeSearchEngine(99999)).toBe(false);
    expect(await service.removeSearchEngine(id)).toBe(true);
    const reopened = await reopen(service);
    expect((await reopened.getSearchEngines()).map((engine) => engine.id)).toEqual([1, 2, 3]);
  });
});
