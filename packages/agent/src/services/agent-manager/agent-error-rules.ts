import type { AgentError, ReasoningSignatureSource } from "./agent-system-state.js";

/** Lower-case fragments of error messages that indicate a lost network. */
export const NETWORK_RETRYABLE_ERROR_PATTERNS: readonly string[] = [
  "network",
  "fetch failed",
  "failed to fetch",
  "socket",
  "connection",
  "timeout",
  "timed out",
  "econnreset",
  "etimedout",
  "enotfound",
  "eai_again",
  "econnrefused",
  "und_err",
  "terminated",
];

export function getNetworkRetryableErrorMessage(error: AgentError | undefined | null): string | undefined {
  if (!error || error.kind === "upstream-overload" || error.kind === "no-model-access") return undefined;
  if (error.kind === "waiting-for-connection") return error.originalMessage;
  const lower = error.message.toLowerCase();
  return NETWORK_RETRYABLE_ERROR_PATTERNS.some((pattern) => lower.includes(pattern))
    ? error.message
    : undefined;
}

/** Epoch milliseconds of a finite number, a valid date or a parsable date text. */
export function toFiniteTimestamp(value: unknown): number | undefined {
  let time: number | undefined;
  if (typeof value === "number") time = value;
  else if (value instanceof Date) time = value.getTime();
  else if (typeof value === "string") time = Date.parse(value);
  return time !== undefined && Number.isFinite(time) ? time : undefined;
}

/** Whether signed reasoning of one route may be replayed on another; the model is not compared. */
export function reasoningSourcesMatch(a: ReasoningSignatureSource, b: ReasoningSignatureSource): boolean {
  if (a.providerMode !== b.providerMode || a.provider !== b.provider) return false;
  if (a.providerMode !== "custom") return true;
  if (!a.apiSpec || !a.endpointId || !b.apiSpec || !b.endpointId) return false;
  return a.apiSpec === b.apiSpec && a.endpointId === b.endpointId;
}
