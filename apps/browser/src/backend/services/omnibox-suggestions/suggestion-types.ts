/**
 * These shapes make up one suggestions answer, with a list for each source. Times are epoch
 * milliseconds, and `faviconUrl` is null when no icon was found.
 */
export interface HistoryEntrySuggestion {
  url: string;
  title: string;
  visitCount: number;
  lastVisitTime: number;
  faviconUrl: string | null;
}

export interface MostVisitedOriginSuggestion {
  origin: string;
  visitCount: number;
  lastVisitTime: number;
  faviconUrl: string | null;
}

export interface SearchTermSuggestion {
  term: string;
  /** The keyword of the engine the term was searched with. */
  keyword: string;
}

export interface LocalPortSuggestion {
  port: number;
  url: string;
  visitCount: number;
  /**
   * Null, like `lastTitle`, for a server without recorded visits, whose `visitCount` is 0.
   */
  lastVisitTime: number | null;
  lastTitle: string | null;
  faviconUrl: string | null;
}

/** The answer of `getOmniboxSuggestions`. */
export interface OmniboxSuggestions {
  historyEntries: HistoryEntrySuggestion[];
  mostVisitedOrigins: MostVisitedOriginSuggestion[];
  searchTerms: SearchTermSuggestion[];
  localPorts: LocalPortSuggestion[];
}
