import { getCurrentPlatform } from "@quillmoor/shared/hotkeys";
import { tabKeyVerdict } from "./key-rule.js";
import type { PassedKey } from "./tab-bridge-protocol.js";

function passedKeyOf(event: KeyboardEvent): PassedKey {
  return {
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  };
}

/**
 * The keyboard rule of a tab's page: bound keys reach the UI. Listening first in the capture
 * phase of the window, the bridge takes dominant keys before any page handler; the others it
 * judges once the dispatch is over, when `defaultPrevented` shows whether the page used them.
 */
export function installKeyForwarding(passKey: (key: PassedKey) => void): void {
  const platform = getCurrentPlatform();
  window.addEventListener(
    "keydown",
    (event) => {
      // A page's own synthetic event must not reach the UI (it could answer an approval).
      if (!event.isTrusted || event.isComposing) return;
      const verdict = tabKeyVerdict(event, platform);
      if (verdict === "capture") {
        event.preventDefault();
        event.stopImmediatePropagation();
        passKey(passedKeyOf(event));
      } else if (verdict === "unless-handled") {
        const key = passedKeyOf(event);
        setTimeout(() => {
          if (!event.defaultPrevented) passKey(key);
        }, 0);
      }
    },
    true,
  );
}

/** Tells the main process whenever the page (any of its elements) takes the focus. */
export function installFocusReport(reportFocus: () => void): void {
  window.addEventListener(
    "focus",
    (event) => {
      if (event.isTrusted) reportFocus();
    },
    true,
  );
}
