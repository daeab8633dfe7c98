export { defaultPagesState, type PagesState } from "@quillmoor/shared";
export { APP_SCROLLBAR_STYLE, type AppFolders } from "./app-scheme.js";
export {
  type ClearBrowsingDataRequest,
  type ClearBrowsingDataResult,
  clearBrowsingDataRequestSchema,
} from "./clear-browsing-data.js";
export { NOT_FOUND_PAGE_URL } from "./internal-pages-scheme.js";
export {
  type ForwardAppMessageHandler,
  type OpenTabHandler,
  PagesService,
  type PagesServiceDeps,
  type PagesTelemetry,
} from "./pages-service.js";
export {
  type PagesStateSyncDeps,
  wirePagesStateSync,
  wirePagesStateSyncAtStartup,
} from "./pages-state-sync.js";
