/*
 * Exercises OmniboxSuggestionsService over opened browsing stores, with a fake port scanner and a
 * clock the tests move by hand. Setup registers the service on a Vorrel server and connects a
 * client. Most tests call the service method directly, while those using `call` go through the
 * procedure and its text check. Visits are recorded relative to NOW, which makes windows and
 * tie-breaks exact to the millisecond.
 */
import { createVorrelServer, PortServerTransport } from "@quillmoor/vorrel";
import { connectTestClient } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { expectNoLongQuote, expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import {
  type BrowsingStores,
  FakeLocalPortsScanner,
  openBrowsingStores,
} from "../browsing-data/test-support/browsing-stores.js";
import { LOCAL_PORTS_CACHE_TTL_MS, OmniboxSuggestionsService } from "./omnibox-suggestions-service.js";

const DAY_MS = 86_400_000;
/**
 * The clock starts here in each test; Date.UTC counts months from zero, so the 2 means March.
 */
const NOW = Date.UTC(2026, 2, 1, 12);

let stores: BrowsingStores;
let scanner: FakeLocalPortsScanner;
let service: OmniboxSuggestionsService;
let closeServer: () => Promise<void>;
let call: (text: unknown) => Promise<unknown>;
let lines: unknown[];

beforeEach(async () => {
  stores = await openBrowsingStores(NOW);
  // The scanner and the service read the same `stores.clock.now`, so moving it ages the cached
  // ports for both.
  scanner = new FakeLocalPortsScanner(() => stores.clock.now);
  const transport = new PortServerTransport();
  const server = createVorrelServer<Record<string, never>>({ initialState: {}, transport });
  closeServer = () => server.close();
  const captured = captureLogger();
  lines = captured.lines;
  service = await OmniboxSuggestionsService.create(
    captured.logger,
    server,
    stores.history,
    stores.webData,
    stores.favicons,
    scanner,
    { now: () => stores.clock.now },
  );
  const { client } = await connectTestClient(transport, {});
  // The cast names the one procedure used and leaves its argument unknown, which lets a test send
  // a number.
  const procedures = client.serverProcedures as unknown as {
    getOmniboxSuggestions(text: unknown): Promise<unknown>;
  };
  call = (text) => procedures.getOmniboxSuggestions(text);
});

afterEach(async () => {
  await service.teardown();
  await closeServer();
  await stores.close();
});

/**
 * `ago` is in milliseconds before NOW, so a larger value means an older visit.
 */
function visit(url: string, ago: number, title = ""): void {
  stores.history.recordVisit({ url, title, visitTime: NOW - ago });
}

/**
 * Each repeat is one millisecond older than the one before, so the newest visit lies exactly `ago`
 * before NOW and no two share a time.
 */
function visits(url: string, times: number, ago: number, title = ""): void {
  for (let i = 0; i < times; i++) visit(url, ago + i, title);
}

describe("getOmniboxSuggestions without text", () => {
  it("offers the most visited recent origins, frequent searches and running servers", async () => {
    // The window is the 7 days before the newest visit (one day ago), not before now.
    visits("https://a.test/1", 3, 8 * DAY_MS - 1000);
    // The three visits to the first page lie about a second inside the window's edge, eight days
    // ago. With these two, a.test reaches 5 although neither page has that many.
    visits("https://a.test/2", 2, 2 * DAY_MS);
    visits("https://b.test/", 2, DAY_MS);
    // Four visits would rank second, but they are nine days old and fall outside the window.
    visits("https://c.test/", 4, 9 * DAY_MS);
    // A single visit stays below the minimum of two.
    visit("https://d.test/", DAY_MS);
    // The pages of e, f and g tie at two visits with b.test and duckduckgo.com, whose last visits
    // are newer. Those two take the last of the four places.
    visits("https://e.test/", 2, 3 * DAY_MS);
    visits("https://f.test/", 2, 4 * DAY_MS);
    visits("https://g.test/", 2, 5 * DAY_MS);
    // Nine visits would top the origins, but local servers are left out there and the count shows
    // up in `localPorts` instead.
    visits("http://localhost:3000/", 9, DAY_MS);
    visits("https://www.google.com/search?q=vitest", 3, DAY_MS);
    visits("https://duckduckgo.com/?q=zod", 2, 2 * DAY_MS);
    visits("https://www.bing.com/search?q=once", 1, DAY_MS);
    stores.favicons.setPageFavicon("https://b.test/", "https://b.test/icon.png");
    stores.favicons.storeBitmap("https://b.test/icon.png", { data: Uint8Array.of(1), width: 16, height: 16 });
    // Four servers run and three are offered: 3000 leads with its nine visits, 4000 and 5000
    // follow by port number, and 6000 is cut.
    scanner.listen(3000, 4000, 5000, 6000);

    // Blanks are trimmed away, so this takes the branch for no text.
    const result = (await call("  ")) as Awaited<
      ReturnType<OmniboxSuggestionsService["getOmniboxSuggestions"]>
    >;
    expect(result.historyEntries).toEqual([]);
    expect(result.mostVisitedOrigins.map((o) => [o.origin, o.visitCount, o.faviconUrl])).toEqual([
      ["https://a.test", 5, null],
      ["https://www.google.com", 3, null],
      ["https://b.test", 2, "https://b.test/icon.png"],
      ["https://duckduckgo.com", 2, null],
    ]);
    expect(result.searchTerms).toEqual([
      { term: "vitest", keyword: "google.com" },
      { term: "zod", keyword: "duckduckgo.com" },
    ]);
    expect(result.localPorts.map((p) => [p.port, p.visitCount])).toEqual([
      [3000, 9],
      [4000, 0],
      [5000, 0],
    ]);
  });

  it("answers an empty history with empty lists", async () => {
    expect(await call("")).toEqual({
      historyEntries: [],
      mostVisitedOrigins: [],
      searchTerms: [],
      localPorts: [],
    });
  });
});

describe("getOmniboxSuggestions with text", () => {
  it("offers at most four pages holding every word, two per host, shortest first, without extensions", async () => {
    visit("https://a.test/x/y/git-hub", 10, "");
    visit("https://a.test/x", 20, "GitHub hub for git");
    // Newest first, this is the third match on a.test. The host limit drops it before lengths are
    // compared, even though one of the two pages ahead of it is later removed as an extension.
    visit("https://a.test/git/hub/third", 25, "");
    visit("https://b.test/github", 30, "Hub");
    // The words may be split between address and title: "git" is in the address here and "hub" in
    // the title.
    visit("https://c.test/git", 40, "hub");
    visit("https://d.test/hub-git-long-address", 50, "");
    // Holds "hub" but not "git", because the hyphen splits the letters.
    visit("https://e.test/gi-thub", 60, "");
    visit("https://f.test/git-only", 70, "");
    const result = await service.getOmniboxSuggestions("git hub");
    // a.test's third page is dropped by the host limit; x/y/… only extends x.
    expect(result.historyEntries.map((e) => e.url)).toEqual([
      "https://a.test/x",
      "https://c.test/git",
      "https://b.test/github",
      "https://d.test/hub-git-long-address",
    ]);
    expect(result.mostVisitedOrigins).toEqual([]);
    expect(result.localPorts).toEqual([]);
    expect(result.historyEntries[0]).toMatchObject({
      title: "GitHub hub for git",
      visitCount: 1,
      lastVisitTime: NOW - 20,
    });
  });

  // In an SQL LIKE pattern, % and _ stand for other characters, and "50%_" would then also find
  // the page with "50abc".
  it("treats typed wildcards as text", async () => {
    visit("https://a.test/50%_off", 10);
    visit("https://a.test/50abc", 20);
    expect((await service.getOmniboxSuggestions("50%_")).historyEntries.map((e) => e.url)).toEqual([
      "https://a.test/50%_off",
    ]);
  });

  it("offers past searches holding every word, each once", async () => {
    visit("https://www.google.com/search?q=React+hooks", 10);
    // Differs from the first search only in case, so it counts as the same term; the newer
    // spelling and its engine are kept.
    visit("https://duckduckgo.com/?q=react+hooks", 20);
    visit("https://www.google.com/search?q=hooks+in+react", 30);
    visit("https://www.google.com/search?q=vue", 40);
    const { searchTerms } = await service.getOmniboxSuggestions("REACT hooks");
    expect(searchTerms).toEqual([
      { term: "React hooks", keyword: "google.com" },
      { term: "hooks in react", keyword: "google.com" },
    ]);
  });

  it.each([
    { text: "loc", ports: [8080, 3001, 3000] },
    { text: "http://localhost:30", ports: [3001, 3000] },
    { text: "LOCALHOST:8", ports: [8080] },
    { text: "lo", ports: [] },
    { text: "localhostx", ports: [] },
    { text: "https://localhost", ports: [] },
  ])("lists the servers for $text", async ({ text, ports }) => {
    scanner.listen(8080, 3001, 3000);
    // Three visits, one visit and none give the order 8080, 3001, 3000 wherever the typed text
    // allows these ports.
    visits("http://localhost:8080/app", 3, 100, "App");
    visits("http://localhost:3001/", 1, 100);
    const { localPorts } = await service.getOmniboxSuggestions(text);
    expect(localPorts.map((p) => p.port)).toEqual(ports);
  });

  it("ranks servers by visits, then port, with the newest page's title", async () => {
    // Listed in descending order, so the expected 3000 before 4000 must come from the tie-break on
    // port and not from the scanner's order.
    scanner.listen(5000, 4000, 3000);
    visit("http://localhost:5000/old", 500, "Old");
    visit("http://localhost:5000/new", 100, "New");
    const { localPorts } = await service.getOmniboxSuggestions("localhost");
    expect(localPorts).toEqual([
      {
        port: 5000,
        url: "http://localhost:5000",
        visitCount: 2,
        lastVisitTime: NOW - 100,
        lastTitle: "New",
        faviconUrl: null,
      },
      {
        port: 3000,
        url: "http://localhost:3000",
        visitCount: 0,
        lastVisitTime: null,
        lastTitle: null,
        faviconUrl: null,
      },
      {
        port: 4000,
        url: "http://localhost:4000",
        visitCount: 0,
        lastVisitTime: null,
        lastTitle: null,
        faviconUrl: null,
      },
    ]);
  });
});

describe("local server scans", () => {
  it("scans again only once the last scan is older than 30 s", async () => {
    scanner.listen(3000);
    await service.getOmniboxSuggestions("");
    scanner.listen(3000, 4000);
    // The age is now exactly 30,000 ms, which still counts as fresh, so port 4000 stays unseen
    // until one more millisecond passes.
    stores.clock.now += LOCAL_PORTS_CACHE_TTL_MS;
    expect((await service.getOmniboxSuggestions("")).localPorts).toHaveLength(1);
    stores.clock.now += 1;
    expect((await service.getOmniboxSuggestions("")).localPorts).toHaveLength(2);
    expect(scanner.scans).toBe(2);
  });

  it("lets concurrent calls share one running scan", async () => {
    scanner.listen(3000);
    scanner.holdScans();
    // Both calls run up to their wait on the held scan before the array is complete, so the second
    // finds the first one's scan still running.
    const pending = [service.getOmniboxSuggestions(""), service.getOmniboxSuggestions("localhost")];
    scanner.releaseScans();
    const results = await Promise.all(pending);
    expect(results.map((r) => r.localPorts.length)).toEqual([1, 1]);
    expect(scanner.scans).toBe(1);
  });

  it("answers no servers when the scan throws", async () => {
    visit("https://a.test/", 10);
    scanner.listen(3000);
    scanner.failWith = new Error("lsof missing");
    const result = await service.getOmniboxSuggestions("");
    expect(result.localPorts).toEqual([]);
    scanner.failWith = null;
    // Moving past the cache time makes the next call scan again, whatever scan time the failed
    // attempt left behind.
    stores.clock.now += LOCAL_PORTS_CACHE_TTL_MS + 1;
    expect((await service.getOmniboxSuggestions("")).localPorts).toHaveLength(1);
  });
});

describe("the procedure", () => {
  it("answers a text of the address bar's longest and refuses a 10 MB one without quoting it", async () => {
    visit(`https://a.test/${"a".repeat(3000)}`, 10);
    // 2048 is the longest text the schema accepts. The recorded address holds 3000 of the same
    // letter, so the typed run is found inside it.
    const longest = (await call("a".repeat(2048))) as { historyEntries: unknown[] };
    expect(longest.historyEntries).toHaveLength(1);
    await expectRefusedUnquoted(call(OVERSIZED));
    expectNoLongQuote(lines);
  });

  it("refuses text that is not text and is gone after teardown", async () => {
    await expect(call(42)).rejects.toThrow();
    // Teardown unregisters the procedure, so the rejection comes from the server and not from the
    // service.
    await service.teardown();
    await expect(call("a")).rejects.toThrow("Server procedure 'getOmniboxSuggestions' is not registered");
  });
});
