import { getCurrentPlatform, type HotkeyPlatform } from "@quillmoor/shared/hotkeys";

/**
 * The browser's own keys for the page it shows, with the primary modifier: save page, print, open
 * file, view source, find, find again, bookmark, history, downloads, reload. On the app's UI page
 * they would act on the app itself (a "Save as" of the UI, a print of it, a reload that drops what
 * is on screen).
 */
const MOD_LETTERS: ReadonlySet<string> = new Set(["s", "p", "o", "u", "f", "g", "d", "h", "j", "r"]);
/** Find again and reload, with or without modifiers. */
const FUNCTION_KEYS: ReadonlySet<string> = new Set(["F3", "F5"]);

/** Whether the key press is one the browser would act on for the page. */
export function isBrowserPageKey(event: KeyboardEvent, platform: HotkeyPlatform): boolean {
  if (FUNCTION_KEYS.has(event.key)) return true;
  const mod = platform === "mac" ? event.metaKey : event.ctrlKey;
  if (!mod || event.altKey) return false;
  // The browser goes by the letter the layout gives, or by the key's place where the layout gives
  // no Latin letter: either is enough.
  const byPlace = /^Key([A-Z])$/.exec(event.code)?.[1]?.toLowerCase() ?? "";
  return MOD_LETTERS.has(event.key.toLowerCase()) || MOD_LETTERS.has(byPlace);
}

/**
 * Keeps the browser's page keys from acting on the UI page: a key that no handler of the app took
 * (none called `preventDefault`) has its default action cancelled, which is all that the browser's
 * own handling waits for. The check runs after every other handler of the key, so handlers that
 * take these keys (the file editor's save, the editor's find) and those that look at
 * `defaultPrevented` see the key as it came.
 */
export function installBrowserPageKeyGuard(target: Window = window): () => void {
  const platform = getCurrentPlatform();
  let pending: Event | null = null;
  // Added while the key is in the window's capture phase, it runs after the window's own handlers
  // of the bubble phase, which were all added before it.
  const last = (event: KeyboardEvent) => {
    if (event !== pending) return;
    pending = null;
    target.removeEventListener("keydown", last);
    if (!event.defaultPrevented) event.preventDefault();
  };
  const first = (event: KeyboardEvent) => {
    // A key whose propagation a handler stopped leaves its check behind: the next key removes it.
    target.removeEventListener("keydown", last);
    pending = null;
    if (event.isComposing || !isBrowserPageKey(event, platform)) return;
    pending = event;
    target.addEventListener("keydown", last);
  };
  target.addEventListener("keydown", first, { capture: true });
  return () => {
    target.removeEventListener("keydown", first, { capture: true });
    target.removeEventListener("keydown", last);
  };
}
