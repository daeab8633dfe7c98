/** The search-engine table keeps the column names of the usual "Web Data" layout. */
export const WEB_DATA_CREATE_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS keywords (
  id INTEGER PRIMARY KEY,
  short_name VARCHAR NOT NULL,
  keyword VARCHAR NOT NULL,
  favicon_url VARCHAR NOT NULL,
  url VARCHAR NOT NULL,
  safe_for_autoreplace INTEGER NOT NULL DEFAULT 0,
  date_created INTEGER NOT NULL DEFAULT 0,
  usage_count INTEGER NOT NULL DEFAULT 0,
  input_encodings VARCHAR NOT NULL DEFAULT 'UTF-8',
  suggest_url VARCHAR NOT NULL DEFAULT '',
  prepopulate_id INTEGER NOT NULL DEFAULT 0,
  last_modified INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS keywords_keyword ON keywords (keyword);
`;

/**
 * One seed row for the keywords table. The service inserts the entries with INSERT OR IGNORE at
 * each start, so an id that is already stored keeps its stored row, and an edited entry does not
 * reach an existing file.
 */
export interface BuiltInEngine {
  /**
   * Primary key: unique in the list, since a repeated id would be skipped without an error, and
   * below 10000, where custom ids start.
   */
  id: number;
  /**
   * Must be above 0: custom engines are stored with 0, and a row with 0 counts as custom and can
   * be removed.
   */
  prepopulateId: number;
  shortName: string;
  keyword: string;
  url: string;
  faviconUrl: string;
}

/** Seeded into a fresh file; `search.defaultEngineId` defaults to the first. */
export const BUILT_IN_ENGINES: readonly BuiltInEngine[] = [
  {
    id: 1,
    prepopulateId: 1,
    shortName: "Google",
    keyword: "google.com",
    url: "https://www.google.com/search?q={searchTerms}",
    faviconUrl: "https://www.google.com/favicon.ico",
  },
  {
    id: 2,
    prepopulateId: 3,
    shortName: "Bing",
    keyword: "bing.com",
    url: "https://www.bing.com/search?q={searchTerms}",
    faviconUrl: "https://www.bing.com/favicon.ico",
  },
  {
    id: 3,
    prepopulateId: 92,
    shortName: "DuckDuckGo",
    keyword: "duckduckgo.com",
    url: "https://duckduckgo.com/?q={searchTerms}",
    faviconUrl: "https://duckduckgo.com/favicon.ico",
  },
];
