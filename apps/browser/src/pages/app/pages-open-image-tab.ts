import { useCallback } from "react";
import type { OpenImageTab } from "../../ui/chat-shared/previews/use-open-image-tab.js";

/**
 * The pages app's stand-in for the UI's image-tab opener, put in its place at build time: a tab
 * page has only its "pages-api" connection and no open agent, and no pages screen shows the
 * shared previews that would call it, so opening does nothing.
 */
export function useOpenImageTab(): OpenImageTab {
  return useCallback(async () => "", []);
}
