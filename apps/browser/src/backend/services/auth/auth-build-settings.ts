import { isIP } from "node:net";
import type { AppBuildSettings } from "@quillmoor/shared";
import { API_URL, QUILLMOOR_CONSOLE_URL } from "../../build-settings.js";
import type { AuthBuildSettings } from "./auth-constants.js";

export { API_URL as DEFAULT_API_URL, QUILLMOOR_CONSOLE_URL as DEFAULT_CONSOLE_URL };

const CHANNEL_SCHEMES: Record<AppBuildSettings["releaseChannel"], string> = {
  release: "quillmoor",
  prerelease: "quillmoor-prerelease",
  dev: "quillmoor-dev",
};

export function defaultAuthBuildSettings(build: Pick<AppBuildSettings, "releaseChannel">): AuthBuildSettings {
  return {
    apiUrl: API_URL,
    consoleUrl: QUILLMOOR_CONSOLE_URL,
    productionApiOrigin: new URL(API_URL).origin,
    authCallbackScheme: CHANNEL_SCHEMES[build.releaseChannel],
    // The app runs from its sources here; packaged builds set this at packaging time.
    packaged: false,
  };
}

/** The maker's service domain: the API host without its first label (an IP address stays whole). */
export function serviceDomainOf(apiUrl: string): string {
  const host = new URL(apiUrl).hostname;
  if (isIP(host.replace(/^\[|\]$/g, ""))) return host;
  const labels = host.split(".");
  return labels.length > 2 ? labels.slice(1).join(".") : host;
}
