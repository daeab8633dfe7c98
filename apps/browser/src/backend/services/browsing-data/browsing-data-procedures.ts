import type { AppState } from "@quillmoor/shared";
import { z } from "zod";
import { type FaviconBitmap, type FaviconService, originOf } from "../favicons/index.js";
import { type HistoryService, queryHistoryWithFavicons } from "../history/index.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import type { WebDataService } from "../web-data/index.js";

export interface BrowsingDataProcedureDeps {
  ui: UiStateServer<Pick<AppState, "searchEngines">>;
  webData: WebDataService;
  history: HistoryService;
  favicons: FaviconService;
}

const MAX_TEXT_LENGTH = 8192;
const MAX_ADDRESSES = 1000;
const engineInputSchema = z.object({
  name: z.string().max(MAX_TEXT_LENGTH),
  url: z.string().max(MAX_TEXT_LENGTH),
  keyword: z.string().max(MAX_TEXT_LENGTH),
});
const engineIdSchema = z.number().int();
const addressesSchema = z.array(z.string().max(MAX_TEXT_LENGTH)).max(MAX_ADDRESSES);

/** Reads the engines again and writes them to `searchEngines`. */
export async function publishSearchEngines(
  ui: Pick<UiStateServer<Pick<AppState, "searchEngines">>, "setState">,
  webData: Pick<WebDataService, "getSearchEngines">,
): Promise<number> {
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
    ui.registerServerProcedureHandler("browser.addSearchEngine", async (_c, input: unknown) => {
      const id = await webData.addSearchEngine(engineInputSchema.parse(input));
      await publishSearchEngines(ui, webData);
      return { id, success: true };
    }),
    ui.registerServerProcedureHandler("browser.removeSearchEngine", async (_c, engineId: unknown) => {
      const success = await webData.removeSearchEngine(engineIdSchema.parse(engineId));
      await publishSearchEngines(ui, webData);
      return { success };
    }),
    ui.registerServerProcedureHandler("browser.getHistory", (_c, query: unknown) =>
      queryHistoryWithFavicons(history, favicons, query),
    ),
    ui.registerServerProcedureHandler("browser.getFaviconBitmaps", (_c, faviconUrls: unknown) =>
      Object.fromEntries(favicons.getFaviconBitmaps(addressesSchema.parse(faviconUrls))),
    ),
    ui.registerServerProcedureHandler("browser.getFaviconBitmapsForPageUrls", (_c, pageUrls: unknown) =>
      faviconBitmapsForPageUrls(favicons, addressesSchema.parse(pageUrls)),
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
      throw new Error(`Invalid page URL: ${pageUrl.slice(0, 200)}`);
    }
  }
  const iconByOrigin = favicons.getFaviconsForOrigins([...new Set(origins.values())]);
  const bitmaps = favicons.getFaviconBitmaps([...new Set(iconByOrigin.values())]);
  const result: Record<string, FaviconBitmap> = {};
  for (const [pageUrl, origin] of origins) {
    const faviconUrl = iconByOrigin.get(origin);
    const bitmap = faviconUrl === undefined ? undefined : bitmaps.get(faviconUrl);
    if (bitmap) result[pageUrl] = bitmap;
  }
  return result;
}
