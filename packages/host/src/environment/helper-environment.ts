import {
  BLOCKLIST,
  isHostRuntimeVariable,
  isSensitive,
  isWhitelisted,
  SHELL_INTEGRATION_MARKER,
} from "./variable-names.js";

/** The app's own settings and internal variables (data folder, password store, callback tokens). */
const APP_VARIABLE_PREFIX = "QUILLMOOR_";

/**
 * Grants of the user's session that programs need, though their names read like secrets: the
 * display's access file (a browser window, a dialog) and the SSH agent's socket (git's remotes).
 * Both are paths; the secret stays with the server behind them.
 */
const SESSION_ACCESS: ReadonlySet<string> = new Set(["XAUTHORITY", "SSH_AUTH_SOCK"]);

const BLOCKED: ReadonlySet<string> = new Set(BLOCKLIST.map((name) => name.toUpperCase()));

/**
 * The environment of every program the app starts that is not the user's own command (the
 * browsers, the system's helper programs, language servers, git, the search program): `base`,
 * or the running process's own, without what belongs to the app. That is any name that reads
 * like a secret (API keys, tokens, passwords: a child's environment is readable in its process
 * record, and a program passes it on to its own children), the app's build settings and its
 * own variables, and the browser host's settings. The user's shells and terminals build theirs
 * elsewhere, with the user's secrets in it.
 */
export function helperEnvironment(
  base: Readonly<Record<string, string | undefined>> | null = null,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base ?? process.env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper.startsWith(APP_VARIABLE_PREFIX) || name === SHELL_INTEGRATION_MARKER) continue;
    if (BLOCKED.has(upper) || isHostRuntimeVariable(name)) continue;
    if (isSensitive(name) && !isWhitelisted(name, platform) && !SESSION_ACCESS.has(name)) continue;
    env[name] = value;
  }
  return env;
}
