import path from "node:path";

/** The application's name as the per-user folder of the default profile. */
export const APP_PROFILE_NAME = "Quillmoor";

export interface AppDataPathsInput {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

export interface AppDataPaths {
  /** The OS per-user application-data folder that holds every application's folder. */
  appDataDir: string;
  /** This profile's own folder; the data root lies inside it. */
  userDataDir: string;
  /** The profile's name: the last segment of `userDataDir`. */
  profileName: string;
}

/** The platform's per-user application-data folder. */
export function platformAppDataDir({ env, platform, homeDir }: AppDataPathsInput): string {
  switch (platform) {
    case "darwin":
      return path.join(homeDir, "Library", "Application Support");
    case "win32":
      return nonEmpty(env.APPDATA) ?? path.win32.join(homeDir, "AppData", "Roaming");
    default: {
      // XDG says a relative value is invalid and must be ignored.
      const xdg = nonEmpty(env.XDG_CONFIG_HOME);
      return xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(homeDir, ".config");
    }
  }
}

/**
 * Where this profile keeps its data. `QUILLMOOR_DATA_DIR` names the profile folder itself,
 * so tests and users can run isolated profiles; its parent then counts as the
 * application-data folder.
 */
export function resolveAppDataPaths(input: AppDataPathsInput): AppDataPaths {
  const override = nonEmpty(input.env.QUILLMOOR_DATA_DIR);
  if (override !== undefined) {
    const userDataDir = path.resolve(override);
    return { appDataDir: path.dirname(userDataDir), userDataDir, profileName: path.basename(userDataDir) };
  }
  const appDataDir = platformAppDataDir(input);
  return { appDataDir, userDataDir: path.join(appDataDir, APP_PROFILE_NAME), profileName: APP_PROFILE_NAME };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}
