// The names by which every child environment the app builds drops or keeps a variable.

/** The application's build settings: no environment built from the process environment carries them. */
export const BLOCKLIST: readonly string[] = [
  "NODE_ENV",
  "BUILD_MODE",
  "POSTHOG_API_KEY",
  "POSTHOG_HOST",
  "QUILLMOOR_CONSOLE_URL",
  "API_URL",
  "LLM_PROXY_URL",
  "UPDATE_SERVER_ORIGIN",
  "SUPABASE_URL",
  "SUPABASE_PUBLISHABLE_KEY",
];

/** Substrings of upper-cased names that look like secrets; agent shells do not get such variables. */
export const SENSITIVE_PATTERNS: readonly string[] = [
  "SECRET",
  "TOKEN",
  "KEY",
  "PASSWORD",
  "CREDENTIAL",
  "AUTH",
  "PRIVATE",
];

/** Names every child keeps, compared exactly. */
export const WHITELIST: ReadonlySet<string> = new Set([
  "PATH",
  "HOME",
  "USER",
  "USERNAME",
  "LOGNAME",
  "SHELL",
  "TERM",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "TMPDIR",
  "TEMP",
  "TMP",
  "EDITOR",
  "VISUAL",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "npm_config_registry",
]);

/** Names kept on Windows, compared upper-cased. */
export const WINDOWS_WHITELIST: ReadonlySet<string> = new Set([
  "SYSTEMROOT",
  "WINDIR",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "LOCALAPPDATA",
  "APPDATA",
  "ALLUSERSPROFILE",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "PUBLIC",
  "COMMONPROGRAMFILES",
  "COMMONPROGRAMFILES(X86)",
  "COMMONPROGRAMW6432",
  "PATHEXT",
  "COMSPEC",
  "SYSTEMDRIVE",
  "PROCESSOR_ARCHITECTURE",
  "PROCESSOR_IDENTIFIER",
  "PROCESSOR_LEVEL",
  "PROCESSOR_REVISION",
  "NUMBER_OF_PROCESSORS",
  "OS",
  "COMPUTERNAME",
  "USERDOMAIN",
  "USERDOMAIN_ROAMINGPROFILE",
  "SESSIONNAME",
  "LOGONSERVER",
  "MSYSTEM",
  "CHERE_INVOKING",
  "PNPM_HOME",
  "NPM_CONFIG_PREFIX",
  "NPM_CONFIG_CACHE",
  "NODE_PATH",
  "NVM_HOME",
  "NVM_SYMLINK",
  "FNM_DIR",
  "FNM_MULTISHELL_PATH",
  "FNM_NODE_DIST_MIRROR",
  "FNM_VERSION_FILE_STRATEGY",
]);

/**
 * The browser host's own settings (the Chromium launcher reads `CHROMIUM_FLAGS` and the like) concern
 * the browser the app drives, never a child of the app.
 */
export const HOST_RUNTIME_NAME = "CHROMIUM";

/** Marks the integration scripts' own start-up; a nested shell must not inherit it. */
export const SHELL_INTEGRATION_MARKER = "__QUILLMOOR_SHELL_INTEGRATION";

export function isHostRuntimeVariable(name: string): boolean {
  return name.startsWith(`${HOST_RUNTIME_NAME}_`) || name.startsWith(`${HOST_RUNTIME_NAME} `);
}

export function isSensitive(name: string): boolean {
  const upper = name.toUpperCase();
  return SENSITIVE_PATTERNS.some((pattern) => upper.includes(pattern));
}

export function isWhitelisted(name: string, platform: NodeJS.Platform = process.platform): boolean {
  return WHITELIST.has(name) || (platform === "win32" && WINDOWS_WHITELIST.has(name.toUpperCase()));
}
