import { closeSync, readSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { mapWithConcurrency, openRegularFile, openRegularFileSync } from "@quillmoor/core";
import { parseNameStatus, parseNumstat } from "./git-numstat.js";
import type { GitDiffEntry, GitDiffSummary, GitFileDiffContent, GitRepositoryAccess } from "./git-types.js";

/** A NUL byte within this many leading bytes marks a binary file. */
export const BINARY_PROBE_BYTES = 8000;
/** Large untracked files counted at the same time. */
export const LINE_COUNT_CONCURRENCY = 8;
/** Longest stretch of synchronous small-file reads before the event loop gets a turn. */
const SYNC_SLICE_MS = 8;
/** Untracked files listed (and counted) in one summary; the rest only add to `moreUntracked`. */
export const UNTRACKED_ENTRY_LIMIT = 2000;
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Every path is relative to the queried folder (`--relative`, "./" in revision paths), so a
 * workspace below the repository's top level lists and opens its own files; names come
 * unquoted.
 */
const DIFF = ["-c", "core.quotePath=false", "diff", "--relative", "--find-renames"];

/** Counts line feeds chunk by chunk; a NUL byte within the probe marks the file binary (0 lines). */
class LineTally {
  private lineFeeds = 0;
  private seen = 0;
  private lastByte = -1;
  binary = false;

  feed(chunk: Buffer): void {
    if (this.seen < BINARY_PROBE_BYTES && chunk.subarray(0, BINARY_PROBE_BYTES - this.seen).includes(0))
      this.binary = true;
    this.seen += chunk.length;
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) this.lineFeeds += 1;
    this.lastByte = chunk[chunk.length - 1] ?? this.lastByte;
  }

  get lines(): number {
    if (this.binary || this.seen === 0) return 0;
    return this.lineFeeds + (this.lastByte === 10 ? 0 : 1);
  }
}

/**
 * Lines of a file, read in chunks: 0 for binary, empty or unreadable files, and for anything
 * that is not a regular file (a pipe or device, also behind a link, would never end).
 */
export async function countFileLines(file: string): Promise<number> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(file);
  } catch {
    return 0;
  }
  const tally = new LineTally();
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  try {
    for (;;) {
      const { bytesRead } = await opened.handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      tally.feed(buffer.subarray(0, bytesRead));
      if (tally.binary) break;
    }
  } catch {
    return 0;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
  return tally.lines;
}

/**
 * Lines of a small regular file read at once without the thread pool, or null when the file is
 * larger than one chunk (then `countFileLines` reads it). Other outcomes as `countFileLines`.
 */
function countSmallFileLinesSync(file: string, buffer: Buffer): number | null {
  let fd: number;
  let size: number;
  try {
    ({
      fd,
      stats: { size },
    } = openRegularFileSync(file));
  } catch {
    return 0;
  }
  try {
    if (size > buffer.length) return null;
    const tally = new LineTally();
    // A file growing meanwhile reads up to one chunk; the next summary sees the rest.
    tally.feed(buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, null)));
    return tally.lines;
  } catch {
    return 0;
  } finally {
    closeSync(fd);
  }
}

/**
 * Lines of many untracked files. Small ones are read synchronously in slices of at most
 * `SYNC_SLICE_MS`, yielding to the event loop between slices: a few system calls each, far
 * cheaper than a trip through the thread pool per call. Larger files are read asynchronously.
 */
async function countUntrackedLines(dir: string, names: readonly string[]): Promise<number[]> {
  const counts = new Array<number>(names.length).fill(0);
  const large: number[] = [];
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  let sliceStart = performance.now();
  for (let index = 0; index < names.length; index += 1) {
    if (performance.now() - sliceStart > SYNC_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    const lines = countSmallFileLinesSync(path.join(dir, names[index]!), buffer);
    if (lines === null) large.push(index);
    else counts[index] = lines;
  }
  const largeCounts = await mapWithConcurrency(large, LINE_COUNT_CONCURRENCY, (index) =>
    countFileLines(path.join(dir, names[index]!)),
  );
  large.forEach((index, at) => {
    counts[index] = largeCounts[at]!;
  });
  return counts;
}

export async function getDiffNumstat(git: GitRepositoryAccess, dir: string): Promise<GitDiffSummary | null> {
  if (!(await git.getRepositoryInfo(dir))) return null;
  const [workingNumbers, indexNumbers, untracked, workingStatus, indexStatus] = await Promise.all([
    git.runGit(dir, [...DIFF, "--numstat"]),
    git.runGit(dir, [...DIFF, "--cached", "--numstat"]),
    git.runGit(dir, ["ls-files", "--others", "--exclude-standard", "-z"]),
    git.runGit(dir, [...DIFF, "--name-status"]),
    git.runGit(dir, [...DIFF, "--cached", "--name-status"]),
  ]);
  if (workingNumbers === null && indexNumbers === null && !untracked) return null;

  const byPath = new Map<string, GitDiffEntry>();
  const merge = (entry: GitDiffEntry) => {
    const earlier = byPath.get(entry.path);
    if (!earlier) {
      byPath.set(entry.path, { ...entry });
      return;
    }
    earlier.added += entry.added;
    earlier.deleted += entry.deleted;
    earlier.inIndex ||= entry.inIndex;
    if (entry.changeType === "deleted") earlier.changeType = "deleted";
  };
  for (const entry of parseNumstat(indexNumbers, true, parseNameStatus(indexStatus))) merge(entry);
  for (const entry of parseNumstat(workingNumbers, false, parseNameStatus(workingStatus))) merge(entry);

  const names = (untracked ?? "").split("\0").filter((name) => name !== "");
  let newFiles = 0;
  let moreUntracked = 0;
  const kept = names.filter((name) => {
    const entry = byPath.get(name);
    if (entry) return entry.changeType === "deleted";
    newFiles += 1;
    if (newFiles <= UNTRACKED_ENTRY_LIMIT) return true;
    moreUntracked += 1;
    return false;
  });
  const counts = await countUntrackedLines(dir, kept);
  kept.forEach((name, index) => {
    const lines = counts[index]!;
    const entry = byPath.get(name);
    if (entry) {
      // Removed from the index but still on disk.
      entry.added += lines;
      entry.changeType = "modified";
    } else {
      byPath.set(name, { path: name, added: lines, deleted: 0, changeType: "untracked", inIndex: false });
    }
  });

  const entries = [...byPath.values()];
  return {
    entries,
    totalAdded: entries.reduce((sum, entry) => sum + entry.added, 0),
    totalDeleted: entries.reduce((sum, entry) => sum + entry.deleted, 0),
    ...(moreUntracked > 0 ? { moreUntracked } : {}),
  };
}

/** A repository path relative to the queried folder, in the form git reads in "<rev>:<path>". */
const revisionPath = (relativePath: string) => `./${relativePath.split(path.sep).join("/")}`;

export async function getFileDiffContent(
  git: GitRepositoryAccess,
  dir: string,
  relativePath: string,
  fromIndex: boolean,
  oldPath?: string,
): Promise<GitFileDiffContent | null> {
  if (!(await git.getRepositoryInfo(dir))) return null;
  const committed = git.runGitRaw(dir, ["show", `HEAD:${revisionPath(oldPath ?? relativePath)}`]);
  if (fromIndex) {
    const [original, modified] = await Promise.all([
      committed,
      git.runGitRaw(dir, ["show", `:${revisionPath(relativePath)}`]),
    ]);
    return { original: original ?? "", modified: modified ?? "", mtimeMs: null };
  }
  const [original, working] = await Promise.all([committed, readWorkingFile(path.join(dir, relativePath))]);
  return { original: original ?? "", ...working };
}

/** The working file's text and time; a missing, unreadable or special file reads as empty. */
async function readWorkingFile(file: string): Promise<{ modified: string; mtimeMs: number | null }> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(file);
  } catch {
    return { modified: "", mtimeMs: null };
  }
  try {
    return { modified: await opened.handle.readFile("utf8"), mtimeMs: opened.stats.mtimeMs };
  } catch {
    return { modified: "", mtimeMs: opened.stats.mtimeMs };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}
