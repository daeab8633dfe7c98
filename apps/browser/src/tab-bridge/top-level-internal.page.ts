import { INTERNAL_PAGES_SERVED_ORIGIN } from "./internal-origin.js";

/**
 * An internal page that is a tab's own document. In a frame, the page that embeds it could
 * drive it, so it gets no pages bridge there.
 */
export function isTopLevelInternalPage(): boolean {
  return location.origin === INTERNAL_PAGES_SERVED_ORIGIN && window.parent === window;
}
