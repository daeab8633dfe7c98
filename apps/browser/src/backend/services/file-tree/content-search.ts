import { runProgramByteLines } from "@quillmoor/runtime";
import type { EarlyLines } from "./early-reads.js";
import { MAX_TEXT_BYTES } from "./file-tree-limits.js";
import { readFirstMatchedLinesHere } from "./matched-lines.js";
import { WATCH_IGNORED_FILE_SUFFIXES, WATCH_IGNORED_NAMES } from "./tree-ignore.js";

export const MAX_RIPGREP_LINE_CHARS = 10 * 1024 * 1024;
export const MAX_SNIPPETS_PER_FILE = 3;
export const SNIPPET_WIDTH = 160;

/** A UTF-8 character is at most three bytes per UTF-16 unit: no line within the limit is cut. */
const MAX_RIPGREP_LINE_BYTES = 3 * MAX_RIPGREP_LINE_CHARS;

/**
 * Characters of file names given to one snippet run, well inside the shortest command line
 * a platform allows (Windows: 32,767 characters).
 */
const SNIPPET_RUN_PATH_CHARS = 24_000;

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

/** How the query matches, and the largest file searched. */
function matchArgs(query: string): string[] {
  return [
    "--no-config",
    "--fixed-strings",
    "--ignore-case",
    "--max-filesize",
    String(MAX_TEXT_BYTES),
    "-e",
    query,
  ];
}

/** Every matching file of the folder with its number of matches, one `path NUL count` line each. */
export function buildContentCountArgs(query: string, includeIgnored: boolean): string[] {
  return [
    ...matchArgs(query),
    "--no-ignore-global",
    "--hidden",
    ...(includeIgnored ? ALWAYS_EXCLUDED_GLOBS : IGNORED_GLOBS).flatMap((glob) => ["--glob", glob]),
    ...(includeIgnored ? ["--no-ignore"] : []),
    "--count-matches",
    "--with-filename",
    "--null",
    ".",
  ];
}

/**
 * The first matching lines of the given files, one `path NUL number:text` line each. Files
 * named on the command line are searched whatever the ignore rules and globs say; these are
 * files the count run has already found.
 */
function buildContentSnippetArgs(query: string, relativePaths: readonly string[]): string[] {
  return [
    ...matchArgs(query),
    "--max-count",
    String(MAX_SNIPPETS_PER_FILE),
    "--line-number",
    "--with-filename",
    "--no-heading",
    "--null",
    "--",
    ...relativePaths.map((relativePath) => `./${relativePath}`),
  ];
}

function toRelative(reported: string): string {
  const relative = reported.replaceAll("\\", "/");
  return relative.startsWith("./") ? relative.slice(2) : relative;
}

/**
 * A reader of `--null` output lines split at "\n" alone: each record is a path, a NUL and the
 * rest of the line. A path never holds a NUL but may hold line breaks, so a line without one is
 * the start of the next record's path; a carriage return stays where it is.
 */
function readNulRecords(onRecord: (relativePath: string, rest: string) => void): (line: string) => void {
  let pending = "";
  return (line) => {
    const nul = line.indexOf("\0");
    if (nul === -1) {
      pending += `${line}\n`;
      return;
    }
    const relativePath = toRelative(pending + line.slice(0, nul));
    pending = "";
    if (relativePath !== "") onRecord(relativePath, line.slice(nul + 1));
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

/**
 * Runs the program (or the one the promise finds) and hands each output line, decoded, to
 * `onLine`; false when it could not be run. No program at all is for the caller to report.
 */
async function runSearch(
  program: string | Promise<string | undefined>,
  args: string[],
  workspacePath: string,
  onLine: (line: string) => void,
  onFailure: ProgramFailure,
): Promise<boolean> {
  const result = await runProgramByteLines(
    program,
    args,
    workspacePath,
    MAX_RIPGREP_LINE_BYTES,
    (buffer, start, end) => {
      const line = buffer.toString("utf8", start, end);
      if (line.length <= MAX_RIPGREP_LINE_CHARS) onLine(line);
    },
    undefined,
    // A line per file or per shown line: a pipe carries that at once.
    "pipe",
  ).done;
  if (!result.started && (await program) === undefined) return false;
  if (!result.started || result.streamError) {
    onFailure({ error: result.streamError?.message ?? "the program could not be started", workspacePath });
    return false;
  }
  if (result.exitCode !== 0 && result.exitCode !== 1)
    onFailure({ exitCode: result.exitCode, signal: null, workspacePath });
  return true;
}

/**
 * The number of matches of every file of the folder that holds the query, in ripgrep's order;
 * `onFile` hears of each file as it is first counted, with that count.
 */
export async function countContentMatches(
  program: string | Promise<string | undefined>,
  query: string,
  workspacePath: string,
  includeIgnored: boolean,
  onFailure: ProgramFailure,
  onFile: (relativePath: string, count: number) => void = () => {},
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const read = readNulRecords((relativePath, rest) => {
    const count = Number(rest);
    if (!Number.isSafeInteger(count) || count <= 0) return;
    const earlier = counts.get(relativePath);
    counts.set(relativePath, (earlier ?? 0) + count);
    if (earlier === undefined) onFile(relativePath, count);
  });
  const ran = await runSearch(
    program,
    buildContentCountArgs(query, includeIgnored),
    workspacePath,
    read,
    onFailure,
  );
  return ran ? counts : new Map();
}

/**
 * The first matched lines, as `number:text` records, of the given files of the folder, which
 * the count run found: those `known` already where they add up to the same count, else read
 * here where the file is small and its matches add up to the count, else by a run of the
 * program over just those files, never over every match of the folder.
 */
export async function readFirstMatchedLines(
  program: string,
  query: string,
  workspacePath: string,
  files: readonly { relativePath: string; count: number }[],
  onFailure: ProgramFailure,
  known: ReadonlyMap<string, EarlyLines> = new Map(),
): Promise<Map<string, string[]>> {
  const byFile = new Map<string, string[]>();
  const unread: { relativePath: string; count: number }[] = [];
  for (const file of files) {
    const early = known.get(file.relativePath);
    if (early?.count === file.count) byFile.set(file.relativePath, early.lines);
    else unread.push(file);
  }
  const here = await readFirstMatchedLinesHere(workspacePath, unread, query, MAX_SNIPPETS_PER_FILE);
  for (const [relativePath, lines] of here) byFile.set(relativePath, lines);
  const left = files.map(({ relativePath }) => relativePath).filter((file) => !byFile.has(file));
  const read = () =>
    readNulRecords((relativePath, rest) => {
      const records = byFile.get(relativePath) ?? [];
      if (records.length < MAX_SNIPPETS_PER_FILE) records.push(rest);
      byFile.set(relativePath, records);
    });
  const batches: string[][] = [];
  let chars = SNIPPET_RUN_PATH_CHARS;
  for (const relativePath of left) {
    if (chars + relativePath.length > SNIPPET_RUN_PATH_CHARS) {
      batches.push([]);
      chars = 0;
    }
    batches.at(-1)!.push(relativePath);
    chars += relativePath.length + 3;
  }
  await Promise.all(
    batches.map((batch) =>
      runSearch(program, buildContentSnippetArgs(query, batch), workspacePath, read(), onFailure),
    ),
  );
  return byFile;
}
