export type { BrowserTab, BrowserTabFactory, BrowserTabOptions, BrowserTabPatch } from "./browser-tab.js";
export {
  type ContentTab,
  type ContentTabsState,
  type FileTabMetadata,
  fileTabMetadataSchema,
} from "./content-tab.js";
export {
  ContentTabsController,
  CREATE_TAB_TIMEOUT_MS,
  INTERNAL_HOME_URL,
  type OpenFileTabOptions,
  SIDE_CHAT_TAB_TITLE,
} from "./content-tabs-controller.js";
export { lastOpenAgentSchema, TAB_STATE_DOCUMENT, tabStateDocumentSchema } from "./tab-state.js";
export {
  MAX_UI_RELOADS_PER_RUN,
  UI_APP_URL,
  UIController,
  WINDOW_STATE_SAVE_DELAY_MS,
} from "./ui-controller.js";
export { INTERNAL_PAGES_ORIGIN, type TabConnectionTarget } from "./vorrel-connect-router.js";
export { WindowLayoutService, type WindowLayoutServiceDeps } from "./window-layout-service.js";
export { WINDOW_STATE_DOCUMENT, type WindowState, windowStateSchema } from "./window-state.js";
