export const RECENT_VISITS_FETCH_LIMIT = 50;
export const RECENT_SITES_MAX = 6;

/** A visit as "getHistory" returns it; the start page reads only these fields. */
export interface HistoryVisit {
  url: string;
  title: string;
  faviconUrl: string | null;
}

export interface FaviconBitmap {
  faviconUrl: string;
  imageData: string;
  width: number;
  height: number;
}

/** Scheme, host and port; opaque origins share one text ("null"); an unparsable address is its own origin. */
export function siteOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * One row per origin, in the order of each origin's newest visit, at most `RECENT_SITES_MAX`.
 * A row shows the origin's last visit in the list, its oldest among those fetched: deliberately,
 * a site's row keeps pointing at the page the user started from there.
 */
export function recentSites<T extends HistoryVisit>(visits: readonly T[]): T[] {
  const rows = new Map<string, T>();
  for (const visit of visits) {
    const origin = siteOrigin(visit.url);
    if (rows.has(origin) || rows.size < RECENT_SITES_MAX) rows.set(origin, visit);
  }
  return [...rows.values()];
}

/** The distinct favicon addresses of the rows, in row order. */
export function rowFaviconUrls(rows: readonly HistoryVisit[]): string[] {
  return [...new Set(rows.flatMap((row) => (row.faviconUrl ? [row.faviconUrl] : [])))];
}

/** The title when it has a non-blank character, else the host name, else the address itself. */
export function siteLabel(visit: HistoryVisit): string {
  if (visit.title.trim() !== "") return visit.title;
  try {
    return new URL(visit.url).hostname || visit.url;
  } catch {
    return visit.url;
  }
}

/** Only web and file addresses may be loaded from this privileged page. */
export function isNavigableUrl(url: string): boolean {
  try {
    return ["http:", "https:", "file:"].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
