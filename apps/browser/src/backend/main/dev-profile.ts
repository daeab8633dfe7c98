import fs from "node:fs";
import path from "node:path";
import { DATA_ROOT_NAME } from "../data-root/data-root.js";

export const DEV_PROFILE_PREFIX = "quillmoor-dev-";
/** The shared developer profile that "quillmoor-dev-*" profiles start from. */
export const SHARED_DEV_PROFILE = "quillmoor-dev";
export const DEV_PROFILE_MARKER = ".dev-profile-copied";

/** What a fresh developer profile needs to start signed in with the shared settings. */
export const DEV_PROFILE_FILES: readonly string[] = [
  "identity.json",
  "preferences.json",
  "config.json",
  "auth-session.json",
  "credentials.json",
  "onboarding-state.json",
  // The basic store's key: without it the two encrypted documents cannot be read.
  "safe-storage.key",
];

/**
 * Seeds a "quillmoor-dev-*" profile from the shared developer profile, once per profile.
 * Never replaces a file. Returns the number of files copied.
 */
export function copyDevProfileData(appDataDir: string, userDataDir: string, profileName: string): number {
  if (!profileName.startsWith(DEV_PROFILE_PREFIX)) return 0;
  const source = path.join(appDataDir, SHARED_DEV_PROFILE, DATA_ROOT_NAME);
  const marker = path.join(userDataDir, DEV_PROFILE_MARKER);
  if (fs.existsSync(marker) || !fs.existsSync(source)) return 0;
  const target = path.join(userDataDir, DATA_ROOT_NAME);
  fs.mkdirSync(target, { recursive: true });
  let copied = 0;
  for (const name of DEV_PROFILE_FILES) {
    const from = path.join(source, name);
    if (!fs.existsSync(from)) continue;
    try {
      // EXCL makes "never overwrite" hold even against a file created meanwhile.
      fs.copyFileSync(from, path.join(target, name), fs.constants.COPYFILE_EXCL);
      copied++;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  fs.writeFileSync(marker, "");
  return copied;
}
