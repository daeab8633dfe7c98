import { lstatSync, type Stats, statSync } from "node:fs";
import { setImmediate as nextTurn } from "node:timers/promises";
import { fsPath } from "@quillmoor/core";

/** Stats between two yields to the event loop: well under a millisecond of work. */
const STAT_BATCH = 256;
const OPTIONS = { throwIfNoEntry: false } as const;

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
  // An index loop: thousands of paths, and no pair made for each.
  for (let index = 0; index < paths.length; index++) {
    if (index > 0 && index % STAT_BATCH === 0) await nextTurn();
    try {
      statuses.push(read(fsPath(paths[index]!), OPTIONS) ?? null);
    } catch {
      statuses.push(null);
    }
  }
  return statuses;
}
