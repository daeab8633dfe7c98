/*
 * Drives the browsing-data procedures through a connected client and server over newly opened
 * stores, checking answers, published state and refusals. Before each test the stores open at the
 * fixed `NOW`, the handlers are registered and the client connects; afterwards the server closes
 * before the stores its handlers use. The server starts with an empty engine list although the
 * store is seeded, so a list that is still empty proves that nothing was published.
 */
import type { SearchEngine } from "@quillmoor/shared";
import { createVorrelServer, PortServerTransport } from "@quillmoor/vorrel";
import { connectTestClient, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { publishSearchEngines, registerBrowsingDataProcedures } from "./browsing-data-procedures.js";
import { type BrowsingStores, openBrowsingStores } from "./test-support/browsing-stores.js";

/**
 * `Date.UTC` counts months from zero, so the 2 means March.
 */
const NOW = Date.UTC(2026, 2, 1);

interface UiState {
  searchEngines: SearchEngine[];
}

/**
 * Inputs are `unknown` so that the tests can send malformed values without casts.
 */
interface BrowserProcedures {
  addSearchEngine(input: unknown): Promise<{ id: number; success: boolean }>;
  removeSearchEngine(id: unknown): Promise<{ success: boolean }>;
  getHistory(query: unknown): Promise<Array<{ url: string; visitTime: Date; faviconUrl: string | null }>>;
  getFaviconBitmaps(urls: unknown): Promise<Record<string, { width: number }>>;
  getFaviconBitmapsForPageUrls(urls: unknown): Promise<Record<string, { faviconUrl: string; width: number }>>;
}

let stores: BrowsingStores;
let closeServer: () => Promise<void>;
let browser: BrowserProcedures;
let clientState: () => UiState;
let server: ReturnType<typeof createVorrelServer<UiState>>;

beforeEach(async () => {
  stores = await openBrowsingStores(NOW);
  const transport = new PortServerTransport();
  server = createVorrelServer<UiState>({ initialState: { searchEngines: [] }, transport });
  closeServer = () => server.close();
  registerBrowsingDataProcedures({
    ui: server,
    webData: stores.webData,
    history: stores.history,
    favicons: stores.favicons,
  });
  // The client starts from the same empty state as the server, so engines seen there must have
  // come over the transport.
  const { client } = await connectTestClient<UiState>(transport, { searchEngines: [] });
  browser = (client.serverProcedures as unknown as { browser: BrowserProcedures }).browser;
  clientState = () => client.state;
});

afterEach(async () => {
  await closeServer();
  await stores.close();
});

describe("search-engine procedures", () => {
  it("answers an added engine's id once the published list holds it", async () => {
    const answer = await browser.addSearchEngine({
      name: "Docs",
      url: "https://docs.example/?q=%s",
      keyword: "d",
    });
    // The seeded engines hold ids 1 to 3, and the first added one gets 10000.
    expect(answer).toEqual({ id: 10000, success: true });
    expect(server.state.searchEngines.map((engine) => engine.id)).toEqual([1, 2, 3, 10000]);
    // The server state is already complete when the answer arrives, but the client's copy is
    // updated separately and has to be waited for.
    await waitFor(() => clientState().searchEngines.length === 4);
  });

  it("answers false for an unknown id and republishes the list anyway", async () => {
    expect(server.state.searchEngines).toEqual([]);
    expect(await browser.removeSearchEngine(99999)).toEqual({ success: false });
    // Going from empty to three entries shows that the list was published although nothing was
    // removed.
    expect(server.state.searchEngines).toHaveLength(3);
  });

  // The two rows fail at different stages: the number 2 passes the schema and is refused as a
  // built-in engine, while the string "2" never reaches the handler. Neither gets as far as
  // publishing.
  it.each([
    { input: 2, message: "Cannot delete built-in search engines" },
    { input: "2", message: "expected number" },
  ])("refuses to remove $input", async ({ input, message }) => {
    await expect(browser.removeSearchEngine(input)).rejects.toThrow(message);
    expect(server.state.searchEngines).toEqual([]);
  });

  it("rejects a template of another scheme and leaves the list alone", async () => {
    // The input schema limits only the length of `url`, so this refusal comes from the store's own
    // `addSearchEngine`.
    await expect(browser.addSearchEngine({ name: "x", url: "javascript:%s", keyword: "x" })).rejects.toThrow(
      "Search engine URL must use http or https",
    );
    expect(server.state.searchEngines).toEqual([]);
  });

  it("publishes the seeded list at start", async () => {
    expect(await publishSearchEngines(server, stores.webData)).toBe(3);
    await waitFor(() => clientState().searchEngines.length === 3);
    expect(clientState().searchEngines[0]).toMatchObject({ id: 1, shortName: "Google", isBuiltIn: true });
  });
});

describe("history and favicon procedures", () => {
  // Only a.test gets a favicon, and b.test has the later visit, so the tests can tell apart a
  // missing icon and the sort order.
  beforeEach(() => {
    stores.history.recordVisit({ url: "https://a.test/page", title: "A", visitTime: NOW - 2000 });
    stores.history.recordVisit({ url: "https://b.test/", title: "B", visitTime: NOW - 1000 });
    stores.favicons.setPageFavicon("https://a.test/page", "https://a.test/icon.png");
    stores.favicons.storeBitmap("https://a.test/icon.png", { data: Uint8Array.of(7), width: 32, height: 32 });
  });

  it("lists visits with their page's favicon or null", async () => {
    const visits = await browser.getHistory({ limit: 10 });
    // Newest first: the visit at `NOW - 1000` precedes the one at `NOW - 2000`.
    expect(visits.map((v) => [v.url, v.faviconUrl])).toEqual([
      ["https://b.test/", null],
      ["https://a.test/page", "https://a.test/icon.png"],
    ]);
    expect(visits[0]?.visitTime).toEqual(new Date(NOW - 1000));
  });

  it("gives bitmaps by favicon address and by page address through the page's origin", async () => {
    expect(
      Object.keys(await browser.getFaviconBitmaps(["https://a.test/icon.png", "https://x.test/i.png"])),
    ).toEqual(["https://a.test/icon.png"]);
    const byPage = await browser.getFaviconBitmapsForPageUrls([
      "https://a.test/other",
      "https://a.test/page",
      "https://b.test/",
    ]);
    // "/other" was never visited or given an icon of its own; it shares the origin of "/page" and
    // so its icon. b.test has none and is left out.
    expect(Object.keys(byPage)).toEqual(["https://a.test/other", "https://a.test/page"]);
    expect(byPage["https://a.test/other"]).toMatchObject({
      faviconUrl: "https://a.test/icon.png",
      width: 32,
    });
  });

  it("rejects a page address that does not parse", async () => {
    // One bad address rejects the whole call, even though the first one parses.
    await expect(browser.getFaviconBitmapsForPageUrls(["https://a.test/", "no url"])).rejects.toThrow(
      "Invalid page URL: no url",
    );
  });
});

describe("oversized input", () => {
  const engine = { name: "Docs", url: "https://docs.example/?q=%s", keyword: "d" };
  // Each row makes a single text too long. Procedure names repeat, so `%#` adds the row index to
  // keep the titles distinct.
  it.each<[keyof BrowserProcedures, unknown]>([
    ["addSearchEngine", { ...engine, name: OVERSIZED }],
    ["addSearchEngine", { ...engine, keyword: OVERSIZED }],
    ["addSearchEngine", { ...engine, url: `https://docs.example/?q=%s&${OVERSIZED}` }],
    ["removeSearchEngine", OVERSIZED],
    ["getHistory", { text: OVERSIZED }],
    ["getHistory", { startDate: OVERSIZED }],
    ["getFaviconBitmaps", [OVERSIZED]],
    ["getFaviconBitmapsForPageUrls", [`https://a.test/${OVERSIZED}`]],
  ])("%s refuses an oversized text without quoting it (%#)", async (name, input) => {
    // Both the history and the engine list are filled first, so that a refused call that still
    // changed something would show up below.
    stores.history.recordVisit({ url: "https://a.test/page", title: "A", visitTime: NOW - 2000 });
    await publishSearchEngines(server, stores.webData);
    // A deep copy, so the comparison does not depend on the live state object staying unchanged.
    const engines = structuredClone(server.state.searchEngines);
    await expectRefusedUnquoted(browser[name](input));
    expect(server.state.searchEngines).toEqual(engines);
    expect(await stores.webData.getSearchEngines()).toEqual(engines);
    expect(stores.history.queryHistory({})).toHaveLength(1);
  });
});
