/** The part of a keyboard event that the hotkey rules read; a DOM KeyboardEvent fits it. */
export interface HotkeyKeyEvent {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target?: unknown;
}
