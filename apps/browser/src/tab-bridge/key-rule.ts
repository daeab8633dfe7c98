import {
  type HotkeyDefinition,
  type HotkeyKeyEvent,
  type HotkeyPlatform,
  hotkeyDefinitions,
  isEventMatch,
  isNativeInputKey,
} from "@quillmoor/shared/hotkeys";

/**
 * What a tab's page does with a key press: "capture" takes it before the page (default
 * prevented, propagation stopped) and passes it on; "unless-handled" passes it on after the
 * page's own handlers unless they prevented it; "ignore" leaves it to the page alone.
 */
export type TabKeyVerdict = "capture" | "unless-handled" | "ignore";

/** Only bound keys leave the page: the main process replays nothing else. */
export function tabKeyVerdict(
  event: HotkeyKeyEvent,
  platform: HotkeyPlatform,
  definitions: Readonly<Record<string, HotkeyDefinition>> = hotkeyDefinitions,
): TabKeyVerdict {
  const matches = Object.values(definitions).filter((definition) =>
    isEventMatch(event, definition, platform),
  );
  if (matches.length === 0) return "ignore";
  const native = isNativeInputKey(event);
  if (
    matches.some((definition) => definition.captureDominantly && !(definition.preserveNativeInput && native))
  )
    return "capture";
  return native ? "ignore" : "unless-handled";
}
