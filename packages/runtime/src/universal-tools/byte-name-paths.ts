import { hasEscapedBytes, nameWithMarks } from "@quillmoor/core";

/** What a listed path adds for a name that is not valid UTF-8: the form a reader sees, with marks. */
export function shownPathOf(listed: string): { shownPath?: string } {
  return hasEscapedBytes(listed) ? { shownPath: nameWithMarks(listed) } : {};
}

/** Told once per result that lists such a name, so the path is passed back as it was given. */
export function byteNameNote(paths: readonly string[]): string {
  return paths.some(hasEscapedBytes)
    ? '\n\nSome names are not valid UTF-8: each byte that is not is given as the character U+0000 and two hex digits (in JSON "\\u0000ff"), and `shownPath` shows it as \ufffd. Pass such a path back exactly as `path` gives it.'
    : "";
}
