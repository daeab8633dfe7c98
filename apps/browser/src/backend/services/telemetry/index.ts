export type { TracingOptions } from "./model-tracing.js";
export {
  captureProcessSnapshot,
  countMatches,
  findMatchingToken,
  PROCESS_FILTER_TOKENS,
  type ProcessSnapshot,
} from "./process-snapshot.js";
export {
  type ExceptionContext,
  OFF_LEVEL_ALLOWED_EVENTS,
  type TelemetryOptions,
  TelemetryService,
} from "./telemetry-service.js";
export {
  captureUIEvent,
  isUIEventName,
  parseUIEventProperties,
  UI_TELEMETRY_EVENT_NAMES,
  UI_TELEMETRY_EVENT_SCHEMAS,
  type UIEventSink,
  type UITelemetryEventName,
} from "./ui-telemetry-events.js";
