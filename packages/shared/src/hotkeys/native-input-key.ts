/*
 * Sorts the event's target into a kind of control by tag name, input type and editability, then
 * tests the key against that kind's own set. The order of the checks matters: text fields come
 * first, and an editable element counts as text whatever its tag. Targets are read as plain
 * objects, so no DOM types are needed.
 */
import type { HotkeyKeyEvent } from "./key-event.js";

/** The part of an event target that decides whether it uses a key itself; DOM elements fit it. */
interface KeyTarget {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

const ARROWS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);
const EDITING_KEYS_WITH_MODIFIER = new Set(["PageUp", "PageDown", "Backspace", "Delete"]);
const CLIPBOARD_LETTERS = new Set(["a", "c", "v", "x", "z", "y"]);
const FORMATTING_LETTERS = new Set(["b", "i", "u"]);
/**
 * Input types not listed here count as text fields, including a missing type and types such as
 * "date".
 */
const NOT_TEXT_INPUT_TYPES = new Set(["radio", "checkbox", "range", "button", "submit", "reset"]);
const MEDIA_KEYS = new Set([" ", "Enter", "m", "f", "k", "j", "l"]);
const ACTIVATING_INPUT_TYPES = new Set(["checkbox", "radio", "button", "submit", "reset"]);
const RANGE_KEYS = new Set([...ARROWS, "Home", "End", "PageUp", "PageDown"]);

/** Whether the focused control that the event targets would use the key itself. */
export function isNativeInputKey(event: HotkeyKeyEvent): boolean {
  const target = (event.target ?? null) as KeyTarget | null;
  if (!target || typeof target !== "object") return false;
  const tag = (target.tagName ?? "").toUpperCase();
  const type = (target.type ?? "").toLowerCase();
  const command = event.metaKey || event.ctrlKey;
  const editable = target.isContentEditable === true;

  if ((tag === "INPUT" && !NOT_TEXT_INPUT_TYPES.has(type)) || tag === "TEXTAREA" || editable) {
    // Without Meta or Ctrl a text field keeps every key, even Escape; Alt or Shift alone does not
    // change that.
    if (!command) return true;
    const key = event.key.toLowerCase();
    // Ctrl+B is native in an editable element but not in a textarea; Ctrl+C is native in both.
    return (
      (event.key.length === 1 && CLIPBOARD_LETTERS.has(key)) ||
      (editable && event.key.length === 1 && FORMATTING_LETTERS.has(key)) ||
      ARROWS.has(event.key) ||
      EDITING_KEYS_WITH_MODIFIER.has(event.key)
    );
  }
  if (tag === "SELECT") return !command;
  if (tag === "INPUT" && type === "range") return RANGE_KEYS.has(event.key);
  if (tag === "VIDEO" || tag === "AUDIO") {
    if (command || event.altKey) return false;
    return ARROWS.has(event.key) || MEDIA_KEYS.has(event.key);
  }
  if (
    tag === "BUTTON" ||
    tag === "SUMMARY" ||
    tag === "A" ||
    (tag === "INPUT" && ACTIVATING_INPUT_TYPES.has(type))
  ) {
    return (event.key === " " || event.key === "Enter") && !command && !event.shiftKey;
  }
  return false;
}
