/*
 * Finds a usable shell by trying candidates in order and returning the first that passes. On
 * Windows `detectShell` hands over to `detectWindows`, which also looks for Git Bash and
 * PowerShell; elsewhere it tries `SHELL` and then a fixed list. A candidate must be an executable
 * file, not be blacklisted and have a known base name, which also gives its type. No state is kept
 * between calls, so each call probes the disk again.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { helperEnvironment } from "@quillmoor/host/environment";
import { BLACKLISTED_SHELLS } from "./env-lists.js";
import type { DetectedShell, ShellType } from "./shell-types.js";

/**
 * `spawnSync` blocks the whole process, so this bounds how long one lookup can hold it up.
 */
const WHERE_TIMEOUT_MS = 5000;

/** What detection reads; the running process's values when absent (tests pass their own). */
export interface DetectShellOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * Selects the candidates and path rules only; file checks still run on the real disk.
   */
  platform?: NodeJS.Platform;
  whereLookup?: (name: string) => string | null;
}

/**
 * Tried in this order, and only after `SHELL` has been found unusable. "other" serves every
 * platform except macOS and Windows.
 */
const PLATFORM_CANDIDATES: Record<"darwin" | "other", readonly string[]> = {
  darwin: ["/bin/zsh", "/bin/bash", "/bin/sh"],
  other: ["/bin/bash", "/usr/bin/zsh", "/bin/sh"],
};

/**
 * Follows the platform passed in, not the running one: POSIX rules would treat
 * `C:\Git\bin\bash.exe` as a single name.
 */
function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * Lower-cases before cutting the suffix, so "pwsh.EXE" becomes "pwsh". The suffix is cut on every
 * platform.
 */
function shellBaseName(shellPath: string, platform: NodeJS.Platform): string {
  return pathFor(platform)
    .basename(shellPath)
    .toLowerCase()
    .replace(/\.exe$/, "");
}

/**
 * Only exact names count: "zsh-5.9" and "dash" give null, which makes `tryCandidate` refuse them.
 */
export function deriveShellType(
  shellPath: string,
  platform: NodeJS.Platform = process.platform,
): ShellType | null {
  const name = shellBaseName(shellPath, platform);
  if (name === "zsh" || name === "bash" || name === "sh") return name;
  if (name === "pwsh" || name === "powershell") return "powershell";
  return null;
}

export function isBlacklisted(shellPath: string, platform: NodeJS.Platform = process.platform): boolean {
  return BLACKLISTED_SHELLS.includes(shellBaseName(shellPath, platform));
}

function isExecutableFile(filePath: string): boolean {
  try {
    // Execute permission on a folder means it can be entered, so the permission check alone would
    // accept folders. `statSync` follows links, so a link to a shell passes.
    if (!fs.statSync(filePath).isFile()) return false;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Null means "try the next one": callers do not learn whether the file, the blacklist or the name
 * was the cause.
 */
export function tryCandidate(
  shellPath: string,
  platform: NodeJS.Platform = process.platform,
): DetectedShell | null {
  if (!isExecutableFile(shellPath) || isBlacklisted(shellPath, platform)) return null;
  const type = deriveShellType(shellPath, platform);
  return type ? { type, path: shellPath } : null;
}

/** The first line that the Windows "where" command prints for `name`, or null. */
export function whereLookup(name: string): string | null {
  try {
    const result = spawnSync("where", [name], {
      env: helperEnvironment(),
      timeout: WHERE_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    // `error` is set when the command cannot start or runs out of time; a non-zero status means it
    // did not succeed. Both count as not found.
    if (result.error || result.status !== 0) return null;
    const first = (result.stdout?.toString("utf8") ?? "").split(/\r?\n/)[0]?.trim() ?? "";
    return first === "" ? null : first;
  } catch {
    return null;
  }
}

/**
 * Checks the program folders before the lookup, so no process is started when bash is found there.
 * An unset or empty folder variable is skipped.
 */
export function detectGitBashWindows(options: DetectShellOptions = {}): string | null {
  const env = options.env ?? process.env;
  const lookup = options.whereLookup ?? whereLookup;
  const win = path.win32;
  for (const root of [env.ProgramFiles, env["ProgramFiles(x86)"]]) {
    if (!root) continue;
    const candidate = win.join(root, "Git", "bin", "bash.exe");
    if (isExecutableFile(candidate)) return candidate;
  }
  const git = lookup("git");
  if (!git) return null;
  const candidate = win.resolve(win.dirname(git), "..", "..", "bin", "bash.exe");
  return isExecutableFile(candidate) ? candidate : null;
}

function detectWindows(options: DetectShellOptions): DetectedShell | null {
  const env = options.env ?? process.env;
  const lookup = options.whereLookup ?? whereLookup;
  // An unusable `SHELL` does not end the search; Git Bash comes next, and PowerShell only after
  // that.
  if (env.SHELL) {
    const fromEnv = tryCandidate(env.SHELL, "win32");
    if (fromEnv) return fromEnv;
  }
  const gitBash = detectGitBashWindows(options);
  if (gitBash) return { type: "bash", path: gitBash };
  for (const name of ["pwsh", "powershell"]) {
    const found = lookup(name);
    // The looked-up path is checked on disk as well, and its type is set directly because the name
    // searched for already decides it.
    if (found && isExecutableFile(found)) return { type: "powershell", path: found };
  }
  return null;
}

/** Finds the user's shell once at start; every probe that fails counts as "not found". */
export function detectShell(options: DetectShellOptions = {}): DetectedShell | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  try {
    if (platform === "win32") return detectWindows(options);
    // An unset or empty `SHELL` is left out, so the list then starts with the platform's own
    // candidates.
    const candidates = [
      ...(env.SHELL ? [env.SHELL] : []),
      ...PLATFORM_CANDIDATES[platform === "darwin" ? "darwin" : "other"],
    ];
    for (const candidate of candidates) {
      const shell = tryCandidate(candidate, platform);
      if (shell) return shell;
    }
    return null;
  } catch {
    return null;
  }
}
