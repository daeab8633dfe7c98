/** Output lines of the program longer than this are skipped, not parsed. */
export const MAX_RIPGREP_LINE_CHARS = 10_485_760;
/** JSON text of the built-in search's matches, in characters. */
export const BUILTIN_GREP_OUTPUT_BUDGET = 1_048_576;
/** Lines around a match in the built-in search's preview. */
export const BUILTIN_PREVIEW_CONTEXT_LINES = 5;
/** Error output of the program kept for a failure message. */
export const MAX_RIPGREP_STDERR_CHARS = 65_536;
