/** Page zoom of a browser tab, in percent. */
export const MIN_ZOOM_PERCENT = 50;
export const MAX_ZOOM_PERCENT = 500;
export const ZOOM_STEP_PERCENT = 10;
export const DEFAULT_ZOOM_PERCENT = 100;

/** The zoom one step in or out, or null at the limit. */
export function steppedZoom(zoom: number, direction: 1 | -1): number | null {
  if (direction > 0) return zoom < MAX_ZOOM_PERCENT ? zoom + ZOOM_STEP_PERCENT : null;
  return zoom > MIN_ZOOM_PERCENT ? zoom - ZOOM_STEP_PERCENT : null;
}
