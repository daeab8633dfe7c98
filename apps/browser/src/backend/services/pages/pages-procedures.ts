/*
 * Registers the calls that internal pages can make on the "pages-api" server and passes them on to
 * the targets given by the caller. Arguments are checked against schemas first, except for
 * telemetry, whose handler takes raw values. Addresses bound for a tab or an outside program get a
 * further check here, because a valid string may still name something a page must not open.
 * Registration collects one release function per call, and the returned function runs them all.
 */
import type { Logger } from "@quillmoor/core";
import { agentNavigationRefusal } from "@quillmoor/host";
import type { PagesState } from "@quillmoor/shared";
import type { VorrelServerImpl } from "@quillmoor/vorrel";
import { z } from "zod";
import type { FaviconService } from "../favicons/index.js";
import { type HistoryService, historyQuerySchema, queryHistoryWithFavicons } from "../history/index.js";
import { captureUIEvent, type UIEventSink } from "../telemetry/index.js";
import { MAX_URL_LENGTH } from "../vorrel-service/argument-limits.js";
import { type ProcedureHandler, procedure } from "../vorrel-service/procedure.js";

const MAX_ID_LENGTH = 200;
const MAX_FAVICON_URLS = 1000;
/**
 * An empty id is refused, so handlers never see "" in place of a missing one.
 */
const id = z.string().min(1).max(MAX_ID_LENGTH);
const url = z.string().max(MAX_URL_LENGTH);

export interface PagesProcedureTargets {
  logger: Logger;
  history?: Pick<HistoryService, "queryHistory">;
  favicons?: Pick<FaviconService, "getFaviconsForUrls" | "getFaviconBitmaps">;
  telemetry?: UIEventSink;
  openExternal?: (url: string) => Promise<void>;
  openTab(url: string, setActive: boolean): unknown;
  forwardAppMessage(agentId: string, appId: string, pluginId: string | null, data: unknown): unknown;
  /** The preview page delivered the message named `messageId` (pages of older builds name none). */
  clearPendingAppMessage(agentId: string, messageId: string | null): unknown;
  trustCertificateAndReload(tabId: string, origin: string): unknown;
}

/**
 * URL.protocol includes the colon and is lower case, so the entries must be written that way.
 */
const TAB_SCHEMES = new Set(["http:", "https:", "quillmoor:"]);

/**
 * What an internal page may open in a tab: web addresses and the internal pages themselves
 * (never the app's other origins). Whatever else a script in such a page could name (a local
 * file, the browser's own pages) would open in a tab with the user's access.
 */
function isTabAddress(address: string): boolean {
  // The order matters: `new URL` throws on text that cannot be parsed, so `canParse` has to come
  // first.
  return (
    URL.canParse(address) &&
    TAB_SCHEMES.has(new URL(address).protocol) &&
    agentNavigationRefusal(address) === null
  );
}

/**
 * Runs when a procedure is called, not at registration, so a server without history or favicons
 * still offers its other calls.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not available`);
  return value;
}

/** The procedures of the "pages-api" server; the returned function removes them. */
export function registerPagesProcedures(
  server: Pick<VorrelServerImpl<PagesState>, "registerServerProcedureHandler">,
  targets: PagesProcedureTargets,
): () => void {
  const rows: Record<string, ProcedureHandler> = {
    openTab: procedure([url, z.boolean().nullish()], (address, setActive) => {
      if (!isTabAddress(address)) {
        targets.logger.warn("[PagesService] Rejected openTab", { url: address.slice(0, 200) });
        throw new Error(`openTab opens web addresses only: ${address.slice(0, 200)}`);
      }
      // Both null and an absent value open the tab in front; only an explicit false keeps it in
      // the background.
      targets.openTab(address, setActive ?? true);
    }),
    getHistory: procedure([historyQuerySchema], (query) =>
      queryHistoryWithFavicons(
        required(targets.history, "History"),
        required(targets.favicons, "Favicons"),
        query ?? {},
      ),
    ),
    getFaviconBitmaps: procedure([z.array(url).max(MAX_FAVICON_URLS)], (urls) =>
      Object.fromEntries(required(targets.favicons, "Favicons").getFaviconBitmaps(urls)),
    ),
    forwardAppMessage: procedure([id, id, id.nullish(), z.unknown()], (agentId, appId, pluginId, data) => {
      // The target's return value is dropped, here and in the two procedures below, so the page
      // gets no result.
      targets.forwardAppMessage(agentId, appId, pluginId ?? null, data);
    }),
    clearPendingAppMessage: procedure([id, id.nullish()], (agentId, messageId) => {
      targets.clearPendingAppMessage(agentId, messageId ?? null);
    }),
    trustCertificateAndReload: procedure([id, url], (tabId, origin) => {
      targets.trustCertificateAndReload(tabId, origin);
    }),
    openExternalUrl: procedure([url], async (address) => {
      // A refused address, or a missing `openExternal`, is logged and the call ends normally,
      // whereas `openTab` throws. The pattern also demands the two slashes, which `canParse` alone
      // does not: "https:host" parses.
      if (!/^https?:\/\//i.test(address) || !URL.canParse(address) || !targets.openExternal) {
        targets.logger.warn("[PagesService] Rejected openExternalUrl", { url: address.slice(0, 200) });
        return;
      }
      await targets.openExternal(address);
    }),
    // Not wrapped in `procedure`, so the connection id arrives as the first argument and the rest
    // is unchecked. Without a telemetry sink the event is dropped.
    captureTelemetry: (_connectionId: string, eventName: unknown, properties: unknown) => {
      if (targets.telemetry)
        captureUIEvent(targets.telemetry, targets.logger, "[PagesService]", eventName, properties);
    },
  };
  const releases = Object.entries(rows).map(([path, handler]) =>
    server.registerServerProcedureHandler(path, handler),
  );
  return () => {
    for (const release of releases) release();
  };
}
