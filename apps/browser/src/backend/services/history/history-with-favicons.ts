import type { HistoryService, HistoryVisit } from "./history-service.js";

export interface HistoryVisitWithFavicon extends HistoryVisit {
  /** The icon mapped to exactly this page address, or null. */
  faviconUrl: string | null;
}

export interface PageFaviconLookup {
  getFaviconsForUrls(pageUrls: readonly string[]): Map<string, string>;
}

/** A history listing with each visit's page favicon, as the settings and start pages show it. */
export function queryHistoryWithFavicons(
  history: Pick<HistoryService, "queryHistory">,
  favicons: PageFaviconLookup,
  query: unknown,
): HistoryVisitWithFavicon[] {
  const visits = history.queryHistory(query);
  const icons = favicons.getFaviconsForUrls(visits.map((visit) => visit.url));
  return visits.map((visit) => ({ ...visit, faviconUrl: icons.get(visit.url) ?? null }));
}
