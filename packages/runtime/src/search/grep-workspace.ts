import path from "node:path";
import type { GrepMatch, GrepOptions, GrepResult } from "../file-system/types.js";
import type { WorkspaceFileSystem } from "../file-system/workspace-file-system.js";
import { builtinGrep } from "./builtin-grep.js";
import { findRipgrep } from "./find-ripgrep.js";
import { runProgramLines } from "./line-reader.js";
import { MAX_RIPGREP_LINE_CHARS } from "./search-constants.js";

interface RipgrepText {
  text?: string;
  bytes?: string;
}

interface RipgrepEvent {
  type?: string;
  data?: {
    path?: RipgrepText;
    lines?: RipgrepText;
    line_number?: number;
    submatches?: { match?: RipgrepText; start?: number }[];
  };
}

function decode(value: RipgrepText | undefined): string {
  if (!value) return "";
  if (typeof value.text === "string") return value.text;
  return typeof value.bytes === "string" ? Buffer.from(value.bytes, "base64").toString("utf8") : "";
}

export function ripgrepArgs(query: string, searchPath: string, options: GrepOptions): string[] {
  const args = ["--json", "--no-config", "--no-ignore-global"];
  args.push(options.caseSensitive ? "--case-sensitive" : "-i");
  if (options.maxMatches !== undefined) args.push("--max-count", String(options.maxMatches));
  if (options.maxDepth !== undefined) args.push("--max-depth", String(options.maxDepth));
  if (options.filePattern) args.push("-g", options.filePattern);
  for (const pattern of options.excludePatterns ?? []) args.push("--glob", `!${pattern}`);
  if (options.respectGitignore === false) args.push("--no-ignore");
  if (options.searchBinaryFiles) args.push("--text");
  args.push("-e", query, searchPath);
  return args;
}

/**
 * Content search through the program, falling back to the built-in search when the program
 * file is missing or cannot be started. The program's own error (exit status 2, such as an
 * invalid pattern) fails the search when it found nothing, instead of passing for "no match".
 */
export async function grepWorkspace(
  fileSystem: WorkspaceFileSystem,
  query: string,
  options: GrepOptions,
): Promise<GrepResult> {
  const program = await findRipgrep(fileSystem.rgBinaryBasePath);
  if (program === undefined) return builtinGrep(fileSystem, query, options);
  const cwd = fileSystem.getCurrentWorkingDirectory();
  const searchPath = options.absoluteSearchPath ?? cwd;
  const matches: GrepMatch[] = [];
  const files = new Set<string>();
  const limit = options.maxMatches;
  const run = runProgramLines(program, ripgrepArgs(query, searchPath, options), cwd, (line) => {
    if (line.length > MAX_RIPGREP_LINE_CHARS) return;
    let event: RipgrepEvent;
    try {
      event = JSON.parse(line) as RipgrepEvent;
    } catch {
      return;
    }
    if (event.type !== "begin" && event.type !== "match") return;
    const file = decode(event.data?.path);
    files.add(file);
    if (event.type !== "match") return;
    const absolutePath = path.resolve(cwd, file);
    const relativePath = path.relative(searchPath, absolutePath) || path.basename(absolutePath);
    const preview = decode(event.data?.lines);
    for (const submatch of event.data?.submatches ?? []) {
      matches.push({
        relativePath,
        absolutePath,
        line: event.data?.line_number ?? 0,
        column: (submatch.start ?? 0) + 1,
        match: decode(submatch.match),
        preview,
      });
    }
    if (limit !== undefined && limit !== 0 && matches.length >= limit) run.stop();
  });
  const outcome = await run.done;
  if (!outcome.started) return builtinGrep(fileSystem, query, options);
  if (outcome.streamError) {
    return {
      success: false,
      message: `Failed to parse ripgrep output: ${outcome.streamError.message}`,
      error: outcome.streamError.message,
    };
  }
  if (outcome.exitCode === 2 && matches.length === 0) {
    const text = outcome.stderr.trim() || "Unknown error";
    return { success: false, message: `Failed to search: ${text}`, error: text };
  }
  return {
    success: true,
    message: `Found ${matches.length} matches in ${files.size} files`,
    matches,
    totalMatches: matches.length,
    filesSearched: files.size,
  };
}
