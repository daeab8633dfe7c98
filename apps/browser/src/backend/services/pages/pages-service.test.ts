/*
 * Runs the pages service on history, favicon and web-data services kept in a temporary folder,
 * with a fake app host and a telemetry stub that collects reported errors. The first group of
 * tests talks to the service as an internal page would, through a connected client, and looks at
 * the handlers called, the log and the mirrored state. The second calls clearBrowsingData directly
 * and looks at its answer, the rows left, the host's recorded calls and the reported errors. Each
 * test gets fresh services from beforeEach, and the history and favicon clocks stand still at T0,
 * so visit ages are exact.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { connectPagesClient } from "../../test-support/ui-client.js";
import { FaviconService } from "../favicons/index.js";
import { HistoryService } from "../history/index.js";
import { WebDataService } from "../web-data/index.js";
import { PagesService } from "./pages-service.js";

const DAY_MS = 86_400_000;
/**
 * The fixed present of the history and favicon services; tests place visits by subtracting whole
 * days from it.
 */
const T0 = Date.UTC(2026, 0, 10);
const PNG = new Uint8Array([137, 80, 78, 71]);

let dir: string;
let host: FakeAppHost;
let webData: WebDataService;
let history: HistoryService;
let favicons: FaviconService;
let pages: PagesService;
let log: ReturnType<typeof captureLogger>;
let reported: Array<{ error: unknown; context: unknown }>;

// History is built on the web-data service, so that one comes first, and the pages service takes
// both stores. It gets no page, plan or app folders, so it registers no scheme handlers here.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pages-data-"));
  log = captureLogger();
  reported = [];
  const telemetry = {
    capture: () => {},
    captureException: (error: unknown, context: { service: string; operation: string }) =>
      reported.push({ error, context }),
  };
  webData = await WebDataService.create(log.logger, { dataDir: dir });
  history = await HistoryService.create(log.logger, webData, telemetry, { dataDir: dir, now: () => T0 });
  favicons = await FaviconService.create(log.logger, { dataDir: dir, now: () => T0 });
  host = new FakeAppHost();
  pages = await PagesService.create({
    logger: log.logger,
    historyService: history,
    faviconService: favicons,
    telemetryService: telemetry,
    host,
  });
});

// The pages service goes before the stores it reads, history before the web data under it, and the
// folder last, when the services that were given it have shut down.
afterEach(async () => {
  await pages.teardown();
  await history.teardown();
  await favicons.teardown();
  await webData.teardown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Old and new visits of two sites, each with its icon, and one download. */
function seed(): void {
  // Three days and one day before T0, so a range starting two days back takes the second visit and
  // leaves the first.
  history.recordVisit({ url: "http://127.0.0.1:4001/old", title: "Old", visitTime: T0 - 3 * DAY_MS });
  history.recordVisit({ url: "http://127.0.0.1:4002/new", title: "New", visitTime: T0 - DAY_MS });
  favicons.setPageFavicon("http://127.0.0.1:4001/old", "http://127.0.0.1:4001/icon.png");
  favicons.setPageFavicon("http://127.0.0.1:4002/new", "http://127.0.0.1:4002/icon.png");
  // Only the icon of port 4001 gets a bitmap; the one of port 4002 is known by address alone.
  favicons.storeBitmap("http://127.0.0.1:4001/icon.png", { data: PNG, width: 16, height: 16 });
  history.recordDownload({
    guid: "g1",
    url: "http://127.0.0.1:4002/file.zip",
    targetPath: "/tmp/file.zip",
    startTime: T0 - DAY_MS,
  } as never);
}

const connectPage = () => connectPagesClient(pages);

describe("pages-api", () => {
  it.each([
    ["openTab", ["https://a.example/", true]],
    ["forwardAppMessage", ["agent-1", "app-1", null, { hi: 1 }]],
    ["clearPendingAppMessage", ["agent-1"]],
    ["trustCertificateAndReload", ["tab-1", "https://self-signed.example"]],
  ])("logs a call of %s while no handler is set", async (name, args) => {
    const { client, call } = await connectPage();
    // The call must resolve: a procedure without a handler only warns, so a page that calls early
    // gets no error.
    await call(name, ...args);
    expect(log.lines.map((line) => line.message)).toContain(
      `[PagesService] ${name} called but no handler is set`,
    );
    client.close();
  });

  it("passes each call to the handler set for it", async () => {
    const seen: unknown[][] = [];
    pages.setOpenTabHandler((...args) => seen.push(["openTab", ...args]));
    pages.setForwardAppMessageHandler((...args) => seen.push(["forward", ...args]));
    pages.setClearPendingAppMessageHandler((...args) => seen.push(["clear", ...args]));
    pages.setTrustCertificateAndReloadHandler((...args) => seen.push(["trust", ...args]));
    const { client, call } = await connectPage();
    await call("openTab", "quillmoor://internal/history", false);
    await call("forwardAppMessage", "agent-1", "app-1", "plugin-1", [1]);
    // Left out by the page, the message id reaches the handler as null, which the expected list
    // below shows.
    await call("clearPendingAppMessage", "agent-1");
    await call("clearPendingAppMessage", "agent-1", "message-1");
    await call("trustCertificateAndReload", "tab-2", "https://x.example");
    expect(seen).toEqual([
      ["openTab", "quillmoor://internal/history", false],
      ["forward", "agent-1", "app-1", "plugin-1", [1]],
      ["clear", "agent-1", null],
      ["clear", "agent-1", "message-1"],
      ["trust", "tab-2", "https://x.example"],
    ]);
    client.close();
  });

  // The scheme alone does not decide: the upper-case file address is refused like a lower-case
  // one, an https address on the workspace host is refused too, and of the app's own scheme the ui
  // page is refused while the history page passes in the test above.
  it.each([
    "file:///home/user/.ssh/id_ed25519",
    "FILE:///etc/passwd",
    "chrome://settings",
    "view-source:https://a.example/",
    "javascript:alert(1)",
    "data:text/html,<p>x</p>",
    "quillmoor://ui/",
    "https://workspace.quillmoor.invalid/a/b?root=%2F",
    "plans://plans/p.md",
  ])("refuses to open %s in a tab, opening nothing", async (address) => {
    const opened: unknown[] = [];
    pages.setOpenTabHandler((...args) => opened.push(args));
    const { client, call } = await connectPage();
    await expect(call("openTab", address, true)).rejects.toThrow(
      `openTab opens web addresses only: ${address}`,
    );
    // The refusal must come before the handler runs, not after it.
    expect(opened).toEqual([]);
    client.close();
  });

  it("answers the history with each visit's icon or null, and icon bitmaps as a record", async () => {
    seed();
    const { client, call } = await connectPage();
    const visits = (await call("getHistory", {})) as Array<{ url: string; faviconUrl: string | null }>;
    expect(visits.map((visit) => [visit.url, visit.faviconUrl])).toEqual([
      ["http://127.0.0.1:4002/new", "http://127.0.0.1:4002/icon.png"],
      ["http://127.0.0.1:4001/old", "http://127.0.0.1:4001/icon.png"],
    ]);
    favicons.setPageFavicon("http://127.0.0.1:4002/new", "http://127.0.0.1:4002/other.png");
    const bitmaps = await call("getFaviconBitmaps", [
      "http://127.0.0.1:4001/icon.png",
      "http://none/icon.png",
    ]);
    // An address with no stored bitmap is left out of the record instead of standing there with
    // null.
    expect(Object.keys(bitmaps as object)).toEqual(["http://127.0.0.1:4001/icon.png"]);
    client.close();
  });

  it("writes the pages' state through its setters", async () => {
    const { client } = await connectPage();
    pages.updatePendingAppMessageState("agent-1", { text: "hi" });
    pages.syncPlansState([{ name: "p.md" }]);
    pages.syncWorkspaceMountsState([{ prefix: "w1" }]);
    // The setters write the server's state at once, but the client learns of it over its
    // connection, so the check is repeated until it holds.
    await vi.waitFor(() =>
      expect(client.state).toMatchObject({
        pendingAppMessagesByAgentInstanceId: { "agent-1": { text: "hi" } },
        plans: [{ name: "p.md" }],
        workspaceMounts: [{ prefix: "w1" }],
      }),
    );
    client.close();
  });
});

describe("clearBrowsingData", () => {
  const visitsLeft = () => history.queryHistory({}).map((visit) => visit.url);

  it("clears the visits of a range only, keeping older ones and the downloads", async () => {
    seed();
    const result = await pages.clearBrowsingData({
      history: true,
      downloads: true,
      timeRange: { start: new Date(T0 - 2 * DAY_MS) },
    });
    // The range starts at T0 minus two days: the visit of one day ago goes, the one of three days
    // ago stays, and the icon of the removed page is counted. The answer has no downloadsCleared,
    // though downloads were asked for.
    expect(result).toEqual({ success: true, historyEntriesCleared: 1, faviconsCleared: 1 });
    expect(visitsLeft()).toEqual(["http://127.0.0.1:4001/old"]);
    expect(history.database.prepare("SELECT COUNT(*) FROM downloads").pluck().get()).toBe(1);
  });

  it("counts the icons left without pages when history goes without favicons", async () => {
    seed();
    expect(await pages.clearBrowsingData({ history: true, downloads: true })).toEqual({
      success: true,
      historyEntriesCleared: 2,
      downloadsCleared: true,
      faviconsCleared: 2,
    });
  });

  it("deletes nothing when the range starts after it ends, and refuses dates that are no dates", async () => {
    seed();
    // Start T0 and an end one day earlier enclose no moment, which counts as success with zero
    // entries, not as an error.
    const reversed = await pages.clearBrowsingData({
      history: true,
      timeRange: { start: T0, end: T0 - DAY_MS },
    });
    expect(reversed).toMatchObject({ success: true, historyEntriesCleared: 0 });
    expect(visitsLeft()).toHaveLength(2);
    // A start that cannot be read as a date turns into a failed answer; the promise still
    // resolves.
    const invalid = await pages.clearBrowsingData({ history: true, timeRange: { start: "not a date" } });
    expect(invalid).toEqual({ success: false, error: "Invalid start date in the time range" });
  });

  it("clears the tabs' storage kinds for the history's and the open tabs' sites", async () => {
    seed();
    const result = await pages.clearBrowsingData(
      { cookies: true, cache: true, storage: true, indexedDB: true },
      ["http://127.0.0.1:4003/tab", "quillmoor://internal/home"],
    );
    expect(result).toEqual({ success: true, cacheCleared: true, cookiesCleared: true, storageCleared: true });
    const [[options]] = host.callsOf("clearBrowsingStorage") as [[{ kinds: string[]; origins: string[] }]];
    expect(options.kinds).toEqual(["cache", "cookies", "localStorage", "indexedDB"]);
    // Three sites: two from the seeded visits, one from the open tab; the internal home page adds
    // none. Sorting makes the check independent of the order of collection.
    expect(options.origins.sort()).toEqual([
      "http://127.0.0.1:4001",
      "http://127.0.0.1:4002",
      "http://127.0.0.1:4003",
    ]);
  });

  it("answers a failing store with its message and reports it, never rejecting", async () => {
    seed();
    // Without a time range the whole history is deleted through this one method, so making it
    // throw stands for a broken store.
    vi.spyOn(history, "deleteAllHistory").mockImplementation(() => {
      throw new Error("disk I/O error");
    });
    expect(await pages.clearBrowsingData({ history: true })).toEqual({
      success: false,
      error: "disk I/O error",
    });
    expect(reported).toEqual([
      { error: expect.any(Error), context: { service: "pages", operation: "clearBrowsingData" } },
    ]);
  });

  it.each([
    [{ history: true, favicons: true }, ["history", "favicons"]],
    [{ history: true, favicons: true, vacuum: false }, []],
    [{ downloads: true }, ["history"]],
  ])("compacts the databases for %o", async (request, compacted) => {
    seed();
    const calls: string[] = [];
    // The stubs only note the call, so no real compaction runs. Downloads alone compact the
    // history database, since their table lives in it, and vacuum: false turns compaction off for
    // both.
    vi.spyOn(history, "vacuum").mockImplementation(() => void calls.push("history"));
    vi.spyOn(favicons, "vacuum").mockImplementation(() => void calls.push("favicons"));
    await pages.clearBrowsingData(request);
    expect(calls).toEqual(compacted);
  });

  it("clears the site permissions through its handler", async () => {
    const cleared: string[] = [];
    pages.setClearPermissionExceptionsHandler(async () => void cleared.push("all"));
    expect(await pages.clearBrowsingData({ permissionExceptions: true })).toEqual({
      success: true,
      permissionExceptionsCleared: true,
    });
    expect(cleared).toEqual(["all"]);
  });
});
