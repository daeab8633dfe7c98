/*
 * Answers the address bar's request for suggestions from history, known search engines, favicons
 * and a scan of local servers. Without text it offers frequently visited origins, frequent
 * searches and running servers; with text it offers matching pages and searches, plus servers when
 * the text looks like the start of a localhost address. `create` registers the procedure, whose
 * handler calls `getOmniboxSuggestions`. History and favicons are read synchronously, and the port
 * scan is the one step waited for, shared between overlapping calls through `runningScan`.
 */
import { DisposableService, type Logger } from "@quillmoor/core";
import type { SearchEngine } from "@quillmoor/shared";
import { z } from "zod";
import { type FaviconService, originOf } from "../favicons/index.js";
import { type HistoryService, normalizeTerm, type PageStats } from "../history/index.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { WebDataService } from "../web-data/index.js";
import type { LocalPortEntry, LocalPortsScanner } from "./local-ports-scanner.js";
import type {
  HistoryEntrySuggestion,
  LocalPortSuggestion,
  MostVisitedOriginSuggestion,
  OmniboxSuggestions,
  SearchTermSuggestion,
} from "./suggestion-types.js";

export const OMNIBOX_PROCEDURE = "getOmniboxSuggestions";
/** The ports are scanned again once the last scan is older than this. */
export const LOCAL_PORTS_CACHE_TTL_MS = 30_000;
/**
 * Origins count this back from the newest recorded visit, search terms from the current time.
 */
const RECENT_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_HISTORY_ENTRIES = 4;
const MAX_ENTRIES_PER_HOST = 2;
/** Matching pages read, newest first, before the per-host and prefix rules pick four. */
const HISTORY_CANDIDATES = 100;
const MAX_MOST_VISITED = 4;
/**
 * Applies to an origin's summed visits and to a search term alike.
 */
const MIN_RECENT_VISITS = 2;
const MAX_SEARCH_TERMS = 3;
/**
 * More rows are read than offered, because rows of unknown engines and repeated terms are dropped
 * afterwards.
 */
const SEARCH_TERM_CANDIDATES = 50;
const MAX_PORTS_WITHOUT_TEXT = 3;
const MAX_PORTS_WITH_TEXT = 5;
const LOCALHOST = "localhost";
/**
 * "loc" already counts as the start of "localhost", while "lo" does not.
 */
const MIN_LOCALHOST_PREFIX = 3;
const MAX_TEXT_LENGTH = 2048;
const LOG = "[OmniboxSuggestionsService]";

/**
 * Null or a missing text is accepted and treated as empty by the handler; anything over 2048
 * characters is refused before the history is searched.
 */
const textSchema = z.string().max(MAX_TEXT_LENGTH).nullish();

export interface OmniboxSuggestionsOptions {
  now?: () => number;
}

type SearchEngineSource = Pick<WebDataService, "getSearchEnginesSync">;

/** The address bar's suggestions from the history, the favicons and the running local servers. */
export class OmniboxSuggestionsService extends DisposableService {
  private readonly now: () => number;
  /**
   * Set while a scan is running and null otherwise; `scannedPorts` both sets and clears it.
   */
  private runningScan: Promise<void> | null = null;

  /**
   * Private because a bare instance has no procedure registered yet; `create` does both steps.
   */
  private constructor(
    private readonly logger: Logger,
    private readonly uiStateServer: Pick<UiStateServer<unknown>, "registerServerProcedureHandler">,
    private readonly history: HistoryService,
    private readonly webData: SearchEngineSource,
    private readonly favicons: Pick<FaviconService, "getFaviconsForUrls" | "getFaviconsForOrigins">,
    private readonly scanner: LocalPortsScanner,
    options: OmniboxSuggestionsOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
  }

  static async create(
    logger: Logger,
    uiStateServer: Pick<UiStateServer<unknown>, "registerServerProcedureHandler">,
    history: HistoryService,
    webData: SearchEngineSource,
    favicons: Pick<FaviconService, "getFaviconsForUrls" | "getFaviconsForOrigins">,
    scanner: LocalPortsScanner,
    options: OmniboxSuggestionsOptions = {},
  ): Promise<OmniboxSuggestionsService> {
    const service = new OmniboxSuggestionsService(
      logger,
      uiStateServer,
      history,
      webData,
      favicons,
      scanner,
      options,
    );
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    // Handing the registration to `own` ties it to teardown, after which the procedure no longer
    // answers.
    this.own(
      this.uiStateServer.registerServerProcedureHandler(
        OMNIBOX_PROCEDURE,
        procedure([textSchema], (text) => this.getOmniboxSuggestions(text ?? "")),
      ),
    );
    this.logger.debug(`${LOG} Created service`);
  }

  /**
   * Throws once the service is disposed. Of the parts, only the port lookup is awaited, so a slow
   * scan delays the whole answer.
   */
  async getOmniboxSuggestions(text: string): Promise<OmniboxSuggestions> {
    this.assertNotDisposed();
    const trimmed = text.trim();
    const engines = this.webData.getSearchEnginesSync();
    if (trimmed === "") {
      const localPorts = await this.localPorts("", MAX_PORTS_WITHOUT_TEXT);
      return {
        historyEntries: [],
        mostVisitedOrigins: this.mostVisitedOrigins(),
        searchTerms: this.frequentSearchTerms(engines),
        localPorts,
      };
    }
    // The text is trimmed and not empty here, so the split yields at least one word and no empty
    // ones.
    const words = trimmed.split(/\s+/);
    // Takes the whole text, not the words: "localhost 30" gives a prefix that no
    // "localhost:<port>" begins with, so no server is listed.
    const portPrefix = localhostPrefixOf(trimmed);
    const historyEntries = this.matchingHistoryEntries(words);
    const searchTerms = this.matchingSearchTerms(words, engines);
    const localPorts = portPrefix === null ? [] : await this.localPorts(portPrefix, MAX_PORTS_WITH_TEXT);
    return { historyEntries, mostVisitedOrigins: [], searchTerms, localPorts };
  }

  /**
   * Sums page visits per origin, then ranks. Because the window ends at the newest visit, someone
   * returning after a month away still gets origins from their last active week.
   */
  private mostVisitedOrigins(): MostVisitedOriginSuggestion[] {
    const newest = this.history.suggestions.newestVisitTime();
    if (newest === null) return [];
    const byOrigin = new Map<string, { visitCount: number; lastVisitTime: number }>();
    for (const page of this.history.suggestions.pagesVisitedSince(newest - RECENT_WINDOW_MS)) {
      const origin = addressOrigin(page.url);
      const entry = byOrigin.get(origin) ?? { visitCount: 0, lastVisitTime: 0 };
      entry.visitCount += page.visitCount;
      entry.lastVisitTime = Math.max(entry.lastVisitTime, page.lastVisitTime);
      byOrigin.set(origin, entry);
    }
    // Equal counts are settled by the more recent visit. Local servers are removed before the cut,
    // so they don't use up one of the four places; they have their own list.
    const top = [...byOrigin]
      .filter(([origin, entry]) => entry.visitCount >= MIN_RECENT_VISITS && !isLocalHost(origin))
      .sort(([, a], [, b]) => b.visitCount - a.visitCount || b.lastVisitTime - a.lastVisitTime)
      .slice(0, MAX_MOST_VISITED);
    const icons = this.favicons.getFaviconsForOrigins(top.map(([origin]) => webOriginOf(origin)));
    return top.map(([origin, entry]) => ({
      origin,
      visitCount: entry.visitCount,
      lastVisitTime: entry.lastVisitTime,
      faviconUrl: icons.get(webOriginOf(origin)) ?? null,
    }));
  }

  /**
   * The window ends now, unlike that of the origins: if the newest visit is eight days old,
   * origins are still offered but no search terms.
   */
  private frequentSearchTerms(engines: readonly SearchEngine[]): SearchTermSuggestion[] {
    const keywords = keywordsById(engines);
    // Rows of unknown engines go before the cut to three, so they take no place. That filter also
    // means the fallback to an empty keyword is there for the type checker.
    return this.history.suggestions
      .searchTermsSince(this.now() - RECENT_WINDOW_MS, MIN_RECENT_VISITS, SEARCH_TERM_CANDIDATES)
      .filter((row) => keywords.has(row.keywordId))
      .slice(0, MAX_SEARCH_TERMS)
      .map((row) => ({ term: row.term, keyword: keywords.get(row.keywordId) ?? "" }));
  }

  /**
   * Works in two passes: the first takes up to two pages per host in the order the history gives
   * them, newest first; the second picks up to four of those, shortest address first.
   */
  private matchingHistoryEntries(words: readonly string[]): HistoryEntrySuggestion[] {
    const perHost = new Map<string, number>();
    const candidates: PageStats[] = [];
    for (const page of this.history.suggestions.pagesContainingAll(words, HISTORY_CANDIDATES)) {
      const host = hostOf(page.url);
      const taken = perHost.get(host) ?? 0;
      if (taken >= MAX_ENTRIES_PER_HOST) continue;
      perHost.set(host, taken + 1);
      candidates.push(page);
    }
    // Shortest first puts a page ahead of its own extensions, which the prefix check below relies
    // on. The sort is stable, so addresses of equal length stay newest first.
    candidates.sort((a, b) => a.url.length - b.url.length);
    const chosen: PageStats[] = [];
    for (const page of candidates) {
      if (chosen.length >= MAX_HISTORY_ENTRIES) break;
      // With a.test/x chosen, a.test/x/y is skipped. The comparison is on plain text, not on path
      // segments.
      if (chosen.some((taken) => page.url.startsWith(taken.url))) continue;
      chosen.push(page);
    }
    const icons = this.favicons.getFaviconsForUrls(chosen.map((page) => page.url));
    return chosen.map((page) => ({
      url: page.url,
      title: page.title,
      visitCount: page.visitCount,
      lastVisitTime: page.lastVisitTime,
      faviconUrl: icons.get(page.url) ?? null,
    }));
  }

  private matchingSearchTerms(
    words: readonly string[],
    engines: readonly SearchEngine[],
  ): SearchTermSuggestion[] {
    const keywords = keywordsById(engines);
    const seen = new Set<string>();
    const result: SearchTermSuggestion[] = [];
    for (const row of this.history.suggestions.searchTermsContainingAll(words, SEARCH_TERM_CANDIDATES)) {
      const keyword = keywords.get(row.keywordId);
      const key = normalizeTerm(row.term);
      // A row of an unknown engine is skipped before its term is marked as seen, so the same term
      // from a known engine can still be offered.
      if (keyword === undefined || seen.has(key)) continue;
      seen.add(key);
      result.push({ term: row.term, keyword });
      if (result.length >= MAX_SEARCH_TERMS) break;
    }
    return result;
  }

  /** The running servers whose "localhost:<port>" begins with the prefix, most visited first. */
  private async localPorts(prefix: string, limit: number): Promise<LocalPortSuggestion[]> {
    // An empty prefix keeps each scanned server; "localhost:30" keeps 3000 and 3001 but not 8080.
    const entries = (await this.scannedPorts()).filter((entry) =>
      `${LOCALHOST}:${entry.port}`.startsWith(prefix),
    );
    // The closing slash keeps ports apart: without it, the prefix for port 300 would also cover
    // pages of port 3000. Statistics are read before the cut because the ranking needs them.
    const withStats = entries.map((entry) => ({
      entry,
      stats: this.history.suggestions.statsUnderPrefix(`http://${LOCALHOST}:${entry.port}/`),
    }));
    // Servers with equal visits, such as those never opened, are ordered by ascending port.
    withStats.sort((a, b) => b.stats.visitCount - a.stats.visitCount || a.entry.port - b.entry.port);
    const chosen = withStats.slice(0, limit);
    const icons = this.favicons.getFaviconsForOrigins(chosen.map(({ entry }) => webOriginOf(entry.url)));
    return chosen.map(({ entry, stats }) => ({
      port: entry.port,
      url: entry.url,
      visitCount: stats.visitCount,
      lastVisitTime: stats.lastVisitTime,
      lastTitle: stats.lastTitle,
      faviconUrl: icons.get(webOriginOf(entry.url)) ?? null,
    }));
  }

  /** Scans again when the last scan is stale; calls that arrive meanwhile share that scan. */
  private async scannedPorts(): Promise<readonly LocalPortEntry[]> {
    // A failed scan yields no servers, not the previously cached ones, and the rest of the
    // suggestions still go out. Callers sharing that scan each log the warning.
    try {
      // An age of exactly 30,000 ms still uses the cache. Before the first scan the last time is
      // 0, so the first call scans.
      if (this.now() - this.scanner.getLastScanTime() > LOCAL_PORTS_CACHE_TTL_MS) {
        // The promise is stored before anything is awaited, so a call arriving during the scan
        // finds it and waits for the same one. It is cleared on failure too, otherwise later calls
        // would keep receiving the old rejection.
        this.runningScan ??= this.scanner.scan().finally(() => {
          this.runningScan = null;
        });
        await this.runningScan;
      }
      return this.scanner.getCachedEntries();
    } catch (error) {
      this.logger.warn(`${LOG} Local ports scan failed`, { error });
      return [];
    }
  }

  protected onTeardown(): void {}
}

/** The text after an optional "http://", lower-cased, when it names a local server; else null. */
function localhostPrefixOf(text: string): string | null {
  const lower = text.toLowerCase().replace(/^http:\/\//, "");
  // Whatever follows is kept, so "localhost:30" narrows the ports and "localhostx" later matches
  // none.
  if (lower.startsWith(LOCALHOST)) return lower;
  if (lower.length >= MIN_LOCALHOST_PREFIX && LOCALHOST.startsWith(lower)) return lower;
  return null;
}

function keywordsById(engines: readonly SearchEngine[]): Map<number, string> {
  return new Map(engines.map((engine) => [engine.id, engine.keyword]));
}

/** The address up to the first "/" after the scheme. */
function addressOrigin(url: string): string {
  // Text without a scheme is returned whole and forms a group of its own.
  const schemeEnd = url.indexOf("://");
  if (schemeEnd < 0) return url;
  const pathStart = url.indexOf("/", schemeEnd + 3);
  return pathStart < 0 ? url : url.slice(0, pathStart);
}

/** The origin as the favicon store keys it. */
function webOriginOf(address: string): string {
  try {
    return originOf(address);
  } catch {
    return address;
  }
}

/**
 * The host includes the port, so two servers on one machine have separate limits. An address that
 * can't be parsed stands for itself.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

function isLocalHost(address: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(address).hostname;
  } catch {
    return false;
  }
  // The URL parser lower-cases names and keeps the brackets around an IPv6 address, hence the form
  // "[::1]".
  return (
    hostname === LOCALHOST ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    hostname === "0.0.0.0" ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}
