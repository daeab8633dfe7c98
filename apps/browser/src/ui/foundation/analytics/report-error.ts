import { type AnalyticsClient, analyticsClient } from "./analytics-client.js";

export type RendererErrorHandler = "globalOnError" | "unhandledRejection" | "errorBoundary" | "firstRender";

/** Sends a failure of the page itself with {source "renderer", handler, …details}. */
export function reportRendererError(
  error: unknown,
  handler: RendererErrorHandler,
  details: Record<string, unknown> = {},
  client: AnalyticsClient = analyticsClient,
): void {
  try {
    client.captureException(error, { source: "renderer", handler, ...details });
  } catch {
    // Reporting must never add a failure of its own.
  }
}
