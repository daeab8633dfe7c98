/*
 * Turns set-up run times and git change counts into short display strings.
 */
import type { GitStatusSummary } from "@quillmoor/shared";

export function formatSetupDuration(milliseconds: number): string {
  // Rounding comes before the unit is chosen, so 59600 ms becomes 60 and reads "1m 0s", not "60s".
  // A negative span reads "0s".
  const seconds = Math.max(0, Math.round(milliseconds / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  // Seconds are dropped from an hour on: 3725 s is 62 minutes, "1h 2m".
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function formatSetupTime(time: number): string {
  return new Date(time).toLocaleTimeString(undefined, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

/** "+<indexed> *<unindexed> !<untracked>", each part only when above 0; none for a clean tree. */
export function formatGitStatus(status: GitStatusSummary | null | undefined): string | undefined {
  if (!status?.dirty) return undefined;
  const parts = [
    status.indexedCount > 0 ? `+${status.indexedCount}` : "",
    status.unindexedCount > 0 ? `*${status.unindexedCount}` : "",
    status.untrackedCount > 0 ? `!${status.untrackedCount}` : "",
  ].filter(Boolean);
  // A dirty tree whose counts are all 0 gives undefined, not an empty string.
  return parts.length > 0 ? parts.join(" ") : undefined;
}
