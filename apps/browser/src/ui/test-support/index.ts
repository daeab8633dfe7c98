// UI test support. DOM tests: `renderUi` renders the app (or a node inside its providers) over
// `FakeUiMainServer`, the real Vorrel server holding an `AppState`; `patch` changes the state and
// waits for the render, `answer` sets what a procedure returns or the exact message it fails with,
// `calls` records every call. Browser tests import "./browser/index.js" instead (Chromium, the
// built UI on 127.0.0.1 behind a fake bridge, component pages, app-scheme routes, screenshots).
export {
  type AnalyticsRequest,
  type FakeAnalyticsServer,
  startFakeAnalyticsServer,
} from "./fake-analytics-server.js";
export {
  answer,
  FakeUiMainServer,
  type FakeUiMainServerOptions,
  type ProcedureAnswer,
  type ProcedureCall,
} from "./fake-ui-main-server.js";
export { type HeldCall, heldAnswer } from "./held-answers.js";
export { type LayoutControls, layoutHarness } from "./layout-harness.js";
export { type RenderedUi, type RenderUiOptions, renderUi } from "./render-ui.js";
export { answerSwitchTabByActivating, searchEngineFixture, tabFixtures, withTabs } from "./tab-fixtures.js";
