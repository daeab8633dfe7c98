/** The lint tool's whole message when the language servers outlast its time-out. */
export const LINT_TIMEOUT_MESSAGE =
  "Diagnostics request timed out. LSP servers may be unresponsive. You can proceed without diagnostics.";
