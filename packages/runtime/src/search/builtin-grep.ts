/*
 * Searches file contents line by line with a JavaScript regular expression, without starting
 * another program. The walk goes down from the search root, drops entries that are excluded,
 * ignored or of the wrong name, and hands the remaining files one at a time to the file search.
 * Both closures share the match list and the running output size, and both stop once the match
 * limit or the size budget is used up. Any error that escapes them, such as an invalid pattern or
 * a missing root, becomes a failed result instead of a rejection.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { errorMessage, fsPath, readFolderEntries } from "@quillmoor/core";
import picomatch from "picomatch";
import { hasZeroByteInLeadingSlice } from "../file-system/path-checks.js";
import type { GrepMatch, GrepOptions, GrepResult, WorkspaceSearchRoot } from "../file-system/types.js";
import {
  BUILTIN_GREP_OUTPUT_BUDGET,
  BUILTIN_PREVIEW_CONTEXT_LINES,
  matchLimitOf,
} from "./search-constants.js";

/** The slower search of the system's own, used when the program is missing. */
export async function builtinGrep(
  fileSystem: WorkspaceSearchRoot,
  query: string,
  options: GrepOptions,
): Promise<GrepResult> {
  try {
    // The "g" flag is what makes exec advance through lastIndex; without it the match loop below
    // would find the first match forever.
    const pattern = new RegExp(query, options.caseSensitive ? "g" : "gi");
    const root = options.absoluteSearchPath ?? fileSystem.getCurrentWorkingDirectory();
    const excludes = (options.excludePatterns ?? []).map((glob) => picomatch(glob));
    const fileMatcher = options.filePattern ? picomatch(options.filePattern) : undefined;
    const respectGitignore = options.respectGitignore !== false;
    const limit = matchLimitOf(options);
    const matches: GrepMatch[] = [];
    let filesSearched = 0;
    let outputSize = 0;
    let cutForSize = false;
    // A limit of 0 means no limit.
    const limitReached = () => limit !== 0 && matches.length >= limit;
    const budgetUsed = () => outputSize >= BUILTIN_GREP_OUTPUT_BUDGET;

    const searchFile = async (file: string): Promise<void> => {
      if (limitReached() || budgetUsed()) return;
      let lines: string[];
      try {
        // Files with a zero byte near their start count as binary and are skipped before the whole
        // file is read.
        if (await hasZeroByteInLeadingSlice(file)) return;
        lines = (await readFile(fsPath(file), "utf8")).split("\n");
      } catch {
        // A file that can't be read is passed over and not counted, so one bad file doesn't fail
        // the search.
        return;
      }
      filesSearched++;
      const relativePath = path.relative(root, file) || path.basename(file);
      for (let index = 0; index < lines.length; index++) {
        const line = lines[index] ?? "";
        // Empty lines are skipped, so a pattern such as "^$" reports nothing.
        if (line === "") continue;
        // The one pattern object serves all lines and files, and an early return can leave
        // lastIndex in the middle of a line, so each line starts from 0.
        pattern.lastIndex = 0;
        for (let found = pattern.exec(line); found !== null; found = pattern.exec(line)) {
          // An empty match would find the same place again; step past it.
          if (found[0] === "") pattern.lastIndex++;
          if (limitReached()) return;
          const from = Math.max(0, index - BUILTIN_PREVIEW_CONTEXT_LINES);
          const match: GrepMatch = {
            relativePath,
            absolutePath: file,
            line: index + 1,
            column: found.index + 1,
            match: found[0],
            preview: lines.slice(from, index + BUILTIN_PREVIEW_CONTEXT_LINES + 1).join("\n"),
          };
          // The budget is counted in characters of the match's JSON, preview included. A match
          // that would go over it is left out whole, and the rest of this file with it.
          const size = JSON.stringify(match).length;
          if (outputSize + size > BUILTIN_GREP_OUTPUT_BUDGET) {
            cutForSize = true;
            return;
          }
          outputSize += size;
          matches.push(match);
        }
      }
    };

    const walk = async (folder: string, depth: number): Promise<void> => {
      // The root is depth 0, so a maxDepth of 0 searches only the files directly in it, and 1 adds
      // those of its direct sub-folders.
      if (options.maxDepth !== undefined && depth > options.maxDepth) return;
      for (const entry of await readFolderEntries(folder)) {
        if (limitReached() || budgetUsed()) return;
        const absolute = path.join(folder, entry.name);
        // Exclude globs are tested against the path from the root with forward slashes on every
        // system, while the file pattern below sees the bare name only.
        const relative = path.relative(root, absolute).split(path.sep).join("/");
        if (excludes.some((exclude) => exclude(relative))) continue;
        const isDirectory = entry.isDirectory();
        if (respectGitignore && (await fileSystem.isIgnored(absolute, isDirectory))) continue;
        if (isDirectory) {
          if (options.recursive === true) await walk(absolute, depth + 1);
        } else if (!fileMatcher || fileMatcher(entry.name)) {
          await searchFile(absolute);
        }
      }
    };

    // A root that is itself a file is searched directly, without the exclude, ignore and file name
    // checks of the walk.
    if ((await stat(fsPath(root))).isDirectory()) await walk(root, 0);
    else await searchFile(root);

    let message = `Found ${matches.length} matches in ${filesSearched} files`;
    if (cutForSize) message += " (truncated due to output size limit)";
    else if (limitReached()) message += " (truncated due to match limit)";
    return { success: true, message, matches, totalMatches: matches.length, filesSearched };
  } catch (error) {
    const text = errorMessage(error ?? "Unknown error") || "Unknown error";
    return { success: false, message: `Failed to search: ${text}`, error: text };
  }
}
