/*
 * Lists an Apple disk image by having macOS mount it and walking the mounted folders. The walk is
 * recursive and shares one `counts` object, which both enforces the entry limit and supplies the
 * totals. A failure on the way is logged and comes back as undefined, so the caller gets a full
 * result or none.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { errorMessage } from "@quillmoor/core";
import { helperEnvironment } from "@quillmoor/host/environment";
import { formatBytes } from "../text-format.js";
import type { FileReadLogger } from "../types.js";
import type { TreeEntry } from "./directory-tree.js";

export const DMG_ATTACH_TIMEOUT_MS = 15_000;
export const DMG_DETACH_TIMEOUT_MS = 10_000;
const DMG_MAX_ENTRIES = 500;
const DMG_MAX_LEVEL = 5;

export interface DmgListing {
  entries: TreeEntry[];
  files: number;
  directories: number;
}

/** Runs hdiutil with an argument list, never through a shell; killed when it runs over. */
function hdiutil(args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A missing binary, a non-zero exit and the kill after the timeout all arrive as `error`, so
    // each of them rejects.
    execFile(
      "hdiutil",
      args,
      { env: helperEnvironment(), timeout: timeoutMs, killSignal: "SIGKILL" },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/**
 * Level 0 is the content of the mount point. Because `counts` is passed on by reference, the 500
 * entries are a limit for the whole image, not for each folder.
 */
async function walk(
  folder: string,
  level: number,
  counts: { files: number; directories: number },
): Promise<TreeEntry[]> {
  if (level > DMG_MAX_LEVEL || counts.files + counts.directories >= DMG_MAX_ENTRIES) return [];
  const dirents: Dirent[] = await readdir(folder, { withFileTypes: true });
  const entries: TreeEntry[] = [];
  for (const dirent of dirents) {
    // Checked again for each entry, since the recursion into an earlier sibling may have used up
    // the rest of the limit.
    if (counts.files + counts.directories >= DMG_MAX_ENTRIES) break;
    const full = path.join(folder, dirent.name);
    if (dirent.isDirectory()) {
      counts.directories++;
      const entry: TreeEntry = { name: dirent.name, isDirectory: true };
      // A folder on level 5 is listed without `children`, so names from levels 0 to 5 appear and
      // nothing deeper.
      if (level < DMG_MAX_LEVEL) entry.children = await walk(full, level + 1, counts);
      entries.push(entry);
    } else {
      // A symbolic link is not a directory to its Dirent, so it is counted here and never
      // descended into. If its target is missing, `stat` throws and only the size is lost.
      counts.files++;
      const entry: TreeEntry = { name: dirent.name, isDirectory: false };
      try {
        entry.metadata = { size: formatBytes((await stat(full)).size) };
      } catch {
        // The size stays out.
      }
      entries.push(entry);
    }
  }
  return entries;
}

/**
 * Attaches a temporary copy of the image read-only and walks it; macOS only. Leaves nothing
 * behind: the image is detached and both temporary paths removed, also after a failure.
 */
export async function listDmgContents(
  bytes: Uint8Array,
  mountedPath: string,
  logger: FileReadLogger,
  platform: NodeJS.Platform = process.platform,
): Promise<DmgListing | undefined> {
  if (platform !== "darwin") return undefined;
  const image = path.join(tmpdir(), `quillmoor-dmg-${randomUUID()}.dmg`);
  const mountPoint = path.join(tmpdir(), `quillmoor-mount-${randomUUID()}`);
  try {
    await writeFile(image, bytes);
    await hdiutil(
      ["attach", image, "-mountpoint", mountPoint, "-readonly", "-nobrowse", "-noverify", "-noautoopen"],
      DMG_ATTACH_TIMEOUT_MS,
    );
    const counts = { files: 0, directories: 0 };
    const entries = await walk(mountPoint, 0, counts);
    return { entries, ...counts };
  } catch (error) {
    // Also reached when a folder cannot be read during the walk; the entries gathered until then
    // are dropped.
    logger.warn(`[diskImageTransformer] DMG mount failed for ${mountedPath}: ${errorMessage(error)}`);
    return undefined;
  } finally {
    // Runs even when attaching failed, because a killed hdiutil may already have mounted the
    // image. Errors are swallowed so that the later clean-up steps still run and the return value
    // is not replaced by a rejection.
    await hdiutil(["detach", mountPoint, "-force"], DMG_DETACH_TIMEOUT_MS).catch(() => {});
    await rm(image, { force: true }).catch(() => {});
    // Only an empty mount point is removed: a failed detach must never delete the image's files.
    await rmdir(mountPoint).catch(() => {});
  }
}
