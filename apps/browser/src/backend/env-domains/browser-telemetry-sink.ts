import { errorMessage, type Logger } from "@quillmoor/core";
import type { TelemetryLevel } from "@quillmoor/shared";
import type { ExceptionContext } from "../services/telemetry/telemetry-service.js";

/** The members of `TelemetryService` the sink forwards to. */
export interface SinkTelemetryService {
  readonly telemetryLevel: TelemetryLevel;
  capture(eventName: string, properties?: unknown): void;
  captureException(error: unknown, context: ExceptionContext): void;
}

/** The agent core's analytics: content details only at "full". */
export interface BrowserTelemetrySink {
  readonly level: "full" | "minimum";
  capture(event: string, properties?: Record<string, unknown>): void;
  captureException(error: unknown, context?: Record<string, unknown>): void;
}

const LOG = "[BrowserTelemetrySink]";

/**
 * Forwards the agent core's analytics to the telemetry service. It never throws, so analytics
 * can never break an agent step; the level is read on every access, so a preference change
 * applies at once.
 */
export function createBrowserTelemetrySink(
  telemetryService: SinkTelemetryService,
  { logger }: { logger: Logger },
): BrowserTelemetrySink {
  return {
    get level() {
      return telemetryService.telemetryLevel === "full" ? "full" : "minimum";
    },
    capture(event, properties) {
      try {
        telemetryService.capture(event, properties);
      } catch (error) {
        logger.debug(`${LOG} dropped event "${event}": ${errorMessage(error)}`);
      }
    },
    captureException(error, context) {
      try {
        telemetryService.captureException(error, context as ExceptionContext);
      } catch (failure) {
        logger.debug(`${LOG} captureException failed: ${errorMessage(failure)}`);
      }
    },
  };
}
