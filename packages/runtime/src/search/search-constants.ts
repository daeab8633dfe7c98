/** Output lines of the program longer than this are skipped, not parsed. */
export const MAX_RIPGREP_LINE_CHARS = 10_485_760;
/** JSON text of the built-in search's matches, in characters. */
export const BUILTIN_GREP_OUTPUT_BUDGET = 1_048_576;
/** Lines around a match in the built-in search's preview. */
export const BUILTIN_PREVIEW_CONTEXT_LINES = 5;
/** Error output of the program kept for a failure message. */
export const MAX_RIPGREP_STDERR_CHARS = 65_536;
/** Matches a content search returns when its caller sets no limit; the program stops there. */
export const DEFAULT_GREP_MAX_MATCHES = 10_000;

/** The match limit of a search: the caller's, else `DEFAULT_GREP_MAX_MATCHES`; 0 for none. */
export const matchLimitOf = (options: { maxMatches?: number }): number =>
  options.maxMatches ?? DEFAULT_GREP_MAX_MATCHES;
