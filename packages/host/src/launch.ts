// What start-up needs before the browsers run, without loading the host that drives them.
export { type ErrorWindowOptions, showErrorWindow } from "./cdp/error-window.js";
export { isHeadlessRun, type LaunchedBrowsers, launchBrowsers } from "./cdp/launch-browsers.js";
export {
  acquireSingleInstance,
  SINGLE_INSTANCE_LOCK_NAME,
  SINGLE_INSTANCE_SOCKET_NAME,
  type SingleInstanceLock,
  type SingleInstanceResult,
} from "./os/single-instance.js";
export { type AppDataPaths, resolveAppDataPaths } from "./paths/app-data-paths.js";
