import { errorMessage, type Logger } from "@quillmoor/core";
import { type AppHost, appUrls, type HostWebView, type Unsubscribe } from "@quillmoor/host";
import { TURNSTILE_REQUEST_CHANNEL } from "../../../tab-bridge/tab-bridge-protocol.js";

/** Runs in the UI page: its own captcha solver, or null when it has none. */
const SOLVE_IN_UI = `function () {
  return typeof window.__solveTurnstile === "function" ? window.__solveTurnstile() : null;
}`;

export interface TurnstileProxyDeps {
  host: Pick<AppHost, "onViewMessage">;
  logger: Logger;
  /** The account web console, the only site whose pages may ask. */
  consoleUrl: string;
  uiView(): HostWebView | null;
  /** Whether the view is one of the browser tabs'. */
  isTabView(viewId: string): boolean;
}

/**
 * Answers the console pages' captcha requests with the UI page's solve. The bridge offers the
 * request to console pages only; the sender is checked here again, and the token, a
 * credential, appears in no log line.
 */
export function registerTurnstileProxy(deps: TurnstileProxyDeps): Unsubscribe {
  const consoleOrigin = appUrls.toAppOrigin(new URL(deps.consoleUrl).origin);
  const solve = async (): Promise<string | null> => {
    const view = deps.uiView();
    if (!view || view.isDestroyed()) return null;
    try {
      const token = await view.callFunction(SOLVE_IN_UI, []);
      return typeof token === "string" ? token : null;
    } catch (error) {
      deps.logger.warn(`[WindowLayoutService] Turnstile proxy solve failed: ${errorMessage(error)}`);
      return null;
    }
  };
  return deps.host.onViewMessage(TURNSTILE_REQUEST_CHANNEL, (event) => {
    const id = (event.args as { id?: unknown } | null)?.id;
    if (typeof id !== "number") return;
    const allowed = event.sender.origin === consoleOrigin && deps.isTabView(event.sender.viewId);
    void (allowed ? solve() : Promise.resolve(null)).then((token) => event.reply({ id, token }));
  });
}
