import type { HostWebView, InputModifiers } from "@quillmoor/host";
import { REPLAYED_KEY_GLOBAL } from "@quillmoor/shared";
import { type HotkeyPlatform, hotkeyDefinitions, isEventMatch } from "@quillmoor/shared/hotkeys";
import type { PassedKey } from "../../../tab-bridge/tab-bridge-protocol.js";

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

const SET_REPLAYED_KEY = `function (key) { window[${JSON.stringify(REPLAYED_KEY_GLOBAL)}] = key; }`;
const CLEAR_REPLAYED_KEY = `function () { delete window[${JSON.stringify(REPLAYED_KEY_GLOBAL)}]; }`;

export function modifiersOf(key: PassedKey): InputModifiers {
  return (
    (key.altKey ? ALT : 0) | (key.ctrlKey ? CTRL : 0) | (key.metaKey ? META : 0) | (key.shiftKey ? SHIFT : 0)
  );
}

/** Whether any binding of the shared table takes the key press on this platform. */
export function isBoundKey(key: PassedKey, platform: HotkeyPlatform): boolean {
  return Object.values(hotkeyDefinitions).some((definition) => isEventMatch(key, definition, platform));
}

/**
 * Replays a tab's key press into the UI view as a real key-down with its modifiers. The UI's
 * tab surface forwards keys into the shown tab, so the replay is marked on the UI page's
 * window while it runs: the surface skips it instead of sending it back to the tab.
 */
export async function replayKeyIntoUi(uiView: HostWebView, key: PassedKey): Promise<void> {
  await uiView.callFunction(SET_REPLAYED_KEY, [{ key: key.key, code: key.code }]);
  try {
    await uiView.dispatchInput({
      kind: "key",
      type: "rawKeyDown",
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      modifiers: modifiersOf(key),
    });
  } finally {
    await uiView.callFunction(CLEAR_REPLAYED_KEY, []).catch(() => {});
  }
}
