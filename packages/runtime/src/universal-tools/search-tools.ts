/*
 * Runs the glob and grep searches over one mount and shapes what they find into a message plus a
 * structured result. Both resolve the mount prefix for reading, take the runtime for that mount
 * root from the shared cache, and turn an unsuccessful search into a thrown error. The search
 * itself is given a limit, and its list is then capped again before it is returned. Notes about
 * truncation and unusual file names go into the message, after the counts.
 */
import { capToolOutput, formatTruncationMessage, truncatePreview } from "../tool-output/cap-tool-output.js";
import { resolveToolPath } from "../tool-paths/resolve-tool-path.js";
import type { UniversalToolContext } from "../tool-paths/tool-context.js";
import { byteNameNote, shownPathOf } from "./byte-name-paths.js";
import type { RuntimeCache } from "./runtime-cache.js";
import type { GlobInput, GrepSearchInput } from "./tool-schemas.js";

export const GLOB_MAX_RESULTS = 50;
export const GREP_DEFAULT_MAX_MATCHES = 15;
/**
 * Ceiling on what a caller may ask for; a larger `max_matches` is lowered to this without an
 * error.
 */
export const GREP_MAX_MATCHES = 50;
export const GREP_PREVIEW_CHARS = 500;

export async function globToolExecute(
  input: GlobInput,
  context: UniversalToolContext,
  runtimes: RuntimeCache,
) {
  // Only the mount root of the resolved path is used from here on, so the pattern is applied to
  // the whole mount.
  const resolved = resolveToolPath(context, `${input.mount_prefix}/`, "read");
  const { fileSystem } = runtimes.get(resolved.mountRoot);
  const found = await fileSystem.glob(input.pattern, {
    respectGitignore: !input.include_gitignored,
    maxResults: GLOB_MAX_RESULTS,
  });
  if (!found.success) throw new Error(found.error || found.message);
  // Falls back to the length of the list when the search gives no total: 12 paths and no count
  // report 12.
  const total = found.totalMatches ?? found.relativePaths.length;
  const capped = capToolOutput(found.relativePaths, { maxItems: GLOB_MAX_RESULTS });
  let message = `Found ${total} matches for pattern "${input.pattern}" in "${resolved.mountRoot}"`;
  if (capped.truncated) {
    message += formatTruncationMessage(capped.itemsRemoved, total, [
      'Use a more specific glob pattern (e.g., "src/**/*.ts" instead of "**/*.ts")',
      "Break down your search into multiple smaller queries",
    ]);
  }
  message += byteNameNote(capped.result);
  return {
    message,
    result: {
      totalMatches: total,
      relativePaths: capped.result,
      truncated: capped.truncated,
      itemsRemoved: capped.itemsRemoved,
    },
  };
}

export async function grepSearchToolExecute(
  input: GrepSearchInput,
  context: UniversalToolContext,
  runtimes: RuntimeCache,
) {
  const resolved = resolveToolPath(context, `${input.mount_prefix}/`, "read");
  // An absent `max_matches` gives 15, 30 stays 30, and 200 becomes 50.
  const limit = Math.min(input.max_matches ?? GREP_DEFAULT_MAX_MATCHES, GREP_MAX_MATCHES);
  const { fileSystem } = runtimes.get(resolved.mountRoot);
  // Case is ignored unless asked for. A missing or empty file pattern is left out of the options
  // altogether, and the single exclude pattern is wrapped in a list.
  const found = await fileSystem.grep(input.query, {
    recursive: true,
    caseSensitive: input.case_sensitive ?? false,
    ...(input.include_file_pattern ? { filePattern: input.include_file_pattern } : {}),
    ...(input.exclude_file_pattern ? { excludePatterns: [input.exclude_file_pattern] } : {}),
    respectGitignore: !input.include_gitignored,
    maxMatches: limit,
  });
  if (!found.success) throw new Error(found.error || found.message);
  // An empty preview falls back to the matched text, then to an empty string, before it is
  // shortened.
  const matches = found.matches.map((match) => {
    // Converted first, so that `shownPathOf` and the closing name note work on the same text the
    // caller receives as `path`.
    const listed = match.relativePath.replaceAll("\\", "/");
    return {
      path: listed,
      ...shownPathOf(listed),
      line: match.line,
      preview: truncatePreview(match.preview || match.match || "", GREP_PREVIEW_CHARS),
    };
  });
  const files = found.filesSearched ?? 0;
  const total = found.totalMatches ?? matches.length;
  const capped = capToolOutput(matches, { maxItems: limit });
  // The search was told to stop at the limit, so reaching it leaves open whether more exist. With
  // a limit of 15, a total of 15 reads "15+" and counts as truncated, while 14 is reported as
  // exact.
  const hitLimit = total >= limit;
  const truncated = hitLimit || capped.truncated;
  let message = hitLimit ? `Found ${limit}+ matches (showing first ${limit})` : `Found ${total} matches`;
  message += ` in ${files} files`;
  if (input.include_file_pattern) message += ` (included: ${input.include_file_pattern})`;
  if (input.exclude_file_pattern) message += ` (excluded: ${input.exclude_file_pattern})`;
  // Reaching the limit alone does not add the advice; the cap must also have dropped entries,
  // since the text states how many.
  if (truncated && capped.itemsRemoved > 0) {
    message += formatTruncationMessage(capped.itemsRemoved, total, [
      'Use include_file_pattern to search specific file types (e.g., "*.ts")',
      'Use exclude_file_pattern to skip irrelevant directories (e.g., "metadata/**")',
      "Use a more specific regex pattern",
    ]);
  }
  message += byteNameNote(capped.result.map((match) => match.path));
  return {
    message,
    result: {
      totalMatches: total,
      filesSearched: files,
      matches: capped.result,
      truncated,
      itemsRemoved: capped.itemsRemoved,
    },
  };
}
