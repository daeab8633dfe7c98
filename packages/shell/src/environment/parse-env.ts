import type { EnvRecord } from "./shell-types.js";

function addEntry(env: EnvRecord, entry: string): void {
  const eq = entry.indexOf("=");
  if (eq === -1) return;
  let name = entry.slice(0, eq);
  // A start-up file's greeting ends up before the first name; names never hold line breaks.
  const lastBreak = name.lastIndexOf("\n");
  if (lastBreak !== -1) name = name.slice(lastBreak + 1);
  if (name === "") return;
  env[name] = entry.slice(eq + 1);
}

/** Parses `env -0` output: NUL-separated "name=value" entries; values may hold "=" and line breaks. */
export function parseEnv0(text: string): EnvRecord {
  const env: EnvRecord = {};
  for (const entry of text.split("\0")) {
    if (entry !== "") addEntry(env, entry);
  }
  return env;
}

/** Parses the Windows command interpreter's `set` listing. */
export function parseCmdSet(text: string): EnvRecord {
  const env: EnvRecord = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    // Lines starting with "=" are the interpreter's hidden per-drive variables.
    if (line === "" || line.indexOf("=") <= 0) continue;
    const eq = line.indexOf("=");
    env[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return env;
}

/** Folds Windows' "Path" into "PATH" (entries of both, first occurrence wins, case-insensitively); in place. */
export function normalizeWindowsPath(env: EnvRecord): void {
  const mixed = env.Path;
  if (mixed === undefined) return;
  const upper = env.PATH;
  if (upper === undefined) {
    env.PATH = mixed;
  } else if (upper !== mixed) {
    const seen = new Set<string>();
    const entries: string[] = [];
    for (const entry of [...upper.split(";"), ...mixed.split(";")]) {
      const key = entry.toLowerCase();
      if (entry === "" || seen.has(key)) continue;
      seen.add(key);
      entries.push(entry);
    }
    env.PATH = entries.join(";");
  }
  delete env.Path;
}
