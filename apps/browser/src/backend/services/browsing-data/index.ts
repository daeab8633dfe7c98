export {
  type BrowsingDataProcedureDeps,
  faviconBitmapsForPageUrls,
  publishSearchEngines,
  registerBrowsingDataProcedures,
} from "./browsing-data-procedures.js";
export {
  browsingStoreMembers,
  registerBrowsingDataRows,
  startHistoryService,
  startOmniboxSuggestions,
  startSearchEnginePublishing,
} from "./browsing-data-startup.js";
