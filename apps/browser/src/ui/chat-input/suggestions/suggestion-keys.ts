/** Control held without Command, Shift or Alt. */
export const isControlOnly = (event: KeyboardEvent) =>
  event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey;

/** Arrow Down or Control+N: 1; Arrow Up or Control+P: -1; anything else 0. */
export function listStep(event: KeyboardEvent): 1 | -1 | 0 {
  if (event.key === "ArrowDown" || (isControlOnly(event) && event.key.toLowerCase() === "n")) return 1;
  if (event.key === "ArrowUp" || (isControlOnly(event) && event.key.toLowerCase() === "p")) return -1;
  return 0;
}

/** One step through a list of `count` entries, wrapping at both ends. */
export const wrapIndex = (index: number, step: number, count: number) => (index + step + count) % count;

export const clampIndex = (index: number, count: number) => Math.max(0, Math.min(index, count - 1));
