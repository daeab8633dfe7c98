import type { Dirent, Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { findRipgrep } from "@quillmoor/runtime";
import { CONTENT_SEARCH_NEEDS_RIPGREP } from "@quillmoor/shared";
import { rankPathFuzzyCandidates } from "../mount-manager/path-fuzzy-ranking.js";
import { type ContentMatchSnippet, searchContent, snippetOf } from "./content-search.js";
import type { FileTreeAccess } from "./file-tree-access.js";
import { statPaths } from "./stat-batches.js";
import { isDefaultIgnoredPath } from "./tree-ignore.js";

export type { ContentMatchSnippet };

export const WALK_MAX_RESULTS = 5000;
/** The root is level 0, so paths of up to 13 segments are collected. */
export const WALK_MAX_DEPTH = 12;
export const MAX_SEARCH_RESULTS = 200;
export const CONTENT_SEARCH_RESULT_LIMIT = 5000;

const ALWAYS_SKIPPED = new Set([".git", "node_modules"]);

export interface WorkspaceEntry {
  workspaceKey: string;
  mountPrefix: string;
  relativePath: string;
  fileName: string;
  isDirectory: boolean;
  mtimeMs: number;
  absolutePath: string;
}

export type FileSearchResult = Omit<WorkspaceEntry, "absolutePath"> & {
  contentMatchCount?: number;
  contentMatches?: ContentMatchSnippet[];
};

interface ContentEntry extends WorkspaceEntry {
  contentMatchCount: number;
  /** The first matched lines as the program wrote them, made into snippets once shown. */
  matchedLines: readonly string[];
}

type UntimedEntry = Omit<WorkspaceEntry, "mtimeMs">;

interface WalkOptions {
  maxResults: number;
  maxDepth: number;
  includeDirectories: boolean;
}

const toResult = ({ absolutePath: _absolute, ...rest }: WorkspaceEntry): FileSearchResult => rest;

/** Search and recent files over one or more workspaces. */
export class FileSearch {
  constructor(private readonly tree: FileTreeAccess) {}

  /** Every entry of the workspaces, file types from the listing: only links are looked up. */
  private async walkWorkspaces(
    keys: readonly string[],
    includeIgnored: boolean,
    options: WalkOptions,
  ): Promise<UntimedEntry[]> {
    const results: UntimedEntry[] = [];
    const seen = new Set<string>();
    for (const key of keys) {
      if (results.length >= options.maxResults) break;
      const mount = this.tree.resolveWorkspace(key);
      if (!mount) continue;
      const root = path.resolve(mount.path);
      const rules = includeIgnored ? null : await this.tree.getIgnore(key, root);
      const walk = async (folder: string, level: number): Promise<void> => {
        if (results.length >= options.maxResults || level > options.maxDepth) return;
        const absoluteFolder = folder ? path.join(root, folder) : root;
        let listing: Dirent[];
        try {
          listing = await readdir(absoluteFolder, { withFileTypes: true });
        } catch {
          return;
        }
        // A link counts as what it points to, as a stat of it says.
        const links = listing.filter((entry) => entry.isSymbolicLink());
        const linked = new Map<Dirent, Stats | null>();
        const linkStatuses = await statPaths(links.map((entry) => path.join(absoluteFolder, entry.name)));
        for (const [index, entry] of links.entries()) linked.set(entry, linkStatuses[index]!);
        for (const entry of listing) {
          if (results.length >= options.maxResults) return;
          const name = entry.name;
          const kind = entry.isSymbolicLink() ? linked.get(entry) : entry;
          if (ALWAYS_SKIPPED.has(name) || !kind || !(kind.isDirectory() || kind.isFile())) continue;
          const isDirectory = kind.isDirectory();
          const relativePath = folder ? `${folder}/${name}` : name;
          if (
            rules &&
            (isDefaultIgnoredPath(relativePath) ||
              rules.ignores(isDirectory ? `${relativePath}/` : relativePath))
          ) {
            continue;
          }
          const seenKey = `${key}:${relativePath}`;
          if ((!isDirectory || options.includeDirectories) && !seen.has(seenKey)) {
            seen.add(seenKey);
            results.push({
              workspaceKey: key,
              mountPrefix: mount.prefix,
              relativePath,
              fileName: name,
              isDirectory,
              absolutePath: path.join(absoluteFolder, name),
            });
          }
          if (isDirectory) await walk(relativePath, level + 1);
        }
      };
      await walk("", 0);
    }
    return results;
  }

  /** The entries with their modification times; one gone since it was listed is left out. */
  private async withTimes<T extends UntimedEntry>(
    entries: readonly T[],
  ): Promise<(T & { mtimeMs: number })[]> {
    const statuses = await statPaths(entries.map((entry) => entry.absolutePath));
    const timed: (T & { mtimeMs: number })[] = [];
    for (const [index, entry] of entries.entries()) {
      const status = statuses[index];
      if (status) timed.push({ ...entry, mtimeMs: status.mtimeMs });
    }
    return timed;
  }

  async collectWorkspaceEntries(
    keys: readonly string[],
    includeIgnored: boolean,
    options: WalkOptions,
  ): Promise<WorkspaceEntry[]> {
    return this.withTimes(await this.walkWorkspaces(keys, includeIgnored, options));
  }

  async searchFiles(
    query: string,
    keys: readonly string[],
    includeIgnored: boolean,
    searchInContent = false,
  ): Promise<FileSearchResult[]> {
    const q = query.trim();
    const walk = this.walkWorkspaces(keys, includeIgnored, {
      maxResults: WALK_MAX_RESULTS,
      maxDepth: WALK_MAX_DEPTH,
      includeDirectories: true,
    });
    // The walk and the content search run side by side: neither needs the other's answer.
    const program = searchInContent ? this.ripgrep() : undefined;
    const search = program?.then((file) => this.searchContentWithRipgrep(file, query, keys, includeIgnored));
    const [entries, content] = await Promise.all([walk, search]);
    // Times only for the entries the path ranking keeps: they order its ties.
    const ranked = await this.withTimes(rankPathFuzzyCandidates(q, entries));
    if (!program || !content) {
      return ranked
        .map((entry, order) => ({ entry, order }))
        .sort(
          (a, b) =>
            b.entry.pathFuzzyScore - a.entry.pathFuzzyScore ||
            b.entry.mtimeMs - a.entry.mtimeMs ||
            a.order - b.order,
        )
        .slice(0, MAX_SEARCH_RESULTS)
        .map(({ entry: { pathFuzzyScore: _score, ...entry } }) => toResult(entry));
    }
    const lowerQ = q.toLowerCase();
    type Merged = {
      entry: WorkspaceEntry;
      pathScore: number;
      contentMatchCount: number;
      category: number;
    };
    const merged = new Map<string, Merged>();
    const store = (entry: WorkspaceEntry & { pathFuzzyScore?: number }, count: number) => {
      const tableKey = `${entry.workspaceKey}:${entry.relativePath}`;
      const pathScore = entry.pathFuzzyScore ?? rankPathFuzzyCandidates(q, [entry])[0]?.pathFuzzyScore ?? 0;
      const exact = entry.relativePath.toLowerCase() === lowerQ || entry.fileName.toLowerCase() === lowerQ;
      merged.set(tableKey, {
        entry,
        pathScore,
        contentMatchCount: count,
        category: exact ? 3 : count > 0 ? 2 : 1,
      });
    };
    for (const entry of ranked) store(entry, 0);
    for (const entry of content) store(entry, entry.contentMatchCount);
    const shown = [...merged.values()]
      .filter((record) => record.pathScore > 0 || record.contentMatchCount > 0)
      .sort(
        (a, b) =>
          b.category - a.category ||
          (a.category === 2 && b.category === 2 ? b.contentMatchCount - a.contentMatchCount : 0) ||
          b.pathScore - a.pathScore ||
          b.entry.mtimeMs - a.entry.mtimeMs,
      )
      .slice(0, MAX_SEARCH_RESULTS);
    const lowerQuery = query.toLowerCase();
    return shown.map((record) => {
      const {
        pathFuzzyScore: _score,
        contentMatchCount: _count,
        matchedLines,
        ...entry
      } = record.entry as ContentEntry & { pathFuzzyScore?: number };
      return {
        ...toResult(entry),
        contentMatchCount: record.contentMatchCount,
        ...(record.contentMatchCount > 0
          ? { contentMatches: (matchedLines ?? []).map((line) => snippetOf(line, lowerQuery)) }
          : {}),
      };
    });
  }

  async listRecentFiles(
    keys: readonly string[],
    includeIgnored: boolean,
    limit: number,
  ): Promise<FileSearchResult[]> {
    const entries = await this.collectWorkspaceEntries(keys, includeIgnored, {
      maxResults: WALK_MAX_RESULTS,
      maxDepth: WALK_MAX_DEPTH,
      includeDirectories: false,
    });
    return entries
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .slice(0, Math.max(0, limit))
      .map(toResult);
  }

  /** Without the program content search fails: path matches alone would pass for a complete answer. */
  private async ripgrep(): Promise<string> {
    const program = await findRipgrep(this.tree.options.ripgrepBasePath ?? "");
    if (program === undefined) throw new Error(CONTENT_SEARCH_NEEDS_RIPGREP);
    return program;
  }

  private readonly logFailure = (details: Record<string, unknown>) =>
    this.tree.logger.debug("[FileTreeService] ripgrep content search failed", details);

  /**
   * Files of the workspaces whose content holds the query, with their match counts, one
   * ripgrep run at a time; at most `CONTENT_SEARCH_RESULT_LIMIT` of each, the most matches first.
   */
  private async searchContentWithRipgrep(
    program: string,
    query: string,
    keys: readonly string[],
    includeIgnored: boolean,
  ): Promise<ContentEntry[]> {
    const found: ContentEntry[] = [];
    for (const key of keys) {
      const mount = this.tree.resolveWorkspace(key);
      if (!mount) continue;
      const root = path.resolve(mount.path);
      const { counts, snippets } = await searchContent(program, query, root, includeIgnored, this.logFailure);
      if (counts.size === 0) continue;
      const files = [...counts].sort((a, b) => b[1] - a[1]).slice(0, CONTENT_SEARCH_RESULT_LIMIT);
      const statuses = await statPaths(files.map(([relativePath]) => path.join(root, relativePath)));
      const entries = files.map(([relativePath, count], index): ContentEntry | null => {
        const status = statuses[index];
        if (!status?.isFile()) return null;
        return {
          workspaceKey: key,
          mountPrefix: mount.prefix,
          relativePath,
          fileName: relativePath.split("/").at(-1)!,
          isDirectory: false,
          mtimeMs: status.mtimeMs,
          absolutePath: path.join(root, relativePath),
          contentMatchCount: count,
          matchedLines: snippets.get(relativePath) ?? [],
        };
      });
      for (const entry of entries) if (entry) found.push(entry);
    }
    return found;
  }
}
