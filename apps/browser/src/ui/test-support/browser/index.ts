// Browser-test support: loads the bundler and the browser driver, so it is kept apart from the DOM tests' index.
export {
  type AppSchemeResponse,
  buildUiForTest,
  type ComponentPage,
  type ComponentPageOptions,
  launchChromium,
  openComponentPage,
  openUiPage,
  type PageOptions,
  type PagePlatform,
  routeAppScheme,
  type StaticServer,
  serveFolder,
  takeScreenshot,
  type UiPage,
} from "./browser-harness.js";
