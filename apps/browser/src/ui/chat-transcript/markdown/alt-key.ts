/*
 * Feeds key and blur events, and direct calls, through one setter that tells subscribers of
 * changes, and offers the flag to React as an external store.
 */
import { useSyncExternalStore } from "react";

// One window-wide flag: is Alt held? Listeners are on the window only while someone subscribes.

let altHeld = false;
const subscribers = new Set<() => void>();

export function setAltKeyHeld(held: boolean): void {
  if (held === altHeld) return;
  altHeld = held;
  // Goes over a copy, so a callback that subscribes or unsubscribes does not alter this round.
  for (const notify of [...subscribers]) notify();
}

export function isAltKeyHeld(): boolean {
  return altHeld;
}

const onKey = (event: KeyboardEvent) => setAltKeyHeld(event.altKey);
/**
 * If Alt is released in another window, no keyup arrives here.
 */
const onBlur = () => setAltKeyHeld(false);

export function subscribeAltKey(notify: () => void): () => void {
  if (subscribers.size === 0) {
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    window.addEventListener("blur", onBlur);
  }
  subscribers.add(notify);
  return () => {
    // A second call of the same stop function finds nothing to delete and ends here.
    if (!subscribers.delete(notify) || subscribers.size > 0) return;
    window.removeEventListener("keydown", onKey, true);
    window.removeEventListener("keyup", onKey, true);
    window.removeEventListener("blur", onBlur);
    altHeld = false;
  };
}

export function useAltKeyHeld(): boolean {
  return useSyncExternalStore(subscribeAltKey, isAltKeyHeld, () => false);
}
