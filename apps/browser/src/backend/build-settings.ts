import { DEV_BUILD_SETTINGS, QUILLMOOR_CONSOLE_URL } from "@quillmoor/shared";

/**
 * The service endpoints this build talks to. Builds made from this repository use reserved
 * ".invalid" names, which never resolve, so they reach no outside service until a release
 * build sets real endpoints. Never passed to child processes.
 */
export const API_URL = "https://api.quillmoor.invalid";
export { QUILLMOOR_CONSOLE_URL };
/** The hosted model proxy: the API server's "/v1/ai". */
export const LLM_PROXY_URL = `${API_URL}/v1/ai`;

/** The application version this build reports. */
export const APP_VERSION = DEV_BUILD_SETTINGS.version;

/** The release look-up of the content-search program; the version is appended. */
export const RIPGREP_RELEASES_URL = "https://releases.quillmoor.invalid/ripgrep/releases/tags";

/** The update server: "update/…" feeds and "update-info/…" metadata live under it. */
export const UPDATE_SERVER_ORIGIN = "https://updates.quillmoor.invalid";
