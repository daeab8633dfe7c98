import fs from "node:fs";
import { errorMessage, type Logger } from "@quillmoor/core";

/** Marker of the legacy migration in the data root: the time it completed, as ISO 8601 text. */
export const SENTINEL_NAME = ".migrated-v1";

export type MoveOutcome = "moved" | "skipped" | "failed";

export interface MigrationCounts {
  moved: number;
  skipped: number;
  failed: number;
}

export type RenameSync = (source: string, target: string) => void;

export function emptyCounts(): MigrationCounts {
  return { moved: 0, skipped: 0, failed: 0 };
}

export function countResult(outcome: MoveOutcome, counts: MigrationCounts): void {
  counts[outcome] += 1;
}

/** Moves one entry by rename; never overwrites, so an existing target means "skipped". */
export function moveIfExists(
  source: string,
  target: string,
  logger: Logger,
  rename: RenameSync = fs.renameSync,
): MoveOutcome {
  if (!fs.existsSync(source) || fs.existsSync(target)) return "skipped";
  try {
    rename(source, target);
    return "moved";
  } catch (error) {
    logger.warn(`[Migration] Failed to move ${source} -> ${target}: ${errorMessage(error)}`);
    return "failed";
  }
}

const SQLITE_SIDE_SUFFIXES = ["-wal", "-shm"] as const;

/** Moves a database with its side files; a side file counts only when its move fails. */
export function moveSqlite(
  source: string,
  target: string,
  logger: Logger,
  counts: MigrationCounts,
  rename: RenameSync = fs.renameSync,
): void {
  countResult(moveIfExists(source, target, logger, rename), counts);
  for (const suffix of SQLITE_SIDE_SUFFIXES) {
    if (moveIfExists(source + suffix, target + suffix, logger, rename) === "failed") {
      countResult("failed", counts);
    }
  }
}
