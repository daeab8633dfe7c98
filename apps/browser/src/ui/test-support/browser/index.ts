// Browser-test support: loads the bundler and the browser driver, so it is kept apart from the DOM tests' index.
export {
  buildUiForTest,
  launchChromium,
  openUiPage,
  type StaticServer,
  serveFolder,
  takeScreenshot,
  type UiPage,
} from "./browser-harness.js";
