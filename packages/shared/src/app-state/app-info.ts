/** Build constants of the product shown in `appInfo`; `isFullScreen` and `otherVersions` change at run time. */
export interface AppInfo {
  baseName: string;
  name: string;
  bundleId: string;
  version: string;
  isFullScreen: boolean;
  platform: "darwin" | "win32" | "linux";
  releaseChannel: "release" | "prerelease" | "dev";
  author: string;
  copyright: string;
  homepage: string;
  arch: "x64" | "arm64";
  /** Component name → its version, null when the component is not present. */
  otherVersions: Record<string, string | null>;
}

/** What a build fixes: its version and target, and the analytics settings (an empty key turns analytics off). */
export interface AppBuildSettings {
  version: string;
  platform: AppInfo["platform"];
  arch: AppInfo["arch"];
  releaseChannel: AppInfo["releaseChannel"];
  posthogApiKey: string;
  posthogHost: string;
}

export const PRODUCT_INFO = {
  baseName: "quillmoor",
  name: "quillmoor",
  bundleId: "dev.quillmoor.browser",
  author: "The Quillmoor developers",
  copyright: "Copyright © 2026 The Quillmoor developers",
  homepage: "https://quillmoor.invalid",
} as const;

/**
 * The account web console; the main process signs in through it and the account page links to
 * it. A reserved ".invalid" name until a release build sets the real endpoint.
 */
export const QUILLMOOR_CONSOLE_URL = "https://console.quillmoor.invalid";

/** The settings of a development build; the main process and the UI pass their own. */
export const DEV_BUILD_SETTINGS: AppBuildSettings = {
  version: "0.1.0",
  platform: "linux",
  arch: "x64",
  releaseChannel: "dev",
  posthogApiKey: "",
  posthogHost: "",
};

export function createAppInfo(build: AppBuildSettings): AppInfo {
  return {
    ...PRODUCT_INFO,
    version: build.version,
    isFullScreen: false,
    platform: build.platform,
    releaseChannel: build.releaseChannel,
    arch: build.arch,
    otherVersions: {},
  };
}
