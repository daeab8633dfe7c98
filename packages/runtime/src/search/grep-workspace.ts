import type { GrepOptions, GrepResult, WorkspaceSearchRoot } from "../file-system/types.js";
import { builtinGrep } from "./builtin-grep.js";
import { findRipgrep } from "./find-ripgrep.js";
import { runProgramByteLines } from "./line-reader.js";
import { MatchCollector } from "./match-collector.js";
import { RipgrepLineAssembler, readRipgrepJsonEvent } from "./ripgrep-json.js";
import { MAX_RIPGREP_LINE_CHARS, matchLimitOf } from "./search-constants.js";

export function ripgrepArgs(query: string, searchPath: string, options: GrepOptions): string[] {
  const args = ["--json", "--no-config", "--no-ignore-global"];
  args.push(options.caseSensitive ? "--case-sensitive" : "-i");
  const limit = matchLimitOf(options);
  if (limit !== 0) args.push("--max-count", String(limit));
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
  fileSystem: WorkspaceSearchRoot,
  query: string,
  options: GrepOptions,
): Promise<GrepResult> {
  // Without the program file the run does not start and the built-in search runs.
  const program = findRipgrep(fileSystem.rgBinaryBasePath);
  const cwd = fileSystem.getCurrentWorkingDirectory();
  const searchPath = options.absoluteSearchPath ?? cwd;
  const limit = matchLimitOf(options);
  const collector = new MatchCollector(cwd, searchPath);
  const { matches, files } = collector;
  const args = ripgrepArgs(query, searchPath, options);
  const checkLimit = () => {
    if (limit !== 0 && matches.length >= limit) run.stop();
  };
  const assembler = new RipgrepLineAssembler(collector, MAX_RIPGREP_LINE_CHARS);
  const run = runProgramByteLines(
    program,
    args,
    cwd,
    // A character takes one to three bytes: longer lines are dropped unread, shorter ones counted.
    MAX_RIPGREP_LINE_CHARS * 3,
    (buffer, start, end) => {
      readRipgrepJsonEvent(buffer, start, end, collector);
      checkLimit();
    },
    // A line over several reads: the limit is checked once it is whole.
    {
      add: (buffer, start, end) => assembler.add(buffer, start, end),
      finish: (buffer, start, end) => {
        assembler.finish(buffer, start, end);
        checkLimit();
      },
      drop: () => assembler.drop(),
    },
  );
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
  const limited = limit !== 0 && matches.length >= limit;
  return {
    success: true,
    message: `Found ${matches.length} matches in ${files.size} files${limited ? " (truncated due to match limit)" : ""}`,
    matches,
    totalMatches: matches.length,
    filesSearched: files.size,
  };
}
