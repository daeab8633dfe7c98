const IDLE_FALLBACK_DELAY_MS = 200;

/** Runs the work when the view is next idle, or after 200 ms where idle callbacks are missing. */
export function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => number }).requestIdleCallback;
  if (idle) idle(work);
  else setTimeout(work, IDLE_FALLBACK_DELAY_MS);
}
