import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { mapWithConcurrency } from "@quillmoor/core";
import { findRipgrep, runProgramLines } from "@quillmoor/runtime";
import { CONTENT_SEARCH_NEEDS_RIPGREP } from "@quillmoor/shared";
import { rankPathFuzzyCandidates } from "../mount-manager/path-fuzzy-ranking.js";
import type { FileTreeAccess } from "./file-tree-access.js";
import { MAX_TEXT_BYTES } from "./file-tree-limits.js";
import { isDefaultIgnoredPath, WATCH_IGNORED_NAMES } from "./tree-ignore.js";

export const WALK_MAX_RESULTS = 5000;
/** The root is level 0, so paths of up to 13 segments are collected. */
export const WALK_MAX_DEPTH = 12;
export const MAX_SEARCH_RESULTS = 200;
export const CONTENT_SEARCH_RESULT_LIMIT = 5000;
export const CONTENT_SEARCH_CONCURRENCY = 8;
export const MAX_RIPGREP_JSON_LINE_BYTES = 10 * 1024 * 1024;
export const MAX_SNIPPETS_PER_FILE = 3;
export const SNIPPET_WIDTH = 160;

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

export interface ContentMatchSnippet {
  lineNumber: number;
  line: string;
}

export type FileSearchResult = Omit<WorkspaceEntry, "absolutePath"> & {
  contentMatchCount?: number;
  contentMatches?: ContentMatchSnippet[];
};

interface ContentEntry extends WorkspaceEntry {
  contentMatchCount: number;
  contentMatches: ContentMatchSnippet[];
}

interface WalkOptions {
  maxResults: number;
  maxDepth: number;
  includeDirectories: boolean;
}

const toResult = ({ absolutePath: _absolute, ...rest }: WorkspaceEntry): FileSearchResult => rest;

/** The matched line cut to about `SNIPPET_WIDTH` characters around its first match. */
export function createContentMatchSnippet(line: string, lowerQuery: string): string {
  const trimmed = line.trim();
  const position = lowerQuery === "" ? -1 : trimmed.toLowerCase().indexOf(lowerQuery);
  if (position === -1 || trimmed.length <= SNIPPET_WIDTH) return trimmed;
  const half = Math.floor((SNIPPET_WIDTH - lowerQuery.length) / 2);
  const start = Math.max(0, position - half);
  const end = Math.min(trimmed.length, position + lowerQuery.length + half);
  return `${start > 0 ? "…" : ""}${trimmed.slice(start, end)}${end < trimmed.length ? "…" : ""}`;
}

export function buildContentSearchRipgrepArgs(query: string, includeIgnored: boolean): string[] {
  const excluded = includeIgnored ? [...ALWAYS_SKIPPED] : WATCH_IGNORED_NAMES;
  return [
    "--json",
    "--no-config",
    "--no-ignore-global",
    "--hidden",
    "--fixed-strings",
    "--ignore-case",
    "--max-filesize",
    String(MAX_TEXT_BYTES),
    "-e",
    query,
    ...excluded.flatMap((name) => ["--glob", `!${name}/**`]),
    ...(includeIgnored ? ["--no-ignore"] : []),
    ".",
  ];
}

/** Adds one ripgrep JSON line to the table; every other kind of line is skipped. */
export function readRipgrepMatch(
  table: Map<string, { count: number; snippets: ContentMatchSnippet[] }>,
  line: string,
  lowerQuery: string,
  includeIgnored: boolean,
): void {
  if (line.length > MAX_RIPGREP_JSON_LINE_BYTES) return;
  let message: {
    type?: string;
    data?: {
      path?: { text?: string };
      lines?: { text?: string };
      line_number?: number;
      submatches?: unknown[];
    };
  };
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message?.type !== "match") return;
  let matchPath = (message.data?.path?.text ?? "").replaceAll("\\", "/");
  if (matchPath.startsWith("./")) matchPath = matchPath.slice(2);
  if (matchPath === "" || (!includeIgnored && isDefaultIgnoredPath(matchPath))) return;
  let record = table.get(matchPath);
  if (!record) {
    record = { count: 0, snippets: [] };
    table.set(matchPath, record);
  }
  record.count += Math.max(1, message.data?.submatches?.length ?? 0);
  if (record.snippets.length < MAX_SNIPPETS_PER_FILE) {
    record.snippets.push({
      lineNumber: message.data?.line_number ?? 0,
      line: createContentMatchSnippet(message.data?.lines?.text ?? "", lowerQuery),
    });
  }
}

/** Search and recent files over one or more workspaces. */
export class FileSearch {
  constructor(private readonly tree: FileTreeAccess) {}

  async collectWorkspaceEntries(
    keys: readonly string[],
    includeIgnored: boolean,
    options: WalkOptions,
  ): Promise<WorkspaceEntry[]> {
    const results: WorkspaceEntry[] = [];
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
        let names: string[];
        try {
          names = await readdir(absoluteFolder);
        } catch {
          return;
        }
        const statuses = await Promise.all(
          names.map((name) => stat(path.join(absoluteFolder, name)).catch(() => null)),
        );
        for (const [index, name] of names.entries()) {
          if (results.length >= options.maxResults) return;
          const status = statuses[index];
          if (ALWAYS_SKIPPED.has(name) || !status || !(status.isDirectory() || status.isFile())) continue;
          const isDirectory = status.isDirectory();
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
              mtimeMs: status.mtimeMs,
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

  async searchFiles(
    query: string,
    keys: readonly string[],
    includeIgnored: boolean,
    searchInContent = false,
  ): Promise<FileSearchResult[]> {
    const q = query.trim();
    const entries = await this.collectWorkspaceEntries(keys, includeIgnored, {
      maxResults: WALK_MAX_RESULTS,
      maxDepth: WALK_MAX_DEPTH,
      includeDirectories: true,
    });
    const ranked = rankPathFuzzyCandidates(q, entries);
    if (!searchInContent) {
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
    const content = await this.searchContentWithRipgrep(query, keys, includeIgnored);
    const lowerQ = q.toLowerCase();
    type Merged = {
      entry: WorkspaceEntry;
      pathScore: number;
      contentMatchCount: number;
      category: number;
      contentMatches?: ContentMatchSnippet[];
    };
    const merged = new Map<string, Merged>();
    const store = (
      entry: WorkspaceEntry & { pathFuzzyScore?: number },
      count: number,
      snippets?: ContentMatchSnippet[],
    ) => {
      const tableKey = `${entry.workspaceKey}:${entry.relativePath}`;
      const earlier = merged.get(tableKey);
      const pathScore = entry.pathFuzzyScore ?? rankPathFuzzyCandidates(q, [entry])[0]?.pathFuzzyScore ?? 0;
      const exact = entry.relativePath.toLowerCase() === lowerQ || entry.fileName.toLowerCase() === lowerQ;
      const record: Merged = {
        entry,
        pathScore,
        contentMatchCount: count,
        category: exact ? 3 : count > 0 ? 2 : 1,
      };
      const matches = count > 0 ? snippets : earlier?.contentMatches;
      if (matches) record.contentMatches = matches;
      merged.set(tableKey, record);
    };
    for (const entry of ranked) store(entry, 0);
    for (const entry of content) store(entry, entry.contentMatchCount, entry.contentMatches);
    return [...merged.values()]
      .filter((record) => record.pathScore > 0 || record.contentMatchCount > 0)
      .sort(
        (a, b) =>
          b.category - a.category ||
          (a.category === 2 && b.category === 2 ? b.contentMatchCount - a.contentMatchCount : 0) ||
          b.pathScore - a.pathScore ||
          b.entry.mtimeMs - a.entry.mtimeMs,
      )
      .slice(0, MAX_SEARCH_RESULTS)
      .map((record) => {
        const {
          pathFuzzyScore: _score,
          contentMatchCount: _count,
          contentMatches: _matches,
          ...entry
        } = record.entry as ContentEntry & { pathFuzzyScore?: number };
        return {
          ...toResult(entry),
          contentMatchCount: record.contentMatchCount,
          ...(record.contentMatches ? { contentMatches: record.contentMatches } : {}),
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

  /**
   * Files of the workspaces whose content holds the query, one ripgrep run at a time. Without
   * the program it fails with "Content search needs ripgrep": path matches alone would pass
   * for a complete answer.
   */
  async searchContentWithRipgrep(
    query: string,
    keys: readonly string[],
    includeIgnored: boolean,
  ): Promise<ContentEntry[]> {
    const program = await findRipgrep(this.tree.options.ripgrepBasePath ?? "");
    if (program === undefined) throw new Error(CONTENT_SEARCH_NEEDS_RIPGREP);
    const found: ContentEntry[] = [];
    for (const key of keys) {
      const mount = this.tree.resolveWorkspace(key);
      if (!mount) continue;
      const root = path.resolve(mount.path);
      const table = await this.findContentMatchesWithRipgrep(program, query, root, includeIgnored);
      if (table.size === 0) continue;
      const files = [...table].sort((a, b) => b[1].count - a[1].count).slice(0, CONTENT_SEARCH_RESULT_LIMIT);
      const entries = await mapWithConcurrency(
        files,
        CONTENT_SEARCH_CONCURRENCY,
        async ([relativePath, match]) => {
          const absolutePath = path.join(root, relativePath);
          const status = await stat(absolutePath).catch(() => null);
          if (!status?.isFile()) return null;
          return {
            workspaceKey: key,
            mountPrefix: mount.prefix,
            relativePath,
            fileName: relativePath.split("/").at(-1)!,
            isDirectory: false,
            mtimeMs: status.mtimeMs,
            absolutePath,
            contentMatchCount: match.count,
            contentMatches: match.snippets,
          } satisfies ContentEntry;
        },
      );
      for (const entry of entries) if (entry) found.push(entry);
    }
    return found;
  }

  private async findContentMatchesWithRipgrep(
    program: string,
    query: string,
    workspacePath: string,
    includeIgnored: boolean,
  ): Promise<Map<string, { count: number; snippets: ContentMatchSnippet[] }>> {
    const table = new Map<string, { count: number; snippets: ContentMatchSnippet[] }>();
    const lowerQuery = query.toLowerCase();
    const run = runProgramLines(
      program,
      buildContentSearchRipgrepArgs(query, includeIgnored),
      workspacePath,
      (line) => readRipgrepMatch(table, line, lowerQuery, includeIgnored),
    );
    const result = await run.done;
    const logFailure = (details: Record<string, unknown>) =>
      this.tree.logger.debug("[FileTreeService] ripgrep content search failed", {
        ...details,
        workspacePath,
      });
    if (!result.started || result.streamError) {
      logFailure({ error: result.streamError?.message ?? "the program could not be started" });
      return new Map();
    }
    if (result.exitCode !== 0 && result.exitCode !== 1)
      logFailure({ exitCode: result.exitCode, signal: null });
    return table;
  }
}
