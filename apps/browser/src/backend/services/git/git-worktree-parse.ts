import { stat } from "node:fs/promises";
import path from "node:path";
import type { GitWorktreeInfo } from "./git-types.js";

export interface ParsedWorktreeEntry {
  path: string;
  branch: string | null;
  headSha: string | null;
  isDetached: boolean;
  prunable: boolean;
}

/** Short branch name of a ref: "refs/heads/feature/x" is "feature/x". */
export function shortBranchName(ref: string): string | null {
  const name = ref.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : ref;
  return name === "" ? null : name;
}

/** One block of `git worktree list --porcelain`; null without a "worktree " line. */
export function parseWorktreeEntry(block: string): ParsedWorktreeEntry | null {
  let worktreePath: string | null = null;
  let branch: string | null = null;
  let headSha: string | null = null;
  let detached = false;
  let prunable = false;
  for (const line of block.split(/\r?\n/)) {
    if (line.startsWith("worktree ")) worktreePath = path.resolve(line.slice("worktree ".length));
    else if (line.startsWith("HEAD ")) headSha = line.slice("HEAD ".length).trim() || null;
    else if (line.startsWith("branch ")) branch = shortBranchName(line.slice("branch ".length).trim());
    else if (line === "detached") detached = true;
    else if (line === "prunable" || line.startsWith("prunable ")) prunable = true;
  }
  if (worktreePath === null) return null;
  return { path: worktreePath, branch, headSha, isDetached: detached || branch === null, prunable };
}

/** The blocks of the porcelain output, main worktree first. */
export function parseWorktreeList(output: string): ParsedWorktreeEntry[] {
  const trimmed = output.trim();
  if (trimmed === "") return [];
  return trimmed
    .split(/\r?\n\s*\r?\n/)
    .map(parseWorktreeEntry)
    .filter((entry): entry is ParsedWorktreeEntry => entry !== null);
}

/**
 * When a worktree was made: the first non-zero of the birth, status-change and modification
 * times of its ".git" (a file in a linked worktree, a folder in the main one).
 */
export async function getWorktreeCreatedAt(worktreePath: string): Promise<number | null> {
  try {
    const info = await stat(path.join(worktreePath, ".git"));
    const time = [info.birthtimeMs, info.ctimeMs, info.mtimeMs].find((value) => value !== 0);
    return time !== undefined && Number.isFinite(time) && time > 0 ? Math.floor(time) : null;
  } catch {
    return null;
  }
}

export function toWorktreeInfo(
  entry: ParsedWorktreeEntry,
  isMainWorktree: boolean,
  createdAt: number | null,
): GitWorktreeInfo {
  return {
    worktreeId: entry.path,
    path: entry.path,
    branch: entry.branch,
    headSha: entry.headSha,
    isDetached: entry.isDetached,
    isMainWorktree,
    createdAt,
  };
}
