import {
  formatAcceleratorLabel,
  getCurrentPlatform,
  type HotkeyAction,
  hotkeyDefinitions,
  parseShortcutKeys,
} from "@quillmoor/shared/hotkeys";
import { KeyCaps, type KeyCapVariant } from "./key-cap.js";

/** The label of an action's binding on this platform ("⌘K" on macOS, "Ctrl+K" elsewhere). */
export function getHotkeyLabel(action: HotkeyAction): string {
  return formatAcceleratorLabel(hotkeyDefinitions[action], getCurrentPlatform());
}

export interface KeyboardShortcutProps {
  value: string;
  variant?: KeyCapVariant;
  size?: "xs" | "sm";
  className?: string;
}

/** One cap per key of a label; an empty label (an unbound action) shows no blank cap. */
export function KeyboardShortcut({ value, variant, size, className }: KeyboardShortcutProps) {
  if (value.trim() === "") return null;
  return <KeyCaps keys={parseShortcutKeys(value)} variant={variant} size={size} className={className} />;
}

export interface HotkeyShortcutProps extends Omit<KeyboardShortcutProps, "value"> {
  action: HotkeyAction;
}

/** The caps of an action's binding, following the platform. */
export function HotkeyShortcut({ action, ...props }: HotkeyShortcutProps) {
  return <KeyboardShortcut value={getHotkeyLabel(action)} {...props} />;
}
