/*
 * Listens on a window for uncaught errors and unhandled rejections and hands them to
 * `reportRendererError` with the name of the handler that caught them. Error events go through the
 * noise test first; rejections do not. The returned function removes both listeners and has to be
 * called before installing again on the same window, or each event is reported twice.
 */
import { type AnalyticsClient, analyticsClient } from "./analytics/analytics-client.js";
import { isAnalyticsNoise } from "./analytics/analytics-noise.js";
import { reportRendererError } from "./analytics/report-error.js";

/** Reports the page's uncaught errors and unhandled rejections; browser noise is dropped and not printed. */
export function installGlobalErrorListeners(
  target: Window = window,
  client: AnalyticsClient = analyticsClient,
): () => void {
  const onError = (event: ErrorEvent) => {
    if (isAnalyticsNoise(event.error) || isAnalyticsNoise(event.message)) {
      event.preventDefault();
      return;
    }
    // `??` replaces only null or undefined, so a thrown string or 0 is reported as it is, while
    // `||` also replaces an empty message.
    const error = event.error ?? new Error(event.message || "Unknown renderer error");
    reportRendererError(
      error,
      "globalOnError",
      {
        message: event.message,
        filename: event.filename,
        lineno: event.lineno,
        colno: event.colno,
      },
      client,
    );
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason instanceof Error ? event.reason : new Error(String(event.reason));
    reportRendererError(reason, "unhandledRejection", {}, client);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
