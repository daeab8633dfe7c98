const AUTH_MESSAGE_MARKERS = [
  "401",
  "403",
  "unauthorized",
  "authentication",
  "unauthenticated",
  "invalid api key",
  "invalid x-api-key",
  "no api key",
  "missing api key",
  "api key provided",
  "permission denied",
  "access denied",
];

/** Whether an error record says that the model service refused the caller's credentials. */
export function isAuthenticationError(error: { code?: unknown; message?: unknown }): boolean {
  if (error.code === 401 || error.code === 403) return true;
  const message = typeof error.message === "string" ? error.message.toLowerCase() : "";
  return AUTH_MESSAGE_MARKERS.some((marker) => message.includes(marker));
}
