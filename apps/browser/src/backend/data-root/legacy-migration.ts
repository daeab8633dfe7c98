/*
 * Carries files from the profile folder's old layout into the data root, under new names where the
 * tables give them. The run first looks for a marker file, then creates the target folders, then
 * handles databases, documents, blobs, programs, the identity and attachments in turn. The steps
 * share one counts object, and a failed move is counted instead of thrown, so the remaining steps
 * still run. The marker is written when the failure count is zero; otherwise the next start goes
 * through the entries again.
 */
import fs from "node:fs";
import path from "node:path";
import { errorMessage, type Logger, writeFileAtomicSync } from "@quillmoor/core";
import type { DataRoot } from "./data-root.js";
import {
  countResult,
  emptyCounts,
  type MigrationCounts,
  moveIfExists,
  moveSqlite,
  type RenameSync,
  SENTINEL_NAME,
} from "./migration-helpers.js";

/**
 * Both fields are optional; without them the run uses fs.renameSync and the current time.
 */
export interface LegacyMigrationOptions {
  /** Replaces the file-system rename (tests that need a move to fail). */
  rename?: RenameSync;
  /**
   * Gives the time written into the marker as ISO text. The run itself checks just that the marker
   * exists and does not read the time back.
   */
  now?: () => Date;
}

/** Old database name in the profile folder → new path in the data root. */
const LEGACY_DATABASES: ReadonlyArray<readonly [string, string]> = [
  ["Favicons", "favicon.sqlite"],
  ["Web Data", "web-data.sqlite"],
  ["History", "history.sqlite"],
  ["Thumbnails", "thumbnails.sqlite"],
  ["Agents", "agents/instances.sqlite"],
  ["DiffHistory", "diff-history/data.sqlite"],
];

/**
 * The name credentials.json stands on both sides for different documents: the old one becomes
 * auth-session.json, and AgentCredentials.json takes over the name. They do not collide because
 * sources lie in the profile folder and targets in the data root below it.
 */
const LEGACY_DOCUMENTS: ReadonlyArray<readonly [string, string]> = [
  ["credentials.json", "auth-session.json"],
  ["AgentCredentials.json", "credentials.json"],
  ["Preferences.json", "preferences.json"],
  ["config.json", "config.json"],
  ["recently-opened-workspaces.json", "recently-opened-workspaces.json"],
  ["onboarding-state.json", "onboarding-state.json"],
  ["downloads-state.json", "downloads-state.json"],
  ["window-state.json", "window-state.json"],
];

/**
 * Moves the files of older versions from the profile folder into the data root. Runs until
 * a start completes without a failed move; entries already moved are skipped on later runs.
 * Throws only when the data root's own folders cannot be created.
 */
export function migrateLegacyPaths(
  dataRoot: DataRoot,
  logger: Logger,
  options: LegacyMigrationOptions = {},
): MigrationCounts {
  const old = dataRoot.profileDir;
  const root = dataRoot.root;
  const rename = options.rename ?? fs.renameSync;
  const counts = emptyCounts();
  if (fs.existsSync(path.join(root, SENTINEL_NAME))) return counts;

  logger.debug("[Migration] Starting legacy path migration...");
  // A rename needs the target's parent folder to exist, so these come before the moves. The loop
  // stands outside any try block, so an error here reaches the caller.
  for (const folder of [root, dataRoot.agentsDir, dataRoot.diffHistoryDir, dataRoot.binDir]) {
    fs.mkdirSync(folder, { recursive: true });
  }

  // moveSqlite updates the counts itself, as it may have side files such as -wal to move too;
  // moveIfExists returns an outcome that countResult adds.
  for (const [from, to] of LEGACY_DATABASES) {
    moveSqlite(path.join(old, from), path.join(root, to), logger, counts, rename);
  }
  for (const [from, to] of LEGACY_DOCUMENTS) {
    countResult(moveIfExists(path.join(old, from), path.join(root, to), logger, rename), counts);
  }
  // The blob folder moves as a whole and counts as one entry, however many files it holds.
  countResult(
    moveIfExists(
      path.join(old, "diff-history-blobs"),
      path.join(dataRoot.diffHistoryDir, "data-blobs"),
      logger,
      rename,
    ),
    counts,
  );
  migrateBin(old, dataRoot.binDir, logger, counts, rename);
  migrateIdentityJson(old, root, logger, counts);
  migrateAttachmentBlobs(old, dataRoot.agentsDir, logger, counts, rename);
  cleanupCustomApps(old, logger);

  // Skipped entries do not matter here. If writing the marker fails, the counts stay as they are,
  // and the next start repeats the run and skips what has already moved.
  if (counts.failed === 0) {
    try {
      fs.writeFileSync(path.join(root, SENTINEL_NAME), (options.now?.() ?? new Date()).toISOString(), "utf8");
    } catch (error) {
      logger.warn(`[Migration] Failed to write sentinel: ${errorMessage(error)}`);
    }
  }
  logger.debug(
    `[Migration] Complete: ${counts.moved} moved, ${counts.skipped} skipped, ${counts.failed} failed`,
  );
  return counts;
}

function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Moves the direct children one by one, because the new bin folder already exists by now and the
 * old one cannot simply take its place. A subfolder such as "ripgrep" moves whole. An entry whose
 * name is already taken in the new folder stays behind and keeps the old folder in place.
 */
function migrateBin(
  old: string,
  binDir: string,
  logger: Logger,
  counts: MigrationCounts,
  rename: RenameSync,
): void {
  const oldBin = path.join(old, "bin");
  if (!isDirectory(oldBin)) return;
  let entries: string[];
  try {
    entries = fs.readdirSync(oldBin);
  } catch (error) {
    logger.warn(`[Migration] Failed to migrate bin/: ${errorMessage(error)}`);
    // One failure stands for the whole folder and holds back the marker, so the next start reads
    // it again.
    countResult("failed", counts);
    return;
  }
  for (const entry of entries) {
    countResult(moveIfExists(path.join(oldBin, entry), path.join(binDir, entry), logger, rename), counts);
  }
  removeIfEmpty(oldBin);
}

/** Older versions stored a bare id; the new document is the JSON object {machineId}. */
function migrateIdentityJson(old: string, root: string, logger: Logger, counts: MigrationCounts): void {
  const source = path.join(old, "identity.json");
  const target = path.join(root, "identity.json");
  // An identity already in the data root wins, and the old file is left untouched.
  if (!fs.existsSync(source) || fs.existsSync(target)) {
    countResult("skipped", counts);
    return;
  }
  try {
    const text = fs.readFileSync(source, "utf8").trim();
    // An object that mentions machineId is kept word for word, apart from surrounding whitespace.
    // A bare id such as "abc" becomes {"machineId": "abc"}, indented by two spaces.
    const content =
      text.startsWith("{") && text.includes("machineId")
        ? text
        : JSON.stringify({ machineId: text }, null, 2);
    // The new file is written before the old one is removed, so the id is on disk throughout. If
    // the removal fails, this run counts a failure, and the next start finds the target and skips
    // the entry.
    writeFileAtomicSync(target, content);
    fs.rmSync(source);
    countResult("moved", counts);
  } catch (error) {
    logger.warn(`[Migration] Failed to content-migrate identity.json: ${errorMessage(error)}`);
    countResult("failed", counts);
  }
}

/**
 * Each agent's folder moves whole: attachment-blobs/agent-1 becomes
 * agents/agent-1/data-attachments. Files lying directly in attachment-blobs belong to no agent
 * folder; they stay and are not counted.
 */
function migrateAttachmentBlobs(
  old: string,
  agentsDir: string,
  logger: Logger,
  counts: MigrationCounts,
  rename: RenameSync,
): void {
  const blobs = path.join(old, "attachment-blobs");
  if (!fs.existsSync(blobs)) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(blobs, { withFileTypes: true });
  } catch (error) {
    logger.warn(`[Migration] Failed to migrate attachment-blobs: ${errorMessage(error)}`);
    countResult("failed", counts);
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const agentDir = path.join(agentsDir, entry.name);
    try {
      fs.mkdirSync(agentDir, { recursive: true });
    } catch (error) {
      logger.warn(
        `[Migration] Failed to move ${path.join(blobs, entry.name)} -> ${agentDir}: ${errorMessage(error)}`,
      );
      countResult("failed", counts);
      // One agent's failure does not stop the others from being moved.
      continue;
    }
    countResult(
      moveIfExists(path.join(blobs, entry.name), path.join(agentDir, "data-attachments"), logger, rename),
      counts,
    );
  }
  removeIfEmpty(blobs);
}

/**
 * Deletes the folder with its contents instead of moving it. The result is logged but not counted,
 * so a failure here does not hold back the marker.
 */
function cleanupCustomApps(old: string, logger: Logger): void {
  const customApps = path.join(old, "custom-apps");
  if (!fs.existsSync(customApps)) return;
  try {
    fs.rmSync(customApps, { recursive: true, force: true });
    logger.debug("[Migration] Removed legacy custom-apps directory");
  } catch (error) {
    logger.warn(`[Migration] Failed to remove custom-apps: ${errorMessage(error)}`);
  }
}

function removeIfEmpty(folder: string): void {
  try {
    // rmdir refuses a folder that still has entries, so no separate check for emptiness is needed.
    fs.rmdirSync(folder);
  } catch {
    // Entries that could not be moved keep the folder; a later start tries again.
  }
}
