import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { mapWithConcurrency } from "@quillmoor/core";
import { parseNameStatus, parseNumstat } from "./git-numstat.js";
import type { GitService } from "./git-service.js";
import type { GitDiffEntry, GitDiffSummary, GitFileDiffContent } from "./git-types.js";

/** A NUL byte within this many leading bytes marks a binary file. */
export const BINARY_PROBE_BYTES = 8000;
/** Untracked files counted at the same time. */
export const LINE_COUNT_CONCURRENCY = 8;

/**
 * Every path is relative to the queried folder (`--relative`, "./" in revision paths), so a
 * workspace below the repository's top level lists and opens its own files; names come
 * unquoted.
 */
const DIFF = ["-c", "core.quotePath=false", "diff", "--relative", "--find-renames"];

/** Lines of a file, read as a stream: 0 for binary, empty or unreadable files. */
export async function countFileLines(file: string): Promise<number> {
  let lineFeeds = 0;
  let seen = 0;
  let lastByte = -1;
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      if (seen < BINARY_PROBE_BYTES && chunk.subarray(0, BINARY_PROBE_BYTES - seen).includes(0)) return 0;
      seen += chunk.length;
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lineFeeds += 1;
      lastByte = chunk[chunk.length - 1] ?? lastByte;
    }
  } catch {
    return 0;
  }
  if (seen === 0) return 0;
  return lineFeeds + (lastByte === 10 ? 0 : 1);
}

export async function getDiffNumstat(git: GitService, dir: string): Promise<GitDiffSummary | null> {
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
  const kept = names.filter((name) => {
    const entry = byPath.get(name);
    return !entry || entry.changeType === "deleted";
  });
  const counts = await mapWithConcurrency(kept, LINE_COUNT_CONCURRENCY, (name) =>
    countFileLines(path.join(dir, name)),
  );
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
  };
}

/** A repository path relative to the queried folder, in the form git reads in "<rev>:<path>". */
const revisionPath = (relativePath: string) => `./${relativePath.split(path.sep).join("/")}`;

export async function getFileDiffContent(
  git: GitService,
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
  const file = path.join(dir, relativePath);
  const [original, modified, mtimeMs] = await Promise.all([
    committed,
    readFile(file, "utf8").catch(() => ""),
    stat(file).then(
      (info) => info.mtimeMs,
      () => null,
    ),
  ]);
  return { original: original ?? "", modified, mtimeMs };
}
