import { isIP } from "node:net";
import type { AppBuildSettings } from "@quillmoor/shared";
import type { AuthBuildSettings } from "./auth-constants.js";

/**
 * The account server and console of builds made from this repository. The reserved
 * ".invalid" names never resolve, so such a build signs in nowhere until a release build
 * sets real endpoints.
 */
export const DEFAULT_API_URL = "https://api.quillmoor.invalid";
export const DEFAULT_CONSOLE_URL = "https://console.quillmoor.invalid";

const CHANNEL_SCHEMES: Record<AppBuildSettings["releaseChannel"], string> = {
  release: "quillmoor",
  prerelease: "quillmoor-prerelease",
  dev: "quillmoor-dev",
};

export function defaultAuthBuildSettings(build: Pick<AppBuildSettings, "releaseChannel">): AuthBuildSettings {
  return {
    apiUrl: DEFAULT_API_URL,
    consoleUrl: DEFAULT_CONSOLE_URL,
    productionApiOrigin: new URL(DEFAULT_API_URL).origin,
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
