/*
 * Connects the search-engine, history and favicon stores to the UI through procedures named
 * `browser.*`. Each input passes a schema before its handler touches a store. Changes to the
 * engines go to the store first and are then published as a whole list into the shared UI state,
 * while history and favicon results go straight back to the caller.
 */
import type { AppState } from "@quillmoor/shared";
import { z } from "zod";
import { type FaviconBitmap, type FaviconService, originOf } from "../favicons/index.js";
import { type HistoryService, historyQuerySchema, queryHistoryWithFavicons } from "../history/index.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { WebDataService } from "../web-data/index.js";

export interface BrowsingDataProcedureDeps {
  ui: UiStateServer<Pick<AppState, "searchEngines">>;
  webData: WebDataService;
  history: HistoryService;
  favicons: FaviconService;
}

/**
 * Applies to each address on its own, whereas `MAX_ADDRESSES` caps how many one call may carry.
 */
const MAX_ADDRESS_LENGTH = 8192;
const MAX_ADDRESSES = 1000;
const engineInputSchema = z.object({
  name: z.string().max(1024),
  url: z.string().max(MAX_ADDRESS_LENGTH),
  keyword: z.string().max(256),
});
const engineIdSchema = z.number().int();
const addressesSchema = z.array(z.string().max(MAX_ADDRESS_LENGTH)).max(MAX_ADDRESSES);

/** Reads the engines again and writes them to `searchEngines`. */
export async function publishSearchEngines(
  ui: Pick<UiStateServer<Pick<AppState, "searchEngines">>, "setState">,
  webData: Pick<WebDataService, "getSearchEngines">,
): Promise<number> {
  // The read finishes before `setState` runs, so a failing store leaves the published list as it
  // was.
  const engines = await webData.getSearchEngines();
  ui.setState((draft) => {
    draft.searchEngines = engines;
  });
  return engines.length;
}

/** The search-engine, history and favicon procedures of "ui-main"; returns their release. */
export function registerBrowsingDataProcedures(deps: BrowsingDataProcedureDeps): () => void {
  const { ui, webData, history, favicons } = deps;
  const releases = [
    ui.registerServerProcedureHandler(
      "browser.addSearchEngine",
      procedure([engineInputSchema], async (input) => {
        // Store, publish, answer, in that order: a caller that has the id can rely on the server's
        // list holding the engine. If the store throws, nothing is published.
        const id = await webData.addSearchEngine(input);
        await publishSearchEngines(ui, webData);
        return { id, success: true };
      }),
    ),
    ui.registerServerProcedureHandler(
      "browser.removeSearchEngine",
      procedure([engineIdSchema], async (engineId) => {
        const success = await webData.removeSearchEngine(engineId);
        // Runs for an unknown id too, which brings the published list back in line with the store.
        await publishSearchEngines(ui, webData);
        return { success };
      }),
    ),
    ui.registerServerProcedureHandler(
      "browser.getHistory",
      procedure([historyQuerySchema], (query) => queryHistoryWithFavicons(history, favicons, query)),
    ),
    ui.registerServerProcedureHandler(
      "browser.getFaviconBitmaps",
      procedure([addressesSchema], (faviconUrls) =>
        Object.fromEntries(favicons.getFaviconBitmaps(faviconUrls)),
      ),
    ),
    ui.registerServerProcedureHandler(
      "browser.getFaviconBitmapsForPageUrls",
      procedure([addressesSchema], (pageUrls) => faviconBitmapsForPageUrls(favicons, pageUrls)),
    ),
  ];
  return () => {
    for (const release of releases) release();
  };
}

/** Page address → the bitmap of its origin's favicon; pages without one are left out. */
export function faviconBitmapsForPageUrls(
  favicons: Pick<FaviconService, "getFaviconsForOrigins" | "getFaviconBitmaps">,
  pageUrls: readonly string[],
): Record<string, FaviconBitmap> {
  const origins = new Map<string, string>();
  for (const pageUrl of pageUrls) {
    try {
      origins.set(pageUrl, originOf(pageUrl));
    } catch {
      // The cut keeps a very long address from being echoed in full in the error.
      throw new Error(`Invalid page URL: ${pageUrl.slice(0, 200)}`);
    }
  }
  const iconByOrigin = favicons.getFaviconsForOrigins([...new Set(origins.values())]);
  const bitmaps = favicons.getFaviconBitmaps([...new Set(iconByOrigin.values())]);
  const result: Record<string, FaviconBitmap> = {};
  for (const [pageUrl, origin] of origins) {
    const faviconUrl = iconByOrigin.get(origin);
    const bitmap = faviconUrl === undefined ? undefined : bitmaps.get(faviconUrl);
    // An origin may lack a favicon, and a known favicon may lack a stored bitmap; the page is
    // skipped in both cases.
    if (bitmap) result[pageUrl] = bitmap;
  }
  return result;
}
