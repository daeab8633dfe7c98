import { describe, expect, it } from "vitest";
import type { CdpConnection } from "./cdp-connection.js";
import type { CdpWebView } from "./cdp-web-view.js";
import { CdpWindow } from "./cdp-window.js";

/**
 * A browser whose window manager applies a minimise only later, as a real one may: until
 * then the window still reads "normal".
 */
function laggingWindowManager() {
  let applied = "normal";
  const requested: string[] = [];
  const connection = {
    async send(method: string, params: { bounds?: { windowState?: string } }) {
      if (method === "Browser.getWindowBounds") return { bounds: { windowState: applied } };
      const state = params.bounds?.windowState;
      if (state) requested.push(state);
      if (state && state !== "minimized") applied = state;
      return {};
    },
    onClose: () => () => {},
  } as unknown as CdpConnection;
  const uiView = { on() {}, session: { send: async () => ({}) } } as unknown as CdpWebView;
  return { window: new CdpWindow(connection, 1, uiView, true, false), requested };
}

describe("CdpWindow", () => {
  it("asks a hidden window back to normal even when the minimise has not shown yet", async () => {
    const wm = laggingWindowManager();
    await wm.window.hide();
    await wm.window.show();
    // The window manager handles requests in order, so the last one wins.
    expect(wm.requested).toEqual(["minimized", "normal"]);
    expect(wm.window.isVisible()).toBe(true);
  });
});
