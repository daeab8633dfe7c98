/**
 * Icons, their stored bitmaps, and which page shows which icon. `page_origin` lets the
 * origin lookups use an index instead of parsing every mapped address.
 */
export const FAVICON_CREATE_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS favicons (
  id INTEGER PRIMARY KEY,
  url LONGVARCHAR NOT NULL UNIQUE,
  icon_type INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS favicon_bitmaps (
  id INTEGER PRIMARY KEY,
  icon_id INTEGER NOT NULL,
  last_updated INTEGER NOT NULL DEFAULT 0,
  image_data BLOB NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  last_requested INTEGER NOT NULL DEFAULT 0,
  UNIQUE (icon_id, width, height)
);
CREATE TABLE IF NOT EXISTS icon_mapping (
  id INTEGER PRIMARY KEY,
  page_url LONGVARCHAR NOT NULL UNIQUE,
  page_origin LONGVARCHAR NOT NULL,
  icon_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS favicon_bitmaps_icon_id ON favicon_bitmaps (icon_id);
CREATE INDEX IF NOT EXISTS icon_mapping_icon_id ON icon_mapping (icon_id);
CREATE INDEX IF NOT EXISTS icon_mapping_page_origin ON icon_mapping (page_origin, id);
`;
