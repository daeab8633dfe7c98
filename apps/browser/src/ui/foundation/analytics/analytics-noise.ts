/** Browser noise that is never reported. */
export const ANALYTICS_NOISE_MESSAGES: readonly string[] = [
  "ResizeObserver loop completed with undelivered notifications.",
  "ResizeObserver loop limit exceeded",
];

const NOISE_DEPTH_LIMIT = 3;

const isNoiseText = (value: unknown) => typeof value === "string" && ANALYTICS_NOISE_MESSAGES.includes(value);

/**
 * True when the value, or anything nested up to three levels below it, is one of the noise
 * messages, as text or as the `message` of an error or other object.
 */
export function isAnalyticsNoise(value: unknown, depth = 0): boolean {
  if (isNoiseText(value)) return true;
  if (value === null || typeof value !== "object") return false;
  if (isNoiseText((value as { message?: unknown }).message)) return true;
  if (depth >= NOISE_DEPTH_LIMIT) return false;
  const children = Array.isArray(value) ? value : Object.values(value);
  return children.some((child) => isAnalyticsNoise(child, depth + 1));
}
