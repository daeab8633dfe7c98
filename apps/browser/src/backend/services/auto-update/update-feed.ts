import type { AppBuildSettings, UpdateChannel } from "@quillmoor/shared";

export type ResolvedChannel = UpdateChannel | "release";

/**
 * Release builds always follow "release". Pre-release builds follow the stored channel, else
 * the one their version names: "alpha" for an "-alpha" version, "beta" otherwise.
 */
export function resolveUpdateChannel(
  build: Pick<AppBuildSettings, "version" | "releaseChannel">,
  stored: UpdateChannel | undefined,
): ResolvedChannel {
  if (build.releaseChannel === "release") return "release";
  return stored ?? (build.version.includes("-alpha") ? "alpha" : "beta");
}

export interface UpdateUrls {
  /** What the platform updater downloads from. */
  feed: string;
  /** {version, notes}, or 204 when nothing is newer. */
  info: string;
}

const isLoopback = (url: URL) =>
  url.hostname === "127.0.0.1" || url.hostname === "[::1]" || url.hostname === "localhost";

/** The feed and metadata addresses, or null when the origin is not HTTPS (loopback aside, for tests). */
export function updateUrls(
  origin: string,
  channel: ResolvedChannel,
  build: Pick<AppBuildSettings, "version" | "platform" | "arch">,
): UpdateUrls | null {
  let base: URL;
  try {
    base = new URL(origin);
  } catch {
    return null;
  }
  if (base.protocol !== "https:" && !(base.protocol === "http:" && isLoopback(base))) return null;
  const tail = ["quillmoor", channel, build.platform, build.arch, build.version]
    .map(encodeURIComponent)
    .join("/");
  const root = base.href.endsWith("/") ? base.href : `${base.href}/`;
  return { feed: `${root}update/${tail}`, info: `${root}update-info/${tail}` };
}
