export {
  BLOCKLIST,
  HOST_RUNTIME_NAME,
  isHostRuntimeVariable,
  isSensitive,
  isWhitelisted,
  SENSITIVE_PATTERNS,
  SHELL_INTEGRATION_MARKER,
  WHITELIST,
  WINDOWS_WHITELIST,
} from "@quillmoor/host/environment";

/** Shells never used, even as the user's login shell: their syntax breaks the integration scripts. */
export const BLACKLISTED_SHELLS: readonly string[] = ["fish", "nu", "nushell"];

/** Set only for the user's start-up files while the login shell's environment is captured. */
export const RESOLVING_ENVIRONMENT_VARIABLE = "QUILLMOOR_RESOLVING_ENVIRONMENT";

export const DEFAULT_RESOLVE_TIMEOUT_MS = 10_000;

export const FALLBACK_SEARCH_PATH =
  "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/opt/homebrew/sbin";
