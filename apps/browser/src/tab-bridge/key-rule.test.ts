/*
 * Checks which verdict a key press gets from the bindings it matches, their flags and the element
 * it was pressed in. Each row pairs a plain event object with the expected verdict, and no DOM is
 * needed.
 */
import type { HotkeyDefinition } from "@quillmoor/shared/hotkeys";
import { describe, expect, it } from "vitest";
import { tabKeyVerdict } from "./key-rule.js";

const definitions: Record<string, HotkeyDefinition> = {
  close: { accelerator: "Mod+W", captureDominantly: true },
  palette: { accelerator: "Mod+K", captureDominantly: false },
  print: { accelerator: "Mod+Shift+P", captureDominantly: true, preserveNativeInput: true },
  arrows: { accelerator: "Mod+ArrowLeft", captureDominantly: true, preserveNativeInput: true },
};

/**
 * Ctrl is held unless a row overrides it, since the bindings use Mod and the rows run as "linux".
 */
const key = (key: string, code: string, target: unknown, extra: Partial<KeyboardEventInit> = {}) => ({
  key,
  code,
  ctrlKey: true,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  target,
  ...extra,
});
const field = { tagName: "INPUT", type: "text" };
const page = { tagName: "DIV" };

describe("the keyboard rule of a tab's page", () => {
  it.each([
    ["a dominant binding in a text field", key("w", "KeyW", field), "capture"],
    ["a dominant binding on the page", key("w", "KeyW", page), "capture"],
    ["a plain binding on the page", key("k", "KeyK", page), "unless-handled"],
    ["a plain binding in a text field", key("k", "KeyK", { tagName: "TEXTAREA" }), "unless-handled"],
    ["a native-input key of a preserving binding in a field", key("ArrowLeft", "ArrowLeft", field), "ignore"],
    ["a preserving binding off any field", key("ArrowLeft", "ArrowLeft", page), "capture"],
    [
      "a preserving binding whose key the field does not use",
      key("P", "KeyP", field, { shiftKey: true }),
      "capture",
    ],
    ["an unbound key", key("j", "KeyJ", page), "ignore"],
    ["a bare letter in a field", key("w", "KeyW", field, { ctrlKey: false }), "ignore"],
  ] as const)("%s", (_name, event, verdict) => {
    // Passing the table replaces the default hotkeys, so the app's own bindings cannot change a
    // verdict. Ctrl+ArrowLeft matches "arrows": in the field the key is native input, which gives
    // "ignore"; on the page it is not, which gives "capture".
    expect(tabKeyVerdict(event, "linux", definitions)).toBe(verdict);
  });
});
