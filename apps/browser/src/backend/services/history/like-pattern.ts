/** The escape character of every LIKE pattern built here. */
export const LIKE_ESCAPE = "\\";

/**
 * A LIKE pattern matching text that contains `needle` literally: "%", "_" and the escape
 * character itself are escaped, so typed text never acts as a wildcard. Use with
 * `ESCAPE '\\'` and a bound parameter.
 */
export function likeContains(needle: string): string {
  return `%${escapeLike(needle)}%`;
}

/** A LIKE pattern matching text that begins with `prefix` literally. */
export function likePrefix(prefix: string): string {
  return `${escapeLike(prefix)}%`;
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c);
}
