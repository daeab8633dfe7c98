import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The path when it names an executable file, else undefined. */
export function executablePath(file: string): string | undefined {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

const WINDOWS_EXTENSIONS = [".exe", ".com", ".cmd", ".bat", ""];

/**
 * Finds a program on the environment's search path the way a shell would; no shell is run.
 * Folders are tried in order, and within a folder the candidate names in order.
 */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const windows = platform === "win32";
  const searchPath = env.PATH ?? env.Path ?? "";
  const candidates = windows ? WINDOWS_EXTENSIONS.map((extension) => `${name}${extension}`) : [name];
  for (const dir of searchPath.split(windows ? ";" : ":")) {
    if (dir === "") continue;
    for (const candidate of candidates) {
      // Joined the running system's way; only the search rules follow `platform`.
      const found = executablePath(path.join(dir, candidate));
      if (found) return found;
    }
  }
  return undefined;
}

/** OpenCode's own variable, then the search path, then where its installer puts it. */
export function resolveOpenCodeExecutable(env: NodeJS.ProcessEnv): string | undefined {
  if (env.OPENCODE_EXECUTABLE) return executablePath(env.OPENCODE_EXECUTABLE);
  const onPath = findExecutable("opencode", env);
  if (onPath) return onPath;
  return executablePath(path.join(env.HOME || os.homedir(), ".opencode", "bin", "opencode"));
}

/** The variables that name a coding-agent program's own location; set, they replace the search. */
const OVERRIDE_VARIABLES: Readonly<Record<string, string>> = {
  codex: "CODEX_PATH",
  claude: "CLAUDE_CODE_EXECUTABLE",
};

function ancestors(dir: string): string[] {
  const parent = path.dirname(dir);
  return parent === dir ? [dir] : [dir, ...ancestors(parent)];
}

/**
 * The program folders of the app's own dependencies, which `npm run` puts first on the search
 * path. The adapters' dependencies bring a copy of Codex there: it is neither the user's
 * installation nor signed in.
 */
const OWN_PROGRAM_FOLDERS: ReadonlySet<string> = new Set(
  ancestors(path.dirname(fileURLToPath(import.meta.url))).map((dir) =>
    path.join(dir, "node_modules", ".bin"),
  ),
);

/** The environment's search path without the app's own program folders. */
function userSearchPath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const separator = process.platform === "win32" ? ";" : ":";
  const entries = (env.PATH ?? env.Path ?? "").split(separator);
  return {
    PATH: entries.filter((dir) => dir === "" || !OWN_PROGRAM_FOLDERS.has(path.resolve(dir))).join(separator),
  };
}

/** The path of a coding-agent program in the given environment, or undefined when it is not installed. */
export function resolveAgentExecutable(name: string, env: NodeJS.ProcessEnv): string | undefined {
  if (name === "opencode") return resolveOpenCodeExecutable(env);
  const overrideName = Object.hasOwn(OVERRIDE_VARIABLES, name) ? OVERRIDE_VARIABLES[name] : undefined;
  const override = overrideName ? env[overrideName] : undefined;
  if (override) return executablePath(override);
  return findExecutable(name, userSearchPath(env));
}
