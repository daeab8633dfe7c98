import { lstatSync, type Stats, statSync } from "node:fs";
import { setImmediate as nextTurn } from "node:timers/promises";

/** Stats between two yields to the event loop: well under a millisecond of work. */
const STAT_BATCH = 256;

/**
 * Each path's status, links followed unless `links` is "own"; null where there is none. A stat
 * through the thread pool costs about ten times the call itself, so thousands of them run as
 * short synchronous batches with a turn of the event loop between.
 */
export async function statPaths(
  paths: readonly string[],
  links: "followed" | "own" = "followed",
): Promise<(Stats | null)[]> {
  const read = links === "own" ? lstatSync : statSync;
  const statuses: (Stats | null)[] = [];
  for (const [index, file] of paths.entries()) {
    if (index > 0 && index % STAT_BATCH === 0) await nextTurn();
    try {
      statuses.push(read(file, { throwIfNoEntry: false }) ?? null);
    } catch {
      statuses.push(null);
    }
  }
  return statuses;
}
