export { type HistoryQuery, historyQuerySchema } from "./history-query.js";
export {
  type DownloadInput,
  DownloadState,
  type DownloadUpdate,
  HISTORY_FILE_NAME,
  HistoryService,
  type HistoryServiceOptions,
  type HistoryTelemetry,
  type HistoryVisit,
  PAGE_TRANSITION,
  type RecordedVisit,
  type SearchEngineSource,
  type VisitInput,
} from "./history-service.js";
export {
  type HistoryVisitWithFavicon,
  type PageFaviconLookup,
  queryHistoryWithFavicons,
} from "./history-with-favicons.js";
export { likeContains, likePrefix } from "./like-pattern.js";
export { normalizeTerm } from "./search-terms.js";
export {
  HistorySuggestionQueries,
  type PageStats,
  type SearchTermCount,
  type SearchTermMatch,
} from "./suggestion-queries.js";
export { PAGE_LOAD_ERROR_URL_PREFIX, visitUrlOf } from "./visit-url.js";
