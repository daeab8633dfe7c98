/*
 * Reads the rate limits of a Codex sign-in and gives them as labelled windows. Each read opens its
 * own app-server client and closes it whether the read succeeds or throws. The exported reader
 * wraps this in sharedRead, so overlapping calls wait on one client.
 */
import type { UsageLimitWindow } from "../../model-provider/provider-types/provider-type.js";
import {
  CodexAppServerClient,
  type CodexAppServerClientOptions,
  type CodexRateLimitWindow,
} from "./codex-app-server-client.js";
import { sharedRead } from "./shared-read.js";

const MINUTES_PER_WEEK = 10_080;
const MINUTES_PER_DAY = 1_440;

/** A Codex rate-limit window labelled by its length ("5h", "1w", "3d", "90m"); none without one. */
export function formatCodexUsageWindow(
  window: CodexRateLimitWindow | null | undefined,
): UsageLimitWindow | undefined {
  const minutes = window?.windowDurationMins;
  // A length of zero must be refused here: 0 % MINUTES_PER_WEEK is 0, so it would be labelled
  // "0w".
  if (!window || typeof minutes !== "number" || minutes <= 0 || typeof window.usedPercent !== "number") {
    return undefined;
  }
  // The largest unit that divides the length exactly wins, so no label is rounded: 20160 gives
  // "2w", while 1500 is no whole number of days and gives "25h".
  const label =
    minutes % MINUTES_PER_WEEK === 0
      ? `${minutes / MINUTES_PER_WEEK}w`
      : minutes % MINUTES_PER_DAY === 0
        ? `${minutes / MINUTES_PER_DAY}d`
        : minutes % 60 === 0
          ? `${minutes / 60}h`
          : `${minutes}m`;
  return { label, usedPercent: window.usedPercent };
}

export async function readCodexUsageLimits(
  options: CodexAppServerClientOptions = {},
): Promise<UsageLimitWindow[]> {
  const client = new CodexAppServerClient(options);
  try {
    const limits = await client.readRateLimits();
    // The primary window stays ahead of the secondary; an unusable one is dropped, leaving zero to
    // two entries.
    return [limits.primary, limits.secondary]
      .map(formatCodexUsageWindow)
      .filter((window): window is UsageLimitWindow => window !== undefined);
  } finally {
    client.close();
  }
}

export function createCodexUsageReader(
  options: CodexAppServerClientOptions = {},
): () => Promise<UsageLimitWindow[]> {
  return sharedRead(() => readCodexUsageLimits(options));
}

export const getCodexUsageLimits = createCodexUsageReader();
