import type { Logger } from "@quillmoor/core";
import type { HostMessagePort, VorrelConnectEvent } from "@quillmoor/host";

export const INTERNAL_PAGES_ORIGIN = "quillmoor://internal";

/** A browser tab's side of the "tab" server. */
export interface TabConnectionTarget {
  tabId: string;
  addVorrelConnection(port: HostMessagePort): void;
}

export interface VorrelConnectRoutes {
  logger: Logger;
  /** The UI view's id, or null while there is none. */
  uiViewId(): string | null;
  acceptUIPort(port: HostMessagePort): void;
  acceptPagesPort(port: HostMessagePort): void;
  /** The tab whose page lives in that view. */
  tabForView(viewId: string): TabConnectionTarget | undefined;
  knownTabIds(): string[];
  /**
   * Views already warned about for a "tab" handshake without a tab: a page's bridge retries,
   * and one line per page is enough.
   */
  warnedViews?: Set<string>;
}

/**
 * Routes each handshake to its server, and only from the senders that may open it: "ui-main"
 * from the UI view's main frame, "pages-api" from the main frame of internal pages, "tab" from a tab's own
 * view. Anything else is logged and its port closed.
 */
export function routeVorrelConnection(routes: VorrelConnectRoutes, event: VorrelConnectEvent): void {
  const { name, port, sender } = event;
  const { logger } = routes;
  const refuse = (why: string) => {
    logger.warn(`[WindowLayoutService] Refused vorrel-connect "${name}": ${why}`, {
      origin: sender.origin,
      viewId: sender.viewId,
      isMainFrame: sender.isMainFrame,
    });
    port.close();
  };
  try {
    if (name === "ui-main") {
      if (sender.viewId === routes.uiViewId() && sender.isMainFrame) routes.acceptUIPort(port);
      else refuse("not the UI view's main frame");
    } else if (name === "pages-api") {
      // Only a tab's own document: a page that frames an internal page must not reach the pages' server.
      if (sender.origin === INTERNAL_PAGES_ORIGIN && sender.isMainFrame) routes.acceptPagesPort(port);
      else refuse("not the main frame of an internal page");
    } else if (name === "tab") {
      const tab = routes.tabForView(sender.viewId);
      if (tab) {
        tab.addVorrelConnection(port);
      } else {
        if (!routes.warnedViews?.has(sender.viewId)) {
          routes.warnedViews?.add(sender.viewId);
          logger.warn(`[WindowLayoutService] No tab for the page that sent vorrel-connect "tab"`, {
            viewId: sender.viewId,
            knownTabs: routes.knownTabIds(),
          });
        }
        port.close();
      }
    } else {
      refuse("unknown connection name");
    }
  } catch (error) {
    logger.error(`[WindowLayoutService] Failed to accept vorrel-connect "${name}"`, { error });
    port.close();
  }
}
