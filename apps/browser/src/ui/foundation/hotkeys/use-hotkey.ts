import {
  getCurrentPlatform,
  HotkeyAction,
  hotkeyDefinitions,
  isEventMatch,
  isNativeInputKey,
} from "@quillmoor/shared/hotkeys";
import { useEffect, useState } from "react";

/** Returning exactly false declines the key press; anything else consumes it. */
export type HotkeyHandler = (event: KeyboardEvent) => unknown;

const FROM_NATIVE_INPUT: ReadonlySet<HotkeyAction> = new Set([
  HotkeyAction.STOP_AGENT,
  HotkeyAction.TOGGLE_CONTEXT_SELECTOR,
]);

export const COMMAND_CENTER_ACTIVE_ATTRIBUTE = "data-command-center-modal-active";
export const COMMAND_CENTER_ROOT_ATTRIBUTE = "data-command-center-modal-root";

export function isCommandCenterOpen(): boolean {
  return document.body?.hasAttribute(COMMAND_CENTER_ACTIVE_ATTRIBUTE) ?? false;
}

function isInsideCommandCenter(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${COMMAND_CENTER_ROOT_ATTRIBUTE}]`) !== null;
}

/**
 * Binds an action to a handler while the component is mounted. The window listener stays
 * attached while disabled too, so an open command centre can still swallow the key.
 */
export function useHotkey(handler: HotkeyHandler, action: HotkeyAction, enabled = true): void {
  const [platform] = useState(getCurrentPlatform);
  useEffect(() => {
    const definition = hotkeyDefinitions[action];
    const capture = definition.captureDominantly;
    const listener = (event: KeyboardEvent) => {
      if (isCommandCenterOpen() && action !== HotkeyAction.OPEN_COMMAND_CENTER) {
        // Nothing behind the command centre may act; keys typed inside it are left to it.
        if (isEventMatch(event, definition, platform) && !isInsideCommandCenter(event.target)) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        return;
      }
      if (!enabled) return;
      // Control+C stops the agent from the chat input too; its handler declines while text is selected.
      // Mod+I toggles element selection from the composer too, which has no italics to lose.
      const keepsNativeInput = !capture || definition.preserveNativeInput === true;
      if (keepsNativeInput && !FROM_NATIVE_INPUT.has(action) && isNativeInputKey(event)) return;
      if (!isEventMatch(event, definition, platform)) return;
      if (handler(event) === false) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", listener, { capture });
    return () => window.removeEventListener("keydown", listener, { capture });
  }, [handler, action, enabled, platform]);
}
