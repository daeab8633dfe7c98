import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { WebDataService } from "../web-data/index.js";
import { HistoryService, PAGE_TRANSITION } from "./history-service.js";

const DAY_MS = 86_400_000;
const T0 = Date.UTC(2026, 0, 10);

let dir: string;
let webData: WebDataService;
let history: HistoryService;
let reported: { error: unknown; context: { service: string; operation: string } }[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-history-"));
  const captured = captureLogger();
  reported = [];
  webData = await WebDataService.create(captured.logger, { dataDir: dir });
  history = await start();
});

afterEach(async () => {
  await history.teardown();
  await webData.teardown();
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(): Promise<HistoryService> {
  const telemetry = {
    captureException: (error: unknown, context: { service: string; operation: string }) =>
      reported.push({ error, context }),
  };
  return HistoryService.create(captureLogger().logger, webData, telemetry, { dataDir: dir, now: () => T0 });
}

function db() {
  return history.database;
}

/** a.test/1 "Alpha" at T0-2d, b.test/50%_off "Sale" at T0-1d, c.test/abc "" at T0, a.test/1 again at T0+1h. */
function seed(): void {
  history.recordVisit({ url: "https://a.test/1", title: "Alpha", visitTime: T0 - 2 * DAY_MS });
  history.recordVisit({ url: "https://b.test/50%_off", title: "Sale", visitTime: T0 - DAY_MS });
  history.recordVisit({ url: "https://c.test/50abc", title: "", visitTime: T0 });
  history.recordVisit({
    url: "https://a.test/1",
    title: "Alpha",
    visitTime: T0 + 3_600_000,
    transition: PAGE_TRANSITION.TYPED,
  });
}

describe("HistoryService.queryHistory", () => {
  it("lists visits newest first with the page's fields", () => {
    seed();
    const visits = history.queryHistory({});
    expect(visits.map((v) => [v.url, v.title, v.visitCount])).toEqual([
      ["https://a.test/1", "Alpha", 2],
      ["https://c.test/50abc", "Untitled", 1],
      ["https://b.test/50%_off", "Sale", 1],
      ["https://a.test/1", "Alpha", 2],
    ]);
    expect(visits[0]?.visitTime).toEqual(new Date(T0 + 3_600_000));
    expect(visits[0]?.transition).toBe(PAGE_TRANSITION.TYPED);
    expect(visits[0]?.urlId).toBe(visits[3]?.urlId);
  });

  it.each([
    { query: { text: "50%_" }, urls: ["https://b.test/50%_off"] },
    { query: { text: "ALPHA" }, urls: ["https://a.test/1", "https://a.test/1"] },
    { query: { text: "\\" }, urls: [] },
    {
      query: { startDate: new Date(T0 - DAY_MS), endDate: new Date(T0) },
      urls: ["https://c.test/50abc", "https://b.test/50%_off"],
    },
    { query: { startDate: T0 - DAY_MS - 1, endDate: T0 - 1 }, urls: ["https://b.test/50%_off"] },
    { query: { limit: 2 }, urls: ["https://a.test/1", "https://c.test/50abc"] },
    { query: { limit: 2, offset: 2 }, urls: ["https://b.test/50%_off", "https://a.test/1"] },
    { query: { offset: 3 }, urls: ["https://a.test/1"] },
    ...[0, -1, 2.5, "3", Number.NaN].map((limit) => ({
      query: { limit },
      urls: ["https://a.test/1", "https://c.test/50abc", "https://b.test/50%_off", "https://a.test/1"],
    })),
    { query: { offset: -1, limit: 1 }, urls: ["https://a.test/1"] },
    {
      query: undefined,
      urls: ["https://a.test/1", "https://c.test/50abc", "https://b.test/50%_off", "https://a.test/1"],
    },
  ])("filters by $query", ({ query, urls }) => {
    seed();
    expect(history.queryHistory(query).map((v) => v.url)).toEqual(urls);
  });

  it("matches ASCII letters in any case", () => {
    history.recordVisit({ url: "https://x.test/abc", title: "" });
    expect(history.queryHistory({ text: "ABC" })).toHaveLength(1);
  });

  it("refuses a date that is no date", () => {
    expect(() => history.queryHistory({ startDate: "yesterday-ish" })).toThrow(
      "Invalid startDate: yesterday-ish",
    );
  });

  it("lists a visit whose page row is gone with an empty address", () => {
    seed();
    db().prepare("DELETE FROM urls WHERE url = ?").run("https://b.test/50%_off");
    const orphan = history.queryHistory({}).find((v) => v.visitTime.getTime() === T0 - DAY_MS);
    expect(orphan).toMatchObject({ url: "", title: "Untitled", visitCount: 0 });
  });
});

describe("HistoryService.recordVisit", () => {
  it.each([
    ["about:blank", null],
    ["data:text/html,hi", null],
    ["blob:https://a.test/1234", null],
    ["javascript:alert(1)", null],
    ["quillmoor://internal/error/page-load-failed?url=x", null],
    ["not a url", null],
    ["https://user:secret@a.test/path?q=1", "https://a.test/path?q=1"],
    ["quillmoor://internal/home", "quillmoor://internal/home"],
  ])("stores %s as %s", (url, stored) => {
    expect(history.recordVisit({ url, title: "t" })?.url ?? null).toBe(stored);
    expect(history.queryHistory({}).map((v) => v.url)).toEqual(stored === null ? [] : [stored]);
  });

  it("records the term of a search engine's result page with its engine id", () => {
    history.recordVisit({ url: "https://www.google.com/search?q=foo+bar", title: "foo bar - Google" });
    history.recordVisit({ url: "https://duckduckgo.com/?q=Caf%C3%A9&t=h", title: "" });
    history.recordVisit({ url: "https://www.google.com/maps?q=ignored", title: "" });
    history.recordVisit({ url: "https://www.google.com/search?q=", title: "" });
    expect(
      db()
        .prepare("SELECT keyword_id, term, normalized_term FROM keyword_search_terms ORDER BY url_id")
        .all(),
    ).toEqual([
      { keyword_id: 1, term: "foo bar", normalized_term: "foo bar" },
      { keyword_id: 3, term: "Café", normalized_term: "café" },
    ]);
  });

  it("keeps the stored title when a later visit has none, and takes a new one", () => {
    history.recordVisit({ url: "https://a.test/", title: "First" });
    history.recordVisit({ url: "https://a.test/", title: "" });
    expect(history.queryHistory({})[0]?.title).toBe("First");
    expect(history.updateTitle("https://a.test/", "Renamed")).toBe(true);
    expect(history.updateTitle("https://unknown.test/", "x")).toBe(false);
    expect(history.queryHistory({})[0]).toMatchObject({
      title: "Renamed",
      visitCount: 2,
      visitTime: new Date(T0),
    });
  });

  it("reports a visit it cannot store and lets the caller go on", () => {
    db().exec("DROP TABLE visits");
    expect(history.recordVisit({ url: "https://a.test/" })).toBeNull();
    expect(reported.map((r) => r.context)).toEqual([{ service: "history", operation: "recordVisit" }]);
  });

  it("keeps visits across a restart", async () => {
    seed();
    await history.teardown();
    history = await start();
    expect(history.queryHistory({})).toHaveLength(4);
  });
});

describe("HistoryService clearing", () => {
  it("deletes the visits of a range and the pages and terms left without visits", () => {
    history.recordVisit({ url: "https://old.test/", visitTime: T0 - 5 * DAY_MS });
    history.recordVisit({ url: "https://both.test/", visitTime: T0 - 5 * DAY_MS });
    history.recordVisit({ url: "https://both.test/", visitTime: T0 - 1000 });
    history.recordVisit({ url: "https://www.google.com/search?q=recent", visitTime: T0 - 500 });
    expect(history.deleteVisitsBetween(T0 - DAY_MS, T0)).toBe(2);
    expect(history.queryHistory({}).map((v) => [v.url, v.visitCount])).toEqual([
      ["https://both.test/", 1],
      ["https://old.test/", 1],
    ]);
    expect(history.hasPage("https://www.google.com/search?q=recent")).toBe(false);
    expect(db().prepare("SELECT COUNT(*) FROM keyword_search_terms").pluck().get()).toBe(0);
    expect(
      db().prepare("SELECT last_visit_time FROM urls WHERE url = ?").pluck().get("https://both.test/"),
    ).toBe(T0 - 5 * DAY_MS);
  });

  it("deletes all history and downloads with their counts", () => {
    seed();
    history.recordDownload({
      guid: "g1",
      url: "https://user:pw@a.test/file.zip",
      targetPath: "/tmp/file.zip",
    });
    expect(db().prepare("SELECT url FROM downloads").pluck().get()).toBe("https://a.test/file.zip");
    expect(history.deleteAllHistory()).toBe(4);
    expect(history.queryHistory({})).toEqual([]);
    expect(history.deleteAllDownloads()).toBe(1);
    expect(history.deleteAllDownloads()).toBe(0);
    history.vacuum();
  });

  it("logs its shutdown", async () => {
    const { logger, lines: own } = captureLogger();
    const other = await HistoryService.create(logger, webData, { captureException() {} }, { dataDir: dir });
    await other.teardown();
    expect(own.map((line) => line.message)).toContain("[HistoryService] Shutdown complete");
  });
});
