/** Release versions of the program; three targets stay on an older release that has them. */
export const RIPGREP_VERSION = "v15.0.0";
export const RIPGREP_LEGACY_VERSION = "v13.0.0-4";
const LEGACY_TARGETS = new Set([
  "arm-unknown-linux-gnueabihf",
  "powerpc64le-unknown-linux-gnu",
  "s390x-unknown-linux-gnu",
]);

/**
 * SHA-256 of each release archive, by asset name. An archive without an entry is never
 * unpacked: release builds fill this table for the archives they allow.
 */
export const RIPGREP_ARCHIVE_SHA256: Readonly<Record<string, string>> = {};

export function ripgrepTarget(platform: NodeJS.Platform, arch: string): string {
  switch (platform) {
    case "darwin":
      return arch === "arm64" ? "aarch64-apple-darwin" : "x86_64-apple-darwin";
    case "win32":
      if (arch === "x64") return "x86_64-pc-windows-msvc";
      return arch === "arm64" ? "aarch64-pc-windows-msvc" : "i686-pc-windows-msvc";
    case "linux":
      switch (arch) {
        case "x64":
          return "x86_64-unknown-linux-musl";
        case "arm":
        case "armv7l":
          return "arm-unknown-linux-gnueabihf";
        case "arm64":
          return "aarch64-unknown-linux-musl";
        case "ppc64":
          return "powerpc64le-unknown-linux-gnu";
        case "riscv64":
          return "riscv64gc-unknown-linux-gnu";
        case "s390x":
          return "s390x-unknown-linux-gnu";
        default:
          return "i686-unknown-linux-musl";
      }
    default:
      throw new Error(`Unknown platform: ${platform}`);
  }
}

export function ripgrepVersionFor(target: string): string {
  return LEGACY_TARGETS.has(target) ? RIPGREP_LEGACY_VERSION : RIPGREP_VERSION;
}

export function ripgrepAssetName(version: string, target: string, platform: NodeJS.Platform): string {
  return `ripgrep-${version}-${target}${platform === "win32" ? ".zip" : ".tar.gz"}`;
}
