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
    // Only what the lookup reads: the child never sees the app's secrets.
    const { HOME, PATH, XDG_CONFIG_HOME } = process.env;
    return execFileSync("xdg-user-dir", ["DOWNLOAD"], {
      encoding: "utf8",
      timeout: 2000,
      stdio: ["ignore", "pipe", "ignore"],
      env: {
        ...(HOME ? { HOME } : {}),
        ...(PATH ? { PATH } : {}),
        ...(XDG_CONFIG_HOME ? { XDG_CONFIG_HOME } : {}),
      },
    });
  } catch {
    return null;
  }
}
