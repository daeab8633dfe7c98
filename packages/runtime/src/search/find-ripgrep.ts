import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { helperEnvironment } from "@quillmoor/host/environment";
import { existsSync } from "../file-system/path-checks.js";
import { getRipgrepBinaryPath } from "./ripgrep-path.js";

/**
 * Checked synchronously: each check is one short system call and a search waits on the answer,
 * so a trip through the thread pool for each of a dozen PATH folders would hold its start back.
 */
function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The content-search program: the data root's copy below `basePath`, else "rg" found on the
 * PATH of `env`; undefined when there is neither. An empty base means no program at all, so
 * the built-in search runs.
 */
export async function findRipgrep(
  basePath: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (basePath === "") return undefined;
  const own = getRipgrepBinaryPath(basePath, platform);
  if (existsSync(own)) return own;
  const name = platform === "win32" ? "rg.exe" : "rg";
  const searchPath = env.PATH ?? (platform === "win32" ? env.Path : undefined) ?? "";
  for (const folder of searchPath.split(platform === "win32" ? ";" : path.delimiter)) {
    if (folder === "" || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** The first line of the program's `--version` output, or null when it does not answer. */
export function ripgrepVersion(program: string, timeoutMs = 5000): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      program,
      ["--version"],
      { env: helperEnvironment(), timeout: timeoutMs, windowsHide: true },
      (error, stdout) => {
        const first =
          String(stdout ?? "")
            .split(/\r?\n/)[0]
            ?.trim() ?? "";
        resolve(error || first === "" ? null : first);
      },
    );
  });
}
