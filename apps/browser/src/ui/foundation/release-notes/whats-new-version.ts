import { UI_BUILD_SETTINGS } from "../build-settings.js";

/** Local-storage key of the release-notes version the user has seen. */
export const WHATS_NEW_VERSION_KEY = "quillmoor-whats-new-version";

/** Records the running version's release notes as seen; a refusing storage is ignored. */
export function markWhatsNewSeen(version: string = UI_BUILD_SETTINGS.version): void {
  try {
    localStorage.setItem(WHATS_NEW_VERSION_KEY, version);
  } catch {
    // Without storage the notes are offered again next time, which is harmless.
  }
}

/** The version whose notes were seen last, or null (also when the storage refuses). */
export function readSeenWhatsNewVersion(): string | null {
  try {
    return localStorage.getItem(WHATS_NEW_VERSION_KEY);
  } catch {
    return null;
  }
}
