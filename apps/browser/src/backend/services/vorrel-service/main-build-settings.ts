import { type AppBuildSettings, DEV_BUILD_SETTINGS } from "@quillmoor/shared";

/** The build settings of the running main process: a development build for this OS and processor. */
export function mainBuildSettings(): AppBuildSettings {
  const platform = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
  return { ...DEV_BUILD_SETTINGS, platform, arch: process.arch === "arm64" ? "arm64" : "x64" };
}
