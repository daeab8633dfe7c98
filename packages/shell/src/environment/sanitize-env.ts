import {
  BLOCKLIST,
  isHostRuntimeVariable,
  isSensitive,
  isWhitelisted,
  SHELL_INTEGRATION_MARKER,
} from "./env-lists.js";
import { normalizeWindowsPath } from "./parse-env.js";
import type { EnvRecord, ShellType } from "./shell-types.js";

export interface SanitizeEnvOptions {
  /** False for the user's own children (terminal tabs, git, set-up scripts): secrets stay. */
  forAgent?: boolean;
  /** The platform whose rules apply; the running one when absent. */
  platform?: NodeJS.Platform;
}

const AGENT_VARIABLES: Readonly<EnvRecord> = {
  HISTFILE: "/dev/null",
  HISTSIZE: "0",
  SAVEHIST: "0",
  QUILLMOOR_SHELL: "1",
};

const BLOCKED = new Set(BLOCKLIST.map((name) => name.toUpperCase()));

/** The environment of a child process, from a captured record or (null) the running process's own. */
export function sanitizeEnv(
  base: Readonly<EnvRecord> | null,
  shellType?: ShellType,
  options: SanitizeEnvOptions = {},
): EnvRecord {
  const platform = options.platform ?? process.platform;
  const forAgent = options.forAgent !== false;
  const fromProcess = base === null;
  const source: Readonly<Record<string, string | undefined>> = base ?? process.env;
  const env: EnvRecord = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    if (isHostRuntimeVariable(name) || name === SHELL_INTEGRATION_MARKER) continue;
    if (fromProcess && BLOCKED.has(name.toUpperCase())) continue;
    if (forAgent && !isWhitelisted(name, platform) && isSensitive(name)) continue;
    env[name] = value;
  }
  if (platform === "win32") {
    normalizeWindowsPath(env);
    if (shellType !== "powershell") {
      env.LC_ALL = "C.UTF-8";
      env.LC_CTYPE = "C.UTF-8";
      env.LANG = "C.UTF-8";
    }
  }
  for (const [name, value] of Object.entries(AGENT_VARIABLES)) {
    if (forAgent) env[name] = value;
    else delete env[name];
  }
  return env;
}
