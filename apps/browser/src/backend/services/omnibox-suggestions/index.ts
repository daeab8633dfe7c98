export {
  createIdleLocalPortsScanner,
  type LocalPortEntry,
  type LocalPortsScanner,
} from "./local-ports-scanner.js";
export {
  LOCAL_PORTS_CACHE_TTL_MS,
  OMNIBOX_PROCEDURE,
  type OmniboxSuggestionsOptions,
  OmniboxSuggestionsService,
} from "./omnibox-suggestions-service.js";
export type {
  HistoryEntrySuggestion,
  LocalPortSuggestion,
  MostVisitedOriginSuggestion,
  OmniboxSuggestions,
  SearchTermSuggestion,
} from "./suggestion-types.js";
