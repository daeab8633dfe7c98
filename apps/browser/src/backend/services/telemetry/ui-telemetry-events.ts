/*
 * Stands between untyped UI input and the telemetry sink: an event passes the name, size and
 * schema checks in that order, and the first failure ends it with a warning.
 */
import { QUOTE_LIMIT } from "@quillmoor/core";
import { isUIEventName, parseUIEventProperties } from "@quillmoor/shared";
import { exceedsJsonSize, INPUT_LIMITS } from "../vorrel-service/input-limits.js";

export {
  isUIEventName,
  parseUIEventProperties,
  UI_TELEMETRY_EVENT_NAMES,
  UI_TELEMETRY_EVENT_SCHEMAS,
  type UITelemetryEventName,
} from "@quillmoor/shared";

export interface UIEventSink {
  capture(eventName: string, properties?: unknown): void;
}

/**
 * `telemetry.capture` from the UI (prefix "[Main]") or `captureTelemetry` from the internal
 * pages (prefix "[PagesService]"): unknown names and invalid payloads are dropped with a warning.
 */
export function captureUIEvent(
  sink: UIEventSink,
  logger: { warn(message: string): void },
  prefix: string,
  eventName: unknown,
  properties: unknown,
): void {
  if (!isUIEventName(eventName)) {
    // The name can be of any type and length here, so it is made a string and cut before logging.
    logger.warn(`${prefix} Ignoring unknown UI telemetry event: ${String(eventName).slice(0, QUOTE_LIMIT)}`);
    return;
  }
  if (exceedsJsonSize(properties, INPUT_LIMITS.telemetry)) {
    logger.warn(`${prefix} Ignoring an oversized UI telemetry payload for event: ${eventName}`);
    return;
  }
  const parsed = parseUIEventProperties(eventName, properties);
  // The result wraps the value, so a valid payload of undefined is still told apart from a refused
  // one.
  if (!parsed) {
    logger.warn(`${prefix} Ignoring invalid UI telemetry payload for event: ${eventName}`);
    return;
  }
  sink.capture(eventName, parsed.value);
}
