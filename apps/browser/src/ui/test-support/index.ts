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
export { type RenderedUi, type RenderUiOptions, renderUi } from "./render-ui.js";
