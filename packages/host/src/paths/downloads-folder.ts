import { execFileSync } from "node:child_process";
import path from "node:path";

/**
 * The user's Downloads folder: on Linux what `xdg-user-dir DOWNLOAD` names (the user may
 * have renamed or localised it), else "Downloads" in the home folder. `xdg-user-dir`
 * answers the home folder itself when no folder is configured, which is no Downloads folder.
 */
export function downloadsFolder(
  homeDir: string,
  platform: NodeJS.Platform = process.platform,
  lookup: () => string | null = xdgDownloadDir,
): string {
  if (platform === "linux") {
    const named = lookup()?.trim();
    if (named && path.isAbsolute(named) && path.resolve(named) !== path.resolve(homeDir)) return named;
  }
  return path.join(homeDir, "Downloads");
}

function xdgDownloadDir(): string | null {
  try {
    return execFileSync("xdg-user-dir", ["DOWNLOAD"], {
      encoding: "utf8",
      timeout: 2000,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
}
