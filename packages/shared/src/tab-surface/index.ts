/** Messages of the main process to the UI view's tab surface, as window events of the UI page. */
export const TAB_FRAME_CHANNEL = "quillmoor-tab-frame";
export const TAB_FOCUSED_CHANNEL = "quillmoor-tab-focused";

/** One screencast frame of the shown tab's page. */
export interface SurfaceFrame {
  tabId: string;
  /** Answered with `browser.surface.frameDrawn` once drawn or skipped. */
  frameId: number;
  /** Base64 JPEG. */
  data: string;
  /** The page's viewport in CSS pixels, which input coordinates use. */
  pageWidth: number;
  pageHeight: number;
}

export const TAB_CURSOR_CHANNEL = "quillmoor-tab-cursor";
export const TAB_SELECT_CHANNEL = "quillmoor-tab-select";

/** The page's cursor under the pointer, always a CSS keyword. */
export interface SurfaceCursor {
  tabId: string;
  cursor: string;
}

/** One option of a page's `<select>`; the label is the page's text, shown as text only. */
export interface SurfaceSelectOption {
  label: string;
  disabled: boolean;
}

/** A `<select>` the user pressed on the surface, for the UI's own picker. */
export interface SurfaceSelectRequest {
  tabId: string;
  /** Answered with `browser.surface.chooseSelectOption`. */
  requestId: number;
  options: SurfaceSelectOption[];
  selectedIndex: number;
  /** The element's box in the page's CSS pixels. */
  rect: { x: number; y: number; width: number; height: number };
  /** The page's viewport in CSS pixels, which the box is measured in. */
  viewport: { width: number; height: number };
}

const CURSOR_KEYWORDS: ReadonlySet<string> = new Set([
  "auto",
  "default",
  "none",
  "context-menu",
  "help",
  "pointer",
  "progress",
  "wait",
  "cell",
  "crosshair",
  "text",
  "vertical-text",
  "alias",
  "copy",
  "move",
  "no-drop",
  "not-allowed",
  "grab",
  "grabbing",
  "all-scroll",
  "col-resize",
  "row-resize",
  "n-resize",
  "e-resize",
  "s-resize",
  "w-resize",
  "ne-resize",
  "nw-resize",
  "se-resize",
  "sw-resize",
  "ew-resize",
  "ns-resize",
  "nesw-resize",
  "nwse-resize",
  "zoom-in",
  "zoom-out",
]);

/**
 * A page's computed cursor as a CSS keyword: an image cursor ("url(…) x y, pointer") keeps
 * only its keyword fallback, so the UI never loads an address the page chose; anything else
 * is "default".
 */
export function toCursorKeyword(value: unknown): string {
  if (typeof value !== "string" || value.length > 4096) return "default";
  const fallback = value
    .slice(value.lastIndexOf(",") + 1)
    .trim()
    .toLowerCase();
  return CURSOR_KEYWORDS.has(fallback) ? fallback : "default";
}

/**
 * Set on the UI page's window while the main process replays a tab's key press into the UI:
 * the surface must not forward that key into the tab again. Holds {key, code}.
 */
export const REPLAYED_KEY_GLOBAL = "__quillmoorReplayedKey";
