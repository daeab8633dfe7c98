// Browser-test support: loads the bundler and the browser driver, so it is kept apart from the DOM tests' index.
export {
  type AppSchemeResponse,
  buildPagesForTest,
  buildUiForTest,
  type ComponentPage,
  type ComponentPageOptions,
  launchChromium,
  openComponentPage,
  openPagesPage,
  openUiPage,
  type PageOptions,
  type PagePlatform,
  type PagesPage,
  type PagesPageOptions,
  routeAppScheme,
  SOFTWARE_WEBGL_ARGS,
  type StaticServer,
  serveFolder,
  setNativeFilePaths,
  takeScreenshot,
  type UiPage,
} from "./browser-harness.js";
export { type ComponentSuite, useComponentSuite } from "./component-suite.js";
export { type UiSuite, useUiSuite } from "./ui-suite.js";
