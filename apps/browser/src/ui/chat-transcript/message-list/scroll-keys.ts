import { isNativeInputKey } from "@quillmoor/shared/hotkeys";

export type ScrollDirection = "up" | "down" | "bottom";

const MIN_SCROLL_STEP_PX = 120;
const SCROLL_STEP_FRACTION = 0.6;

/** One step of keyboard or event scrolling: most of a screen, never a tiny nudge. */
export function scrollStep(visibleHeight: number): number {
  return Math.max(MIN_SCROLL_STEP_PX, SCROLL_STEP_FRACTION * visibleHeight);
}

/** PageUp/PageDown alone, or Control+U/Control+D with no other modifier. */
export function scrollDirectionForKey(event: KeyboardEvent): "up" | "down" | null {
  const { ctrlKey, metaKey, altKey, shiftKey } = event;
  if (!ctrlKey && !metaKey && !altKey && !shiftKey) {
    if (event.key === "PageUp") return "up";
    if (event.key === "PageDown") return "down";
    return null;
  }
  if (ctrlKey && !metaKey && !altKey && !shiftKey) {
    const key = event.key.toLowerCase();
    if (key === "u") return "up";
    if (key === "d") return "down";
  }
  return null;
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/** The list's direction for a window key press, or null when the key is not the list's to take. */
export function listScrollKey(event: KeyboardEvent): "up" | "down" | null {
  if (event.defaultPrevented) return null;
  const direction = scrollDirectionForKey(event);
  if (direction === null) return null;
  if (isEditableTarget(event.target) || isNativeInputKey(event)) return null;
  return direction;
}
