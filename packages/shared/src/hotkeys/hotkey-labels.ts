/*
 * Converts a key binding to display text, and display text to separate key caps. The formatter
 * picks the platform's form of the binding, sorts modifiers from the key with the same token set
 * the matcher uses, and looks the key up in the name table. The splitter knows no platform: a "+"
 * in the text selects word splitting, otherwise glyphs mark the boundaries.
 */
import type { HotkeyDefinition } from "./hotkey-definitions.js";
import { isModifierToken } from "./hotkey-matching.js";
import type { HotkeyPlatform } from "./platform.js";

/** Key token → its label on macOS and elsewhere. */
export const KEY_DISPLAY_NAMES: Readonly<Record<string, { mac: string; other: string }>> = Object.freeze({
  ARROWUP: { mac: "↑", other: "↑" },
  ARROWDOWN: { mac: "↓", other: "↓" },
  ARROWLEFT: { mac: "←", other: "←" },
  ARROWRIGHT: { mac: "→", other: "→" },
  PAGEUP: { mac: "PageUp", other: "PageUp" },
  PAGEDOWN: { mac: "PageDown", other: "PageDown" },
  ENTER: { mac: "↵", other: "Enter" },
  RETURN: { mac: "↵", other: "Enter" },
  TAB: { mac: "⇥", other: "Tab" },
  SPACE: { mac: "Space", other: "Space" },
  BACKSPACE: { mac: "⌫", other: "Backspace" },
  DELETE: { mac: "⌦", other: "Delete" },
  ESCAPE: { mac: "⎋", other: "Esc" },
  ESC: { mac: "⎋", other: "Esc" },
  EQUAL: { mac: "+", other: "+" },
  PLUS: { mac: "+", other: "+" },
  MINUS: { mac: "-", other: "-" },
  BRACKETLEFT: { mac: "[", other: "[" },
  BRACKETRIGHT: { mac: "]", other: "]" },
  SEMICOLON: { mac: ";", other: ";" },
  QUOTE: { mac: "'", other: "'" },
  BACKQUOTE: { mac: "`", other: "`" },
  BACKSLASH: { mac: "\\", other: "\\" },
  COMMA: { mac: ",", other: "," },
  PERIOD: { mac: ".", other: "." },
  SLASH: { mac: "/", other: "/" },
});

/** The binding's label on the platform: glyphs on macOS (⌘⇧K), "+"-joined words elsewhere (Ctrl+Shift+K). Aliases are never shown. */
export function formatAcceleratorLabel(definition: HotkeyDefinition, platform: HotkeyPlatform): string {
  const mac = platform === "mac";
  // Upper-casing comes first because the modifier names and the table's keys are upper case. On
  // macOS a missing `mac` form falls back to `accelerator`.
  const tokens = ((mac ? definition.mac : undefined) ?? definition.accelerator).toUpperCase().split("+");
  const has = (...names: string[]) => tokens.some((token) => names.includes(token));
  // An empty accelerator splits into one empty token, so the key is "" and the label comes out
  // empty.
  const key = tokens.find((token) => !isModifierToken(token)) ?? "";
  if (mac) {
    // The glyph order is fixed by these checks, not by the binding: "Mod+Alt+Shift+K" reads ⌥⇧⌘K.
    let label = "";
    if (has("CTRL", "CONTROL")) label += "⌃";
    if (has("ALT", "OPTION")) label += "⌥";
    if (has("SHIFT")) label += "⇧";
    if (has("MOD", "CMDORCTRL", "CMD", "COMMAND", "META")) label += "⌘";
    return label + (KEY_DISPLAY_NAMES[key]?.mac ?? key);
  }
  const parts: string[] = [];
  // Mod and Ctrl share one check, so a binding naming both shows a single "Ctrl".
  if (has("MOD", "CMDORCTRL", "CTRL", "CONTROL")) parts.push("Ctrl");
  if (has("ALT", "OPTION")) parts.push("Alt");
  if (has("SHIFT")) parts.push("Shift");
  if (has("META", "CMD", "COMMAND")) parts.push("Win");
  if (key !== "") parts.push(KEY_DISPLAY_NAMES[key]?.other ?? keyWord(key));
  return parts.join("+");
}

/**
 * Restores word case after the upper-casing: "HOME" becomes "Home", while "K" and "F5" stay as
 * they are.
 */
function keyWord(token: string): string {
  return token.length === 1 ? token : token.charAt(0) + token.slice(1).toLowerCase();
}

/**
 * Keys are lower case because `glyphFor` lower-cases the word before the lookup.
 */
const NAMED_KEY_GLYPHS: Record<string, string> = {
  arrowdown: "↓",
  arrowleft: "←",
  arrowright: "→",
  arrowup: "↑",
  backspace: "⌫",
  delete: "⌦",
  enter: "↵",
  esc: "Esc",
  escape: "Esc",
  return: "↵",
  shift: "⇧",
  slash: "/",
  tab: "⇥",
};

const GLYPH_KEYS = new Set(["⌃", "⌥", "⇧", "⌘", "↵", "⇥", "⌫", "⌦", "⎋", "↑", "↓", "←", "→"]);

const glyphFor = (word: string) => NAMED_KEY_GLYPHS[word.toLowerCase()] ?? word;

/** Splits a label ("Ctrl+Shift+Enter" or "⌘⇧K") into the texts of its key caps. */
export function parseShortcutKeys(text: string): string[] {
  const keys: string[] = [];
  if (text.includes("+")) {
    const parts = text.split("+");
    // Taken off first because an empty last part means the plus key, while empty parts before it
    // are skipped: "Ctrl++" splits into "Ctrl", "" and "", giving Ctrl and +.
    const last = parts.pop()!.trim();
    for (const part of parts) {
      const trimmed = part.trim();
      if (trimmed !== "") keys.push(glyphFor(trimmed));
    }
    // "Ctrl++" ends in an empty part: the key itself is "+".
    keys.push(last === "" ? "+" : glyphFor(last));
  } else {
    let word = "";
    const closeWord = () => {
      if (word !== "") keys.push(glyphFor(word));
      word = "";
    };
    for (const char of text.trim()) {
      if (GLYPH_KEYS.has(char)) {
        // The pending word goes out before the glyph, which keeps the caps in reading order.
        closeWord();
        keys.push(char);
      } else if (/\s/.test(char)) {
      } else {
        word += char;
      }
    }
    // A word at the end, such as PageDown in "⌃⌥PageDown", has no glyph after it to close it.
    closeWord();
  }
  return keys.length > 0 ? keys : [text];
}
