import { errorMessage, type Logger, toError } from "@quillmoor/core";
import type { ProcessEvents, StartupTelemetry } from "./startup-context.js";

/**
 * From here on an uncaught exception or an unhandled rejection is logged and reported, and
 * the process keeps running. Returns the release of both handlers.
 */
export function installProcessHandlers(
  events: ProcessEvents,
  logger: Logger,
  telemetry: () => StartupTelemetry | undefined,
): () => void {
  const onException = (value: unknown) => {
    const error = toError(value);
    logger.error(`[Process] Uncaught exception: ${error.message}`, { error });
    telemetry()?.captureException(error, { service: "process", operation: "uncaughtException" });
  };
  const onRejection = (reason: unknown) => {
    const error = reason instanceof Error ? reason : new Error(String(reason));
    logger.error(`[Process] Unhandled rejection: ${errorMessage(error)}`, { error });
    telemetry()?.captureException(error, { service: "process", operation: "unhandledRejection" });
  };
  events.on("uncaughtException", onException);
  events.on("unhandledRejection", onRejection);
  return () => {
    events.off("uncaughtException", onException);
    events.off("unhandledRejection", onRejection);
  };
}
