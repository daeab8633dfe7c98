export {
  MAX_UI_RELOADS_PER_RUN,
  UI_APP_URL,
  UIController,
  WINDOW_STATE_SAVE_DELAY_MS,
} from "./ui-controller.js";
export { INTERNAL_PAGES_ORIGIN, type TabConnectionTarget } from "./vorrel-connect-router.js";
export { WindowLayoutService, type WindowLayoutServiceDeps } from "./window-layout-service.js";
export { WINDOW_STATE_DOCUMENT, type WindowState, windowStateSchema } from "./window-state.js";
