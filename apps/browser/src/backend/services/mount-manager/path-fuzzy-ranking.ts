import { hasMatchLowerCase, scoreWithLowerCase } from "./fzy-score.js";

export interface PathFuzzyCandidate {
  relativePath: string;
  isDirectory?: boolean;
}

export type RankedPathCandidate<T extends PathFuzzyCandidate> = T & { pathFuzzyScore: number };

/** The fzy score of the lower-cased query against the whole lower-cased path, or null. */
export function scoreFilePath(query: string, relativePath: string): number | null {
  const text = relativePath.toLowerCase();
  return hasMatchLowerCase(query, text) ? scoreWithLowerCase(query, text, text) : null;
}

/**
 * Folders match by segments: the query's last piece against the folder's last segment (which
 * alone gives the score), each earlier piece against an earlier segment, in order.
 */
export function scoreDirectoryPath(query: string, relativePath: string): number | null {
  const pieces = query.split("/").filter((piece) => piece !== "");
  if (pieces.length === 0) return null;
  const segments = relativePath.toLowerCase().split("/");
  const last = pieces[pieces.length - 1]!;
  const lastSegment = segments[segments.length - 1]!;
  if (!hasMatchLowerCase(last, lastSegment)) return null;
  let from = 0;
  for (const piece of pieces.slice(0, -1)) {
    let found = -1;
    for (let at = from; at < segments.length - 1; at++) {
      if (hasMatchLowerCase(piece, segments[at]!)) {
        found = at;
        break;
      }
    }
    if (found === -1) return null;
    from = found + 1;
  }
  return scoreWithLowerCase(last, lastSegment, lastSegment);
}

/** Highest first; exact matches score Infinity, so no subtraction. */
export const byScoreDescending = (a: { pathFuzzyScore: number }, b: { pathFuzzyScore: number }) =>
  a.pathFuzzyScore > b.pathFuzzyScore ? -1 : a.pathFuzzyScore < b.pathFuzzyScore ? 1 : 0;

type RankedPath = RankedPathCandidate<{ relativePath: string; isDirectory: boolean }>;

/**
 * The best `limit` of the paths added one by one, best first, equal scores in the order added:
 * the same as the head of `rankPathFuzzyCandidates` over these paths, without a record per
 * path or a full sort.
 */
export class TopPaths {
  readonly top: RankedPath[] = [];
  private readonly needle: string;

  constructor(
    query: string,
    private readonly isDirectory: boolean,
    private readonly limit: number,
  ) {
    this.needle = limit > 0 ? query.toLowerCase() : "";
  }

  add(relativePath: string): void {
    const { needle, top, limit, isDirectory } = this;
    if (needle === "") return;
    const value = isDirectory
      ? scoreDirectoryPath(needle, relativePath)
      : scoreFilePath(needle, relativePath);
    if (value === null) return;
    if (top.length === limit && !(value > top[limit - 1]!.pathFuzzyScore)) return;
    // After every kept entry that scores at least as high, so ties keep their input order.
    let at = top.length;
    while (at > 0 && top[at - 1]!.pathFuzzyScore < value) at--;
    top.splice(at, 0, { relativePath, isDirectory, pathFuzzyScore: value });
    if (top.length > limit) top.pop();
  }
}

/** The best `limit` of the paths, best first, equal scores in input order (see `TopPaths`). */
export function rankTopPaths(
  query: string,
  relativePaths: readonly string[],
  isDirectory: boolean,
  limit: number,
): RankedPath[] {
  const ranking = new TopPaths(query, isDirectory, limit);
  for (const relativePath of relativePaths) ranking.add(relativePath);
  return ranking.top;
}

/** The candidates that match, best first; equal scores keep their input order. */
export function rankPathFuzzyCandidates<T extends PathFuzzyCandidate>(
  query: string,
  candidates: readonly T[],
): RankedPathCandidate<T>[] {
  const needle = query.toLowerCase();
  if (needle === "" || candidates.length === 0) return [];
  const ranked: RankedPathCandidate<T>[] = [];
  for (const candidate of candidates) {
    const value = candidate.isDirectory
      ? scoreDirectoryPath(needle, candidate.relativePath)
      : scoreFilePath(needle, candidate.relativePath);
    if (value !== null) ranked.push({ ...candidate, pathFuzzyScore: value });
  }
  return ranked.sort(byScoreDescending);
}
