/*
 * Settles on one browser executable by testing candidate paths on disk, without starting any of
 * them. Each candidate, whether configured, found on PATH or in an install folder, passes through
 * the same file check, and the first to pass is returned. When none does, the caller gets an error
 * whose message names the setting to fix.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const BROWSER_PATH_SETTING = "QUILLMOOR_CHROMIUM_PATH";

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
] as const;

const MAC_APPS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];

const WINDOWS_APPS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Chromium", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
];

export class BrowserNotFoundError extends Error {
  constructor() {
    super(
      `No Chromium-family browser was found. Install Chromium or set ${BROWSER_PATH_SETTING} to the browser's executable.`,
    );
    this.name = "BrowserNotFoundError";
  }
}

function isExecutable(path: string): boolean {
  try {
    // Directories usually carry the execute bit too, so the access check alone would accept them;
    // a missing path makes statSync throw and ends as false.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the setting when given (it must exist), else the first known name
 * on PATH, else the usual install folders of macOS and Windows.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  // A setting of blanks only trims to an empty string and counts as not given.
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    // A wrong setting stops the search here, so a different browser is not started silently in its
    // place.
    throw new BrowserNotFoundError();
  }
  // Empty PATH entries are dropped, since joining one with a name would give a path relative to
  // the working directory.
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? [".exe"] : [""];
  // Names are the outer loop, so chromium in the last folder beats google-chrome in the first.
  for (const name of PATH_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  const installed =
    platform === "darwin"
      ? MAC_APPS
      : platform === "win32"
        ? [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA]
            .filter((root): root is string => Boolean(root))
            .flatMap((root) => WINDOWS_APPS.map((parts) => join(root, ...parts)))
        : [];
  for (const candidate of installed) if (isExecutable(candidate)) return candidate;
  throw new BrowserNotFoundError();
}
