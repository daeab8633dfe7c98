export {
  type DetectShellOptions,
  deriveShellType,
  detectGitBashWindows,
  detectShell,
  isBlacklisted,
  tryCandidate,
  whereLookup,
} from "./detect-shell.js";
export {
  BLACKLISTED_SHELLS,
  BLOCKLIST,
  DEFAULT_RESOLVE_TIMEOUT_MS,
  isSensitive,
  isWhitelisted,
  SENSITIVE_PATTERNS,
  SHELL_INTEGRATION_MARKER,
  WHITELIST,
  WINDOWS_WHITELIST,
} from "./env-lists.js";
export { normalizeWindowsPath, parseCmdSet, parseEnv0 } from "./parse-env.js";
export { resolveShellEnv, safeUsername } from "./resolve-shell-env.js";
export { type SanitizeEnvOptions, sanitizeEnv } from "./sanitize-env.js";
export { type SharedShellEnvironment, startSharedShellEnvironment } from "./shared-environment.js";
export type { DetectedShell, EnvRecord, ShellType } from "./shell-types.js";
