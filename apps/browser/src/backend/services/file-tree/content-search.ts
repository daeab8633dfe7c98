import { runProgramLines } from "@quillmoor/runtime";
import { MAX_TEXT_BYTES } from "./file-tree-limits.js";
import { WATCH_IGNORED_FILE_SUFFIXES, WATCH_IGNORED_NAMES } from "./tree-ignore.js";

export const MAX_RIPGREP_LINE_CHARS = 10 * 1024 * 1024;
export const MAX_SNIPPETS_PER_FILE = 3;
export const SNIPPET_WIDTH = 160;

/** Left out of a content search even when ignored files are asked for (at the root, as ever). */
const ALWAYS_EXCLUDED_GLOBS = ["!.git/**", "!node_modules/**"];

/**
 * The watch-ignored names as globs without a slash, which ripgrep matches against every path
 * segment, so those folders are never entered. The names are the tree's own constants.
 */
const IGNORED_GLOBS = [
  ...WATCH_IGNORED_NAMES.map((name) => `!${name}`),
  ...WATCH_IGNORED_FILE_SUFFIXES.map((suffix) => `!*${suffix}`),
];

export interface ContentMatchSnippet {
  lineNumber: number;
  line: string;
}

type ProgramFailure = (details: Record<string, unknown>) => void;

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

/** The flags both runs share: which files are searched and how the query matches. */
function searchArgs(query: string, includeIgnored: boolean): string[] {
  return [
    "--no-config",
    "--no-ignore-global",
    "--hidden",
    "--fixed-strings",
    "--ignore-case",
    "--max-filesize",
    String(MAX_TEXT_BYTES),
    "-e",
    query,
    ...(includeIgnored ? ALWAYS_EXCLUDED_GLOBS : IGNORED_GLOBS).flatMap((glob) => ["--glob", glob]),
    ...(includeIgnored ? ["--no-ignore"] : []),
  ];
}

/** Every matching file of the folder with its number of matches, one `path NUL count` line each. */
export function buildContentCountArgs(query: string, includeIgnored: boolean): string[] {
  return [...searchArgs(query, includeIgnored), "--count-matches", "--with-filename", "--null", "."];
}

/** The first matching lines of every matching file, one `path NUL number:text` line each. */
export function buildContentSnippetArgs(query: string, includeIgnored: boolean): string[] {
  return [
    ...searchArgs(query, includeIgnored),
    "--max-count",
    String(MAX_SNIPPETS_PER_FILE),
    "--line-number",
    "--with-filename",
    "--no-heading",
    "--null",
    ".",
  ];
}

function toRelative(reported: string): string {
  const relative = reported.replaceAll("\\", "/");
  return relative.startsWith("./") ? relative.slice(2) : relative;
}

/**
 * A reader of `--count-matches --null` output. A path never holds a NUL but may hold a line
 * break, so a line without one is the start of the next path.
 */
export function readRipgrepCounts(
  onCount: (relativePath: string, count: number) => void,
): (line: string) => void {
  let pending = "";
  return (line) => {
    const nul = line.indexOf("\0");
    if (nul === -1) {
      pending += `${line}\n`;
      return;
    }
    const relativePath = toRelative(pending + line.slice(0, nul));
    pending = "";
    const count = Number(line.slice(nul + 1));
    if (relativePath !== "" && Number.isSafeInteger(count) && count > 0) onCount(relativePath, count);
  };
}

/**
 * The snippet run's lines by file, kept as they came: a file's lines become snippets only if
 * the file is shown. A line break splits an output line where the program wrote none: inside a
 * path, which always starts with "./", or at a carriage return inside a matched line.
 */
export class SnippetLines {
  readonly byFile = new Map<string, string[]>();
  /** The path of the file whose lines are arriving, as the program wrote it, and its records. */
  private reported = "";
  private records: string[] | undefined;
  private pendingPath: string | undefined;

  readonly add = (line: string): void => {
    if (line.length > MAX_RIPGREP_LINE_CHARS) return;
    const nul = line.indexOf("\0");
    if (nul === -1) {
      if (this.pendingPath !== undefined) this.pendingPath += `\n${line}`;
      else if (line.startsWith("./")) this.pendingPath = line;
      else if (this.records && this.records.length > 0) this.records[this.records.length - 1] += `\r${line}`;
      return;
    }
    // A file's lines come together: most lines name the file of the line before.
    const same =
      this.pendingPath === undefined && nul === this.reported.length && line.startsWith(this.reported);
    if (!same) {
      const head = line.slice(0, nul);
      this.reported = this.pendingPath === undefined ? head : `${this.pendingPath}\n${head}`;
      this.pendingPath = undefined;
      const relativePath = toRelative(this.reported);
      this.records = this.byFile.get(relativePath);
      if (!this.records) {
        this.records = [];
        this.byFile.set(relativePath, this.records);
      }
    }
    if (this.records!.length < MAX_SNIPPETS_PER_FILE) this.records!.push(line.slice(nul + 1));
  };
}

/** A `number:text` record as a snippet cut around its match. */
export function snippetOf(record: string, lowerQuery: string): ContentMatchSnippet {
  const colon = record.indexOf(":");
  return {
    lineNumber: Number(record.slice(0, colon)) || 0,
    line: createContentMatchSnippet(record.slice(colon + 1), lowerQuery),
  };
}

async function runSearch(
  program: string,
  args: string[],
  workspacePath: string,
  onLine: (line: string) => void,
  onFailure: ProgramFailure,
): Promise<boolean> {
  const result = await runProgramLines(program, args, workspacePath, onLine).done;
  if (!result.started || result.streamError) {
    onFailure({ error: result.streamError?.message ?? "the program could not be started", workspacePath });
    return false;
  }
  if (result.exitCode !== 0 && result.exitCode !== 1)
    onFailure({ exitCode: result.exitCode, signal: null, workspacePath });
  return true;
}

/**
 * The number of matches of every file of the folder that holds the query, in ripgrep's order,
 * and the first lines of each: two runs side by side, each reading only what it prints.
 */
export async function searchContent(
  program: string,
  query: string,
  workspacePath: string,
  includeIgnored: boolean,
  onFailure: ProgramFailure,
): Promise<{ counts: Map<string, number>; snippets: Map<string, string[]> }> {
  const counts = new Map<string, number>();
  const read = readRipgrepCounts((relativePath, count) =>
    counts.set(relativePath, (counts.get(relativePath) ?? 0) + count),
  );
  const lines = new SnippetLines();
  const [counted] = await Promise.all([
    runSearch(program, buildContentCountArgs(query, includeIgnored), workspacePath, read, onFailure),
    runSearch(program, buildContentSnippetArgs(query, includeIgnored), workspacePath, lines.add, onFailure),
  ]);
  if (!counted) return { counts: new Map(), snippets: new Map() };
  return { counts, snippets: lines.byFile };
}
