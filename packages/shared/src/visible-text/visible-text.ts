/**
 * Characters that change how text is laid out or hide part of it without being seen: bidi
 * embeddings, overrides and isolates, direction marks, zero-width characters, line and
 * paragraph separators, and C0/C1 controls (tab and line feed aside). Where the user reads a
 * command, path, address or title before acting on it, each is shown as a visible mark instead
 * of being applied.
 */
const HIDDEN_CHARACTER =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/gu;

/** The mark shown in place of one hidden character, for example "⟦U+202E⟧". */
export function hiddenCharacterMark(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return `\u27E6U+${code.toString(16).toUpperCase().padStart(4, "0")}\u27E7`;
}

/** Whether the text holds any character `showHiddenCharacters` would mark. */
export function hasHiddenCharacters(text: string): boolean {
  HIDDEN_CHARACTER.lastIndex = 0;
  return HIDDEN_CHARACTER.test(text);
}

/** The text with every hidden or layout-changing character replaced by its visible mark. */
export function showHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_CHARACTER, hiddenCharacterMark);
}
