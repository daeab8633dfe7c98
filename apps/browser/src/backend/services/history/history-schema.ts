/**
 * The usual "History" layout: pages (`urls`), one row per visit (`visits`), the terms
 * searched on a page (`keyword_search_terms`, keyed by the search engine's id) and
 * downloads. Times are epoch milliseconds.
 */
export const HISTORY_CREATE_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS urls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url LONGVARCHAR NOT NULL,
  title LONGVARCHAR NOT NULL DEFAULT '',
  visit_count INTEGER NOT NULL DEFAULT 0,
  typed_count INTEGER NOT NULL DEFAULT 0,
  last_visit_time INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS urls_url_index ON urls (url);
CREATE INDEX IF NOT EXISTS urls_last_visit_time ON urls (last_visit_time);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url INTEGER NOT NULL,
  visit_time INTEGER NOT NULL,
  from_visit INTEGER NOT NULL DEFAULT 0,
  transition INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS visits_url_index ON visits (url);
CREATE INDEX IF NOT EXISTS visits_time_index ON visits (visit_time);
CREATE TABLE IF NOT EXISTS keyword_search_terms (
  keyword_id INTEGER NOT NULL,
  url_id INTEGER NOT NULL,
  term LONGVARCHAR NOT NULL,
  normalized_term LONGVARCHAR NOT NULL,
  PRIMARY KEY (url_id, keyword_id)
);
CREATE INDEX IF NOT EXISTS keyword_search_terms_index1 ON keyword_search_terms (keyword_id, normalized_term);
CREATE TABLE IF NOT EXISTS downloads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guid VARCHAR NOT NULL,
  url LONGVARCHAR NOT NULL,
  current_path LONGVARCHAR NOT NULL DEFAULT '',
  target_path LONGVARCHAR NOT NULL DEFAULT '',
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL DEFAULT 0,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  total_bytes INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  mime_type VARCHAR NOT NULL DEFAULT '',
  referrer LONGVARCHAR NOT NULL DEFAULT '',
  tab_url LONGVARCHAR NOT NULL DEFAULT ''
);
`;
