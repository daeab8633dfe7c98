import type { KeyboardEvent } from "react";

const isCtrlOnly = (event: KeyboardEvent) =>
  event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;

/**
 * ArrowDown or Ctrl+N focuses the next of `rows`, ArrowUp or Ctrl+P the previous, wrapping; from no
 * focused row down goes to the first and up to the last. Handled keys go no further.
 */
export function moveRowFocus(event: KeyboardEvent, rows: readonly HTMLElement[]): void {
  const key = event.key.toLowerCase();
  const down = event.key === "ArrowDown" || (isCtrlOnly(event) && key === "n");
  const up = event.key === "ArrowUp" || (isCtrlOnly(event) && key === "p");
  if (!down && !up) return;
  event.preventDefault();
  event.stopPropagation();
  if (rows.length === 0) return;
  const index = rows.indexOf(document.activeElement as HTMLElement);
  const next =
    index < 0 ? (down ? 0 : rows.length - 1) : (index + (down ? 1 : -1) + rows.length) % rows.length;
  rows[next]?.focus();
}
