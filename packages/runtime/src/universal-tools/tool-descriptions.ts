/** The tool names a description may point to; a set without one of them gets the text without it. */
export type OfferedToolNames = ReadonlySet<string>;

/**
 * The cross-reference checks below look names up here as plain strings, so a misspelled entry
 * raises no type error: has() just answers false and the hint drops out of the text.
 */
export const EVERY_UNIVERSAL_TOOL: OfferedToolNames = new Set([
  "read",
  "ls",
  "mkdir",
  "write",
  "multiEdit",
  "delete",
  "copy",
  "glob",
  "grepSearch",
]);

/**
 * The lookup for `ls` decides one clause. With it the first sentence ends "like cat in a shell;
 * folders are for ls."; without it the sentence stops after "shell", because the full stop sits
 * outside the inserted part.
 */
export function readDescription(offered: OfferedToolNames): string {
  return `Reads a file's metadata and contents, like cat in a shell${offered.has("ls") ? "; folders are for ls" : ""}. If the file does not show up in context after the call, it has not changed since the read already in context. Large files are cut to a dynamic token budget: read a large file with several parallel calls over non-overlapping start_line/end_line ranges. preview true gives a structural outline; false (the default) gives the full content with line numbers, cut to the budget.`;
}

export function lsDescription(offered: OfferedToolNames): string {
  return `Lists the files and folders inside a folder, like ls or tree${offered.has("read") ? "; file contents are for read" : ""}.`;
}

/**
 * With `grepSearch` in the set the text ends "Not for searching inside files: use grepSearch for
 * that."; without it, "Not for searching inside files." The warning itself stays in both cases.
 */
export function globDescription(offered: OfferedToolNames): string {
  return `Finds files and folders by path or name with glob patterns, like find. Not for searching inside files${offered.has("grepSearch") ? ": use grepSearch for that" : ""}.`;
}

export function grepSearchDescription(offered: OfferedToolNames): string {
  return `Fast regular-expression search inside file contents with ripgrep, for code patterns, definitions and text. Not for finding files by name${offered.has("glob") ? ": use glob for that" : ""}.`;
}

/**
 * Computed once while the module loads. The functions are hoisted but the set is a const, so this
 * line has to stay below the set's declaration. A smaller tool set needs a direct call to the
 * function instead.
 */
export const READ_DESCRIPTION = readDescription(EVERY_UNIVERSAL_TOOL);

export const LS_DESCRIPTION = lsDescription(EVERY_UNIVERSAL_TOOL);

export const MKDIR_DESCRIPTION =
  "Creates a folder and any missing parents. Required parameter: path. Does nothing when the folder already exists; fails when the path is an existing file or the mount is read-only.";

export const WRITE_DESCRIPTION =
  "Writes content to a file, replacing what is there and creating missing parent folders.";

export const MULTI_EDIT_DESCRIPTION =
  "Makes several find-and-replace edits to one file in one call. The edits are applied one after another: each one sees the result of the edits before it.";

export const DELETE_DESCRIPTION = "Deletes a file or folder. The deletion can be undone.";

export const COPY_DESCRIPTION =
  "Copies or moves a file or folder; moving is also how to rename. Fails when the source does not exist or when a folder would be copied onto an existing file.";

export const GLOB_DESCRIPTION = globDescription(EVERY_UNIVERSAL_TOOL);

export const GREP_SEARCH_DESCRIPTION = grepSearchDescription(EVERY_UNIVERSAL_TOOL);
