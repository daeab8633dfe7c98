/*
 * Holds the options the code editors share and turns a zoom percentage into font size and line
 * height.
 */
import { EDITOR_FONT_FAMILY } from "../editor-font.js";

/** What every code editor of the file views starts from. */
export const BASE_EDITOR_OPTIONS = {
  minimap: { enabled: false },
  scrollBeyondLastLine: false,
  wordWrap: "off",
  automaticLayout: true,
  renderLineHighlight: "line",
  scrollbar: { verticalScrollbarSize: 6, horizontalScrollbarSize: 6 },
  fontFamily: EDITOR_FONT_FAMILY,
} as const;

export const CODE_ZOOM_MIN = 50;
export const CODE_ZOOM_MAX = 200;
export const CODE_ZOOM_STEP = 10;
const BASE_FONT_SIZE_PX = 12;

/**
 * Limits the range without rounding to a step: 55 stays 55, 210 becomes 200.
 */
export const clampCodeZoom = (percent: number): number =>
  Math.min(CODE_ZOOM_MAX, Math.max(CODE_ZOOM_MIN, percent));

/**
 * Doesn't clamp; 150 percent gives 18 px, and codeLineHeight then 27.
 */
export const codeFontSize = (zoomPercent: number): number => (BASE_FONT_SIZE_PX * zoomPercent) / 100;
export const codeLineHeight = (fontSize: number): number => 1.5 * fontSize;
