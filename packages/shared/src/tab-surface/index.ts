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
