export type HotkeyPlatform = "mac" | "windows" | "linux";

/** "mac" when the text names a Mac, else "windows" when it names Windows, else nothing. */
export function platformFromString(text: string | null | undefined): HotkeyPlatform | undefined {
  const lower = (text ?? "").toLowerCase();
  if (lower.includes("mac")) return "mac";
  if (lower.includes("win")) return "windows";
  return undefined;
}

/** What the platform is read from; the page's or process's globals by default. */
export interface PlatformEnvironment {
  navigator?: { platform?: string; userAgent?: string };
  process?: { platform?: string };
}

const PROCESS_PLATFORMS: Record<string, HotkeyPlatform> = { darwin: "mac", win32: "windows" };

/** The browser's reported platform, else its user agent, else the process platform, else "linux". */
export function getCurrentPlatform(
  environment: PlatformEnvironment = globalThis as unknown as PlatformEnvironment,
): HotkeyPlatform {
  const navigator = environment.navigator;
  return (
    platformFromString(navigator?.platform) ??
    platformFromString(navigator?.userAgent) ??
    PROCESS_PLATFORMS[environment.process?.platform ?? ""] ??
    "linux"
  );
}
