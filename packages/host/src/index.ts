export * from "./app-host.js";
export * from "./app-services-host.js";
export * as appUrls from "./app-urls.js";
export { assertCloneable, type BridgeCodec } from "./bridge/codec.js";
export { CdpAppHost, type CdpAppHostOptions } from "./cdp/cdp-app-host.js";
export type { CdpWebView } from "./cdp/cdp-web-view.js";
export type { CdpWindow } from "./cdp/cdp-window.js";
export { BROWSER_PATH_SETTING, BrowserNotFoundError, findBrowser } from "./cdp/find-browser.js";
export {
  CONTENT_PROFILE_FOLDER,
  type LaunchBrowsersOptions,
  UI_PROFILE_FOLDER,
} from "./cdp/launch-browsers.js";
export { NEW_DOCUMENT_SOURCE_REFUSED } from "./cdp/load-time-scripts.js";
export {
  AgentCdpRefusedError,
  agentCdpEventRefusal,
  agentCdpRefusal,
  agentMayHearCdpEvent,
  agentNavigationRefusal,
  TAB_CDP_DOMAINS,
} from "./cdp/tab-cdp-policy.js";
export type { BridgeMessage, BridgeSources } from "./cdp/view-bridge.js";
export { helperEnvironment } from "./environment/helper-environment.js";
export {
  FakeAppHost,
  FakeDownload,
  type FakeHostCall,
  FakePowerSaveBlocker,
  FakeUpdater,
  FakeWebView,
  FakeWindow,
} from "./fake-app-host.js";
export * from "./launch.js";
export { createNodePortPair, NodeHostMessagePort } from "./node-message-port.js";
export { messageBoxInvocation, NO_DIALOG_PROGRAM, openDialogInvocation } from "./os/dialogs.js";
export { EXTERNAL_SCHEMES, openExternalCommand, openPathCommand, revealCommand } from "./os/open-external.js";
export { OsAppServices, type OsAppServicesOptions } from "./os/os-app-services.js";
export { inhibitorCommand } from "./os/power-save-blocker.js";
export { type CommandRunner, runCommand } from "./os/run-command.js";
export {
  quoteExecArgument,
  URL_HANDLER_DESKTOP_FILE,
  urlHandlerDesktopEntry,
} from "./os/url-scheme-handlers.js";
export { bundlePageScript } from "./page-script-bundler.js";
export { buildTabPageScripts, type TabPageScripts } from "./page-tools/index.js";
export * from "./paths/index.js";
export * from "./safe-storage/index.js";
