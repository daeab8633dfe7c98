// Keyboard actions, their bindings and the pure rules over them; free of dependencies so the
// page script of browser tabs can bundle it.
export { HOTKEY_ACTIONS, HotkeyAction, type HotkeyActionName } from "./hotkey-action.js";
export { type HotkeyDefinition, hotkeyDefinitions } from "./hotkey-definitions.js";
export { formatAcceleratorLabel, KEY_DISPLAY_NAMES, parseShortcutKeys } from "./hotkey-labels.js";
export {
  acceleratorsFor,
  isEventMatch,
  isModifierToken,
  matchAccelerator,
  matchKeyToken,
  type ParsedAccelerator,
  parseAccelerator,
} from "./hotkey-matching.js";
export type { HotkeyKeyEvent } from "./key-event.js";
export { isNativeInputKey } from "./native-input-key.js";
export {
  getCurrentPlatform,
  type HotkeyPlatform,
  type PlatformEnvironment,
  platformFromString,
} from "./platform.js";
