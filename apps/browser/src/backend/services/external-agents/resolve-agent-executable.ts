import fs from "node:fs";
import os from "node:os";
import path from "node:path";

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Finds a program on the PATH the way a shell would; no shell is run. */
export function findExecutableOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const extensions = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const extension of extensions) {
      const candidate = path.join(dir, `${name}${extension}`);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The variables that name each coding-agent program's own location, ahead of the PATH. */
const OVERRIDE_VARIABLES: Readonly<Record<string, string>> = {
  codex: "CODEX_PATH",
  claude: "CLAUDE_CODE_EXECUTABLE",
  opencode: "OPENCODE_EXECUTABLE",
};

/** Where a program lands when its installer does not put it on the PATH. */
const FALLBACK_LOCATIONS: Readonly<Record<string, (home: string) => string>> = {
  opencode: (home) => path.join(home, ".opencode", "bin", "opencode"),
};

/** The path of a coding-agent program in the given environment, or undefined when it is not installed. */
export function resolveAgentExecutable(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const overrideName = OVERRIDE_VARIABLES[name];
  const override = overrideName ? env[overrideName] : undefined;
  if (override) return isExecutableFile(override) ? override : undefined;
  const onPath = findExecutableOnPath(name, env);
  if (onPath) return onPath;
  const fallback = FALLBACK_LOCATIONS[name]?.(env.HOME || os.homedir());
  return fallback && isExecutableFile(fallback) ? fallback : undefined;
}
