import type { HotkeyDefinition } from "./hotkey-definitions.js";
import type { HotkeyKeyEvent } from "./key-event.js";
import type { HotkeyPlatform } from "./platform.js";

export interface ParsedAccelerator {
  needsMod: boolean;
  needsShift: boolean;
  needsAlt: boolean;
  needsCtrl: boolean;
  needsMeta: boolean;
  /** The first token that is not a modifier, upper case; "" when there is none. */
  keyToken: string;
}

const MODIFIER_TOKENS = new Set([
  "MOD",
  "CMDORCTRL",
  "SHIFT",
  "ALT",
  "OPTION",
  "CTRL",
  "CONTROL",
  "META",
  "CMD",
  "COMMAND",
]);

export function isModifierToken(token: string): boolean {
  return MODIFIER_TOKENS.has(token);
}

export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const tokens = accelerator.toUpperCase().split("+");
  const has = (...names: string[]) => tokens.some((token) => names.includes(token));
  return {
    needsMod: has("MOD", "CMDORCTRL"),
    needsShift: has("SHIFT"),
    needsAlt: has("ALT", "OPTION"),
    needsCtrl: has("CTRL", "CONTROL"),
    needsMeta: has("META", "CMD", "COMMAND"),
    keyToken: tokens.find((token) => !isModifierToken(token)) ?? "",
  };
}

const CODE_BY_TOKEN: Record<string, string> = {
  ARROWUP: "ArrowUp",
  ARROWDOWN: "ArrowDown",
  ARROWLEFT: "ArrowLeft",
  ARROWRIGHT: "ArrowRight",
  PAGEUP: "PageUp",
  PAGEDOWN: "PageDown",
  HOME: "Home",
  END: "End",
  ENTER: "Enter",
  RETURN: "Enter",
  TAB: "Tab",
  SPACE: "Space",
  BACKSPACE: "Backspace",
  DELETE: "Delete",
  ESCAPE: "Escape",
  ESC: "Escape",
  BRACKETLEFT: "BracketLeft",
  BRACKETRIGHT: "BracketRight",
  SEMICOLON: "Semicolon",
  QUOTE: "Quote",
  BACKQUOTE: "Backquote",
  BACKSLASH: "Backslash",
  COMMA: "Comma",
  PERIOD: "Period",
};

/**
 * Letters and digits match by key position whatever the layout; "+", "-" and "/" by the
 * character they produce, since their position differs between layouts.
 */
export function matchKeyToken(
  event: HotkeyKeyEvent,
  token: string,
  options: { allowPhysicalSlash?: boolean } = {},
): boolean {
  if (/^[A-Z]$/.test(token)) return event.code === `Key${token}`;
  if (/^[0-9]$/.test(token)) return event.code === `Digit${token}`;
  const code = CODE_BY_TOKEN[token];
  if (code) return event.code === code;
  switch (token) {
    case "EQUAL":
    case "PLUS":
      return event.code === "Equal" || event.code === "NumpadAdd" || event.key === "+";
    case "MINUS":
      return (
        event.code === "Minus" || event.code === "NumpadSubtract" || event.key === "-" || event.key === "_"
      );
    case "SLASH":
      return (
        event.key === "/" ||
        event.code === "NumpadDivide" ||
        (options.allowPhysicalSlash === true && event.code === "Slash")
      );
    default:
      return /^F\d+$/.test(token) && event.code === token;
  }
}

/** Every modifier state must equal the accelerator's exactly: extra modifiers prevent a match. */
export function matchAccelerator(
  event: HotkeyKeyEvent,
  accelerator: string,
  platform: HotkeyPlatform,
): boolean {
  const parsed = parseAccelerator(accelerator);
  if (parsed.keyToken === "") return false;
  const mac = platform === "mac";
  const meta = parsed.needsMeta || (mac && parsed.needsMod);
  const ctrl = mac ? parsed.needsCtrl : parsed.needsMod || parsed.needsCtrl;
  if (event.metaKey !== meta || event.ctrlKey !== ctrl) return false;
  if (event.altKey !== parsed.needsAlt || event.shiftKey !== parsed.needsShift) return false;
  // Alt changes the character the slash key produces, so with Alt the key's position decides.
  return matchKeyToken(event, parsed.keyToken, { allowPhysicalSlash: parsed.needsAlt });
}

/** The accelerators in force on the platform: on macOS the `mac` forms replace the others where given. */
export function acceleratorsFor(definition: HotkeyDefinition, platform: HotkeyPlatform): readonly string[] {
  const mac = platform === "mac";
  const main = (mac ? definition.mac : undefined) ?? definition.accelerator;
  const aliases = (mac ? definition.macAliases : undefined) ?? definition.aliases ?? [];
  return [main, ...aliases];
}

export function isEventMatch(
  event: HotkeyKeyEvent,
  definition: HotkeyDefinition,
  platform: HotkeyPlatform,
): boolean {
  return acceleratorsFor(definition, platform).some((accelerator) =>
    matchAccelerator(event, accelerator, platform),
  );
}
