import type { Dirent, Stats } from "node:fs";
import { readdirSync } from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { findRipgrep } from "@quillmoor/runtime";
import { CONTENT_SEARCH_NEEDS_RIPGREP } from "@quillmoor/shared";
import {
  byScoreDescending,
  rankPathFuzzyCandidates,
  scoreFilePath,
} from "../mount-manager/path-fuzzy-ranking.js";
import {
  type ContentMatchSnippet,
  countContentMatches,
  MAX_SNIPPETS_PER_FILE,
  readFirstMatchedLines,
  snippetOf,
} from "./content-search.js";
import { type EarlyLines, EarlyReads } from "./early-reads.js";
import type { FileTreeAccess } from "./file-tree-access.js";
import { firstByRankThenTime, type RankedStatus } from "./ranked-with-times.js";
import { statPaths } from "./stat-batches.js";
import { isWatchIgnoredName } from "./tree-ignore.js";

export type { ContentMatchSnippet };

export const WALK_MAX_RESULTS = 5000;
/** The root is level 0, so paths of up to 13 segments are collected. */
export const WALK_MAX_DEPTH = 12;
export const MAX_SEARCH_RESULTS = 200;
export const CONTENT_SEARCH_RESULT_LIMIT = 5000;

const ALWAYS_SKIPPED = new Set([".git", "node_modules"]);
/** Folder entries read between two yields to the event loop. */
const WALK_BATCH_ENTRIES = 512;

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

type UntimedEntry = Omit<WorkspaceEntry, "mtimeMs">;

interface ContentEntry extends UntimedEntry {
  contentMatchCount: number;
}

/** The files with content matches, and the program and workspace folders that found them. */
interface ContentSearch {
  program: string;
  entries: ContentEntry[];
  roots: Map<string, string>;
  /** Statuses of counted files read while the program ran, by absolute path. */
  statuses: Map<string, RankedStatus | null>;
  /** First matched lines read while the program ran, by workspace key and relative path. */
  lines: Map<string, ReadonlyMap<string, EarlyLines>>;
}

/** A row of the merged ranking; a content match keeps the path's own record in case it is gone. */
interface Merged {
  entry: UntimedEntry & { pathFuzzyScore?: number };
  pathScore: number;
  contentMatchCount: number;
  category: number;
  earlier?: Merged;
}

const byPathScoreDescending = (a: Merged, b: Merged) =>
  byScoreDescending({ pathFuzzyScore: a.pathScore }, { pathFuzzyScore: b.pathScore });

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
      let read = 0;
      const walk = async (folder: string, absoluteFolder: string, level: number): Promise<void> => {
        if (results.length >= options.maxResults || level > options.maxDepth) return;
        // Read in the calling thread, a turn of the event loop between short runs of entries:
        // a folder read through the thread pool costs many times the call itself.
        if (read >= WALK_BATCH_ENTRIES) {
          read = 0;
          await nextTurn();
        }
        let listing: Dirent[];
        try {
          listing = readdirSync(absoluteFolder, { withFileTypes: true });
        } catch {
          return;
        }
        read += listing.length;
        const base = absoluteFolder.endsWith(path.sep) ? absoluteFolder : `${absoluteFolder}${path.sep}`;
        // A link counts as what it points to, as a stat of it says.
        const links = listing.filter((entry) => entry.isSymbolicLink());
        const linked = new Map<Dirent, Stats | null>();
        const linkStatuses = await statPaths(links.map((entry) => base + entry.name));
        for (const [index, entry] of links.entries()) linked.set(entry, linkStatuses[index]!);
        for (const entry of listing) {
          if (results.length >= options.maxResults) return;
          const name = entry.name;
          const kind = entry.isSymbolicLink() ? linked.get(entry) : entry;
          if (ALWAYS_SKIPPED.has(name) || !kind || !(kind.isDirectory() || kind.isFile())) continue;
          const isDirectory = kind.isDirectory();
          const relativePath = folder ? `${folder}/${name}` : name;
          // The folders above passed the same test: the name alone is left to check.
          if (
            rules &&
            (isWatchIgnoredName(name) || rules.ignores(isDirectory ? `${relativePath}/` : relativePath))
          ) {
            continue;
          }
          const absolutePath = base + name;
          const seenKey = `${key}:${relativePath}`;
          if ((!isDirectory || options.includeDirectories) && !seen.has(seenKey)) {
            seen.add(seenKey);
            results.push({
              workspaceKey: key,
              mountPrefix: mount.prefix,
              relativePath,
              fileName: name,
              isDirectory,
              absolutePath,
            });
          }
          if (isDirectory) await walk(relativePath, absolutePath, level + 1);
        }
      };
      await walk("", root, 0);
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
    const found = searchInContent ? findRipgrep(this.tree.options.ripgrepBasePath ?? "") : undefined;
    const search = found && this.searchContentWithRipgrep(found, query, keys, includeIgnored);
    // The walk and its ranking run beside the content search: neither needs the other's answer.
    // The walk reads in this thread, so it starts once the program has, in a later turn.
    const walk = (found ? found.then(() => nextTurn()) : Promise.resolve())
      .then(() =>
        this.walkWorkspaces(keys, includeIgnored, {
          maxResults: WALK_MAX_RESULTS,
          maxDepth: WALK_MAX_DEPTH,
          includeDirectories: true,
        }),
      )
      .then((entries) => rankPathFuzzyCandidates(q, entries));
    const [ranked, content] = await Promise.all([walk, search]);
    if (!content) {
      const shown = await firstByRankThenTime(
        ranked,
        (entry) => entry.absolutePath,
        byScoreDescending,
        MAX_SEARCH_RESULTS,
        (entry, status) => (status ? entry : null),
      );
      return shown.map(({ record: { pathFuzzyScore: _score, ...entry }, mtimeMs }) =>
        toResult({ ...entry, mtimeMs }),
      );
    }
    const lowerQ = q.toLowerCase();
    const merged = new Map<string, Merged>();
    const store = (entry: UntimedEntry & { pathFuzzyScore?: number }, count: number) => {
      const tableKey = `${entry.workspaceKey}:${entry.relativePath}`;
      // Content matches are files: the file rule scores them.
      const pathScore =
        entry.pathFuzzyScore ?? (lowerQ === "" ? 0 : (scoreFilePath(lowerQ, entry.relativePath) ?? 0));
      const exact = entry.relativePath.toLowerCase() === lowerQ || entry.fileName.toLowerCase() === lowerQ;
      const earlier = merged.get(tableKey);
      const record: Merged = {
        entry,
        pathScore,
        contentMatchCount: count,
        category: exact ? 3 : count > 0 ? 2 : 1,
      };
      if (count > 0 && earlier) record.earlier = earlier;
      if (pathScore > 0 || count > 0) merged.set(tableKey, record);
    };
    for (const entry of ranked) store(entry, 0);
    for (const entry of content.entries) store(entry, entry.contentMatchCount);
    const shown = await firstByRankThenTime(
      [...merged.values()],
      (record) => record.entry.absolutePath,
      (a, b) =>
        b.category - a.category ||
        (a.category === 2 && b.category === 2 ? b.contentMatchCount - a.contentMatchCount : 0) ||
        byPathScoreDescending(a, b),
      MAX_SEARCH_RESULTS,
      // A content match must still be a regular file; else the path's own record stands.
      (record, status) =>
        !status
          ? null
          : record.contentMatchCount === 0 || status.isFile()
            ? record
            : (record.earlier ?? null),
      content.statuses,
    );
    const lines = await this.firstMatchedLines(
      content,
      query,
      shown.map(({ record }) => record),
    );
    const lowerQuery = query.toLowerCase();
    return shown.map(({ record: { entry, contentMatchCount }, mtimeMs }) => {
      const { workspaceKey, mountPrefix, relativePath, fileName, isDirectory } = entry;
      const result: FileSearchResult = {
        workspaceKey,
        mountPrefix,
        relativePath,
        fileName,
        isDirectory,
        mtimeMs,
        contentMatchCount,
      };
      if (contentMatchCount > 0)
        result.contentMatches = (lines.get(workspaceKey)?.get(relativePath) ?? []).map((line) =>
          snippetOf(line, lowerQuery),
        );
      return result;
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

  private readonly logFailure = (details: Record<string, unknown>) =>
    this.tree.logger.debug("[FileTreeService] ripgrep content search failed", details);

  /**
   * Files of the workspaces whose content holds the query, with their match counts, one
   * ripgrep run at a time; at most `CONTENT_SEARCH_RESULT_LIMIT` of each, the most matches first.
   * Without the program content search fails: path matches alone would pass for a complete answer.
   */
  private async searchContentWithRipgrep(
    found: Promise<string | undefined>,
    query: string,
    keys: readonly string[],
    includeIgnored: boolean,
  ): Promise<ContentSearch> {
    const entries: ContentEntry[] = [];
    const roots = new Map<string, string>();
    // The first workspace's statuses, taken whole, with the others' added.
    let statuses: Map<string, RankedStatus | null> | undefined;
    const lines = new Map<string, ReadonlyMap<string, EarlyLines>>();
    for (const key of keys) {
      const mount = this.tree.resolveWorkspace(key);
      if (!mount) continue;
      const root = path.resolve(mount.path);
      // The program prints clean relative paths: joined without normalising each again.
      const base = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
      const absolute = (relativePath: string) =>
        base + (path.sep === "/" ? relativePath : relativePath.replaceAll("/", path.sep));
      // Times of the counted files are read while the program runs, in turns spent waiting, with
      // their first matched lines while every one of them can be shown.
      const early = new EarlyReads(CONTENT_SEARCH_RESULT_LIMIT, {
        root,
        query,
        perFile: MAX_SNIPPETS_PER_FILE,
        shown: MAX_SEARCH_RESULTS,
      });
      // Each counted file's absolute path, made once: the statuses read early are found by it.
      const absolutes = new Map<string, string>();
      let counts: Map<string, number>;
      try {
        counts = await countContentMatches(
          found,
          query,
          root,
          includeIgnored,
          this.logFailure,
          (file, count) => {
            const absolutePath = absolute(file);
            absolutes.set(file, absolutePath);
            early.add(absolutePath, file, count);
          },
        );
      } finally {
        const read = await early.finish();
        if (statuses === undefined) statuses = read.statuses;
        else for (const [file, status] of read.statuses) statuses.set(file, status);
        lines.set(key, read.lines);
      }
      if (counts.size === 0) continue;
      roots.set(key, root);
      const files = [...counts].sort((a, b) => b[1] - a[1]).slice(0, CONTENT_SEARCH_RESULT_LIMIT);
      for (const [relativePath, count] of files)
        entries.push({
          workspaceKey: key,
          mountPrefix: mount.prefix,
          relativePath,
          fileName: relativePath.slice(relativePath.lastIndexOf("/") + 1),
          isDirectory: false,
          absolutePath: absolutes.get(relativePath) ?? absolute(relativePath),
          contentMatchCount: count,
        });
    }
    const program = await found;
    if (program === undefined) throw new Error(CONTENT_SEARCH_NEEDS_RIPGREP);
    return { program, entries, roots, statuses: statuses ?? new Map(), lines };
  }

  /** The first matched lines of the shown files with content matches, by workspace key and path. */
  private async firstMatchedLines(
    content: ContentSearch,
    query: string,
    shown: readonly Merged[],
  ): Promise<Map<string, Map<string, string[]>>> {
    const wanted = new Map<string, { relativePath: string; count: number }[]>();
    for (const { entry, contentMatchCount: count } of shown) {
      if (count === 0) continue;
      const files = wanted.get(entry.workspaceKey) ?? [];
      files.push({ relativePath: entry.relativePath, count });
      wanted.set(entry.workspaceKey, files);
    }
    const lines = new Map<string, Map<string, string[]>>();
    for (const [key, files] of wanted) {
      const root = content.roots.get(key)!;
      lines.set(
        key,
        await readFirstMatchedLines(
          content.program,
          query,
          root,
          files,
          this.logFailure,
          content.lines.get(key),
        ),
      );
    }
    return lines;
  }
}
