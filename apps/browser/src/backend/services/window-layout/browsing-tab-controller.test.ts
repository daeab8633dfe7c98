/*
 * Runs a whole window layout over a fake host and checks what a tab's controller does to its view
 * and to the tab's published entry. A fresh layout with one open tab is built for each test, and
 * `id` and `view` point at that tab. Commands go in through `layout.call` or straight to
 * `layout.service.tabs`; results are read from the fake view's records and from `layout.tab(id)`.
 * Tests of periodic work swap in a second tab made under fake timers.
 */
import type { FakeWebView } from "@quillmoor/host";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SCREENSHOT_AFTER_RESIZE_MS,
  SCREENSHOT_INTERVAL_MS,
  VIEWPORT_TRACKING_INTERVAL_MS,
} from "./browsing-tab-controller.js";
import { type LayoutFixture, startLayout } from "./test-support/layout-fixture.js";

describe("BrowsingTabController over the fake host", () => {
  let layout: LayoutFixture;
  let id: string;
  let view: FakeWebView;

  beforeEach(async () => {
    layout = await startLayout();
    id = (await layout.call("browser.createTab", "https://example.test/start")) as string;
    view = layout.host.tabViews.at(-1)!;
  });

  // Real timers come back first, so that closing the layout cannot wait on a clock nobody
  // advances.
  afterEach(async () => {
    vi.useRealTimers();
    await layout.close();
  });

  // Each row holds the arguments after the tab id, then the transition the view must receive. With
  // no argument the load counts as a link.
  it.each([
    [[], "link"],
    [["TYPED"], "typed"],
    [["typed"], "typed"],
    [[1], "typed"],
    // A qualifier bit keeps the core transition.
    [[0x01000008], "reload"],
  ])(
    "browser.goto without a tab id loads the active tab with the transition of %j",
    async (extra, browser) => {
      await layout.call("browser.goto", "https://example.test/next", null, ...extra);
      expect(view.loads.at(-1)).toBe("https://example.test/next");
      expect(view.loadOptions.at(-1)).toEqual({ transition: browser });
      expect(layout.tab(id).url).toBe("https://example.test/next");
      // The user's own navigation: the page may answer it with one download.
      expect(view.userGestures).toBe(1);
    },
  );

  it("refuses a transition it does not know", async () => {
    await expect(layout.call("browser.goto", "https://example.test/x", null, "SIDEWAYS")).rejects.toThrow(
      "Invalid arguments",
    );
  });

  it("does nothing for a javascript: address, and logs a tab it cannot find", async () => {
    // The start page is already among the loads, so the count is compared. `goto` returns before
    // publishing, which keeps the old address in the entry.
    const loads = view.loads.length;
    await layout.call("browser.goto", "javascript:alert(1)");
    expect(view.loads).toHaveLength(loads);
    expect(layout.tab(id).url).toBe("https://example.test/start");
    // An unknown tab id does not reject the call; the log line is the only sign of it.
    await layout.call("browser.goto", "https://example.test/y", "tab-9");
    expect(layout.root.lines.map((line) => line.message)).toContain(
      `[WindowLayoutService] handleGoto: No tab found for tabId: tab-9 or activeTabId: ${id}`,
    );
  });

  it("switches to a tab it is given before loading it", async () => {
    const other = (await layout.call("browser.createTab", "https://example.test/other")) as string;
    expect(layout.tabs().activeTabId).toBe(other);
    await layout.call("browser.goto", "https://example.test/back", id);
    expect(layout.tabs().activeTabId).toBe(id);
    expect(view.loads.at(-1)).toBe("https://example.test/back");
  });

  it("goes back, forward, reloads and stops the active tab", async () => {
    await layout.call("browser.goto", "https://example.test/second");
    await layout.call("browser.goBack");
    // Polling lets the step back land first; until then there is no later entry for `goForward` to
    // reach.
    await vi.waitFor(() => expect(view.getURL()).toBe("https://example.test/start"));
    await layout.call("browser.goForward");
    await vi.waitFor(() => expect(view.getURL()).toBe("https://example.test/second"));
    await layout.call("browser.reload");
    await layout.call("browser.stop", id);
    // `reload` first asks the error handler whether a failed address needs loading again, so the
    // view's counter can lag behind the call.
    await vi.waitFor(() => expect([view.reloadCount, view.stopCount]).toEqual([1, 1]));
  });

  /** A tab made under fake timers, so its own timers are fake too. */
  async function timedTab(): Promise<void> {
    // This must precede `createTab`, because the controller's constructor starts its intervals.
    // Only these four functions are faked, so image encoding still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    id = (await layout.service.tabs.createTab("https://example.test/timed", true, null, { reuse: false }))!;
    view = layout.host.tabViews.at(-1)!;
  }

  it("captures a small WebP every 15 s and 200 ms after a bounds change", async () => {
    await timedTab();
    // A real JPEG is needed: sharp decodes it, and an empty capture is dropped before anything is
    // published.
    view.captureResult = new Uint8Array(
      await sharp({ create: { width: 1000, height: 600, channels: 3, background: "#0a0" } })
        .jpeg()
        .toBuffer(),
    );
    // A finished page load takes a capture too, so counting starts from here.
    const before = view.captures.length;
    await vi.advanceTimersByTimeAsync(SCREENSHOT_INTERVAL_MS);
    expect(view.captures.length - before).toBe(1);
    // At the page's own size: a scaled capture would disturb the shown tab's screencast.
    expect(view.captures.at(-1)!.options).toEqual({ format: "jpeg", quality: 90 });
    const screenshot = await vi.waitFor(() => {
      const url = layout.tab(id).screenshot as string | null;
      expect(url).toMatch(/^data:image\/webp;base64,/);
      return url!;
    });
    const small = await sharp(Buffer.from(screenshot.split(",")[1]!, "base64")).metadata();
    // The width is capped at 480, so 1000 x 600 shrinks by 0.48 to 480 x 288.
    expect([small.format, small.width, small.height]).toEqual(["webp", 480, 288]);
    // The second change clears the first one's pending timer. One interval capture plus one resize
    // capture gives the two expected below.
    layout.service.tabs.updateLayout({ x: 0, y: 0, width: 900, height: 600 });
    layout.service.tabs.updateLayout({ x: 0, y: 0, width: 901, height: 600 });
    await vi.advanceTimersByTimeAsync(SCREENSHOT_AFTER_RESIZE_MS);
    // Two quick changes make one capture.
    expect(view.captures.length - before).toBe(2);
  });

  it("tracks the viewport of the shown tab only while the window has the focus", async () => {
    await timedTab();
    view.cdpAnswers.set("Page.getLayoutMetrics", () => ({
      cssLayoutViewport: { clientWidth: 900, clientHeight: 600 },
      cssVisualViewport: { scale: 1 },
      cssContentSize: { width: 900 },
      contentSize: { width: 1800 },
    }));
    layout.service.tabs.updateLayout({ x: 10, y: 20, width: 900, height: 600 });
    // A whole interval passes without focus, and the tick returns before measuring.
    await vi.advanceTimersByTimeAsync(VIEWPORT_TRACKING_INTERVAL_MS);
    expect(layout.service.uiVorrel.state.browser.viewportSize).toBeNull();
    await layout.host.windows[0]!.focus();
    await vi.advanceTimersByTimeAsync(VIEWPORT_TRACKING_INTERVAL_MS);
    // The device scale factor is the content width in device pixels over that in CSS pixels: 1800
    // / 900 = 2.
    expect(layout.service.uiVorrel.state.browser.viewportSize).toEqual({
      width: 900,
      height: 600,
      top: 0,
      left: 0,
      scale: 1,
      fitScale: 1,
      appliedDeviceScaleFactor: 2,
    });
  });

  it("publishes the loading, history and crash state its view reports", async () => {
    view.emit("did-start-loading");
    expect(layout.tab(id).isLoading).toBe(true);
    view.crash();
    expect(layout.tab(id)).toMatchObject({ isLoading: false, isResponsive: false });
    // A finished load restores `isResponsive` only after a crash. A mere hang, as below, is ended
    // by the "responsive" event instead.
    view.emit("did-finish-load");
    expect(layout.tab(id).isResponsive).toBe(true);
    view.emit("unresponsive");
    expect(layout.tab(id).isResponsive).toBe(false);
    view.emit("responsive");
    expect(layout.tab(id).isResponsive).toBe(true);
  });
});
