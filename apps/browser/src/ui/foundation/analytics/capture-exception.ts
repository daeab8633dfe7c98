import { useCallback } from "react";
import { type AnalyticsClient, analyticsClient } from "./analytics-client.js";
import { useAnalytics } from "./analytics-context.js";

/** The failed step of a UI feature, as the analytics reports name it. */
export interface RendererFailureContext {
  source: "renderer";
  operation: string;
  [detail: string]: unknown;
}

/** Reports a failure of a UI feature; reporting never adds a failure of its own. */
export function captureException(
  error: unknown,
  context: RendererFailureContext,
  client: AnalyticsClient = analyticsClient,
): void {
  try {
    client.captureException(error, context);
  } catch {
    // Nothing to do: the report was the last resort.
  }
}

/** `captureException` over the client of the surrounding analytics provider (the page's outside one). */
export function useCaptureException(): (error: unknown, context: RendererFailureContext) => void {
  const client = useAnalytics();
  return useCallback(
    (error: unknown, context: RendererFailureContext) => captureException(error, context, client),
    [client],
  );
}
