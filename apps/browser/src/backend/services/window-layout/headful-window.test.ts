/*
 * Runs the window layout service against a real headful browser on an Xvfb display and checks the
 * window's visibility, bounds, drawing and saved state. Each group starts an app from a window
 * state written to a fresh data root, with the UI page held back until a test releases it. The
 * tests of the first group share one window and depend on their order: the first sees it hidden
 * and releases the page, the next ones use the shown window, and the last one closes it. Without
 * Xvfb the tests are skipped.
 */
import fs from "node:fs";
import type { CdpAppHost, HostWindow } from "@quillmoor/host";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readPersistedDataSync, writePersistedDataSync } from "../../data-root/index.js";
import { startTestHost } from "../../test-support/cdp-test-host.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { PagesService } from "../pages/index.js";
import { hasXvfb, startXvfb, type VirtualDisplay } from "./test-support/xvfb.js";
import { WindowLayoutService } from "./window-layout-service.js";
import { WINDOW_STATE_DOCUMENT, type WindowState, windowStateSchema } from "./window-state.js";

const UI_PAGE = `<!doctype html><html><body style="margin:0;background:#1d2a3a;color:#f4d35e">
<h1 style="font:48px sans-serif">Quillmoor</h1></body></html>`;

/**
 * Fits inside the 1280 by 800 display: the right edge is at 40 + 1000 = 1040 and the bottom edge
 * at 30 + 700 = 730.
 */
const SAVED: WindowState = {
  x: 40,
  y: 30,
  width: 1000,
  height: 700,
  isMaximized: false,
  isFullScreen: false,
};

/**
 * Asks again every 25 ms until the probe gives something other than undefined. A rejected probe
 * counts as "not yet". Values such as false, 0 or null end the wait, so probes must turn "no" into
 * undefined. There is no deadline here; the test's timeout is what ends a wait that cannot
 * succeed.
 */
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 20_000;
const headful = it.skipIf(!hasXvfb());

interface HeadfulApp {
  root: TestDataRoot;
  host: CdpAppHost;
  layout: WindowLayoutService;
  window: HostWindow;
  /** Lets the UI web app's page load. */
  releasePage(): void;
  windowState(): Promise<string | undefined>;
  stop(): Promise<void>;
}

/** The window layout over a headful UI browser on `display`, with `saved` as the last window state. */
async function startHeadfulApp(display: string, saved: WindowState): Promise<HeadfulApp> {
  const root = makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
  // Must come before the layout service is created, which is to find this as the last window
  // state.
  writePersistedDataSync(root.documents, WINDOW_STATE_DOCUMENT, windowStateSchema, saved);
  // DISPLAY is set for this host alone; the test process keeps its own environment.
  const host = await startTestHost(root, { env: { ...process.env, DISPLAY: display }, headless: false });
  // The promise executor runs at once, so by the time the app object is built this variable holds
  // the real resolver and not the empty function.
  let releasePage = () => {};
  const pageReleased = new Promise<void>((resolve) => {
    releasePage = resolve;
  });
  // The UI page is held back until the test has seen the window before it.
  host.registerSchemeHandler("ui", async () => {
    await pageReleased;
    return { status: 200, headers: { "content-type": "text/html" }, body: UI_PAGE };
  });
  const pages = await PagesService.create({ logger: root.logger });
  const layout = await WindowLayoutService.create({
    logger: root.logger,
    host,
    documents: root.documents,
    pagesService: pages,
  });
  const window = layout.getBaseWindow()!;
  return {
    root,
    host,
    layout,
    window,
    releasePage,
    windowState: async () => {
      // The DevTools protocol takes the window id as a number.
      const windowId = Number(window.id);
      return (await host.uiConnection.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    },
    stop: async () => {
      // A page request may still be waiting on this promise, for example when a test failed before
      // releasing it. Resolving a second time does nothing.
      releasePage();
      // Taken down in reverse order of creation: the layout uses the pages service and the host,
      // and the data root goes last because the others were built on it.
      await layout.teardown();
      await pages.teardown();
      await host.quit();
      root.cleanup();
    },
  };
}

/**
 * Drops the two state flags, so that a saved state can be compared with what `getBounds` returns.
 */
const boundsOf = ({ x, y, width, height }: WindowState) => ({ x, y, width, height });

describe("the main window of a headful browser under Xvfb", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let xvfb: VirtualDisplay | undefined;
  let app: HeadfulApp | undefined;

  beforeAll(async () => {
    if (!hasXvfb()) return;
    xvfb = await startXvfb("1280x800x24");
  });

  afterAll(async () => {
    await xvfb?.stop();
  });

  describe("from a saved normal window", () => {
    let root: TestDataRoot;
    let host: CdpAppHost;
    let layout: WindowLayoutService;
    let window: HostWindow;
    let windowState: () => Promise<string | undefined>;

    beforeAll(async () => {
      // No display was started when Xvfb is absent, so there is nothing to open a window on.
      if (!xvfb) return;
      app = await startHeadfulApp(xvfb.display, SAVED);
      ({ root, host, layout, window, windowState } = app);
    }, 30_000);

    afterAll(async () => {
      await app?.stop();
      // Both groups share this variable. Clearing it keeps the second group's cleanup from
      // stopping this app again if its own start fails.
      app = undefined;
    });

    // Minimising is done by a window manager, and plain Xvfb has none: the window is asked to
    // minimise but stays "normal", so this checks the window's own visibility instead.
    headful("opens at the saved bounds, hidden until the UI page is ready, then shows it", async () => {
      // Holds for certain only because the page has not been released yet.
      expect(window.isVisible()).toBe(false);
      expect(await window.getBounds()).toEqual(boundsOf(SAVED));
      app!.releasePage();
      await until(async () => (window.isVisible() ? true : undefined));
      expect(await windowState()).toBe("normal");
      expect(await window.getBounds()).toEqual(boundsOf(SAVED));
      expect(await layout.getUIWebContents()!.executeJavaScript("document.visibilityState")).toBe("visible");
    });

    headful(
      "opens an app window: its page is taller than an ordinary window's of the same size",
      async () => {
        const size = { width: 1200, height: 800 };
        // Position is left out; only the size matters for the comparison.
        await window.setBounds(size);
        const ui = layout.getUIWebContents()!;
        // The page can learn of the new size after `setBounds` has returned, so its inner height
        // counts only once its outer height is the requested 800.
        const appHeight = await until(async () => {
          const height = (await ui.executeJavaScript("innerHeight")) as number;
          return height > 0 && (await ui.executeJavaScript("outerHeight")) === size.height
            ? height
            : undefined;
        });
        const connection = host.uiConnection;
        // An ordinary browser window to compare with, opened straight through the protocol and
        // given the same outer size.
        const { targetId } = await connection.send("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
        });
        const session = await connection.attach(targetId);
        const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId });
        await connection.send("Browser.setWindowBounds", { windowId, bounds: size });
        const tabbedHeight = await until(async () => {
          const { result } = await session.send("Runtime.evaluate", {
            expression: "[innerHeight, outerHeight]",
            returnByValue: true,
          });
          const [inner, outer] = result.value as [number, number];
          return outer === size.height ? inner : undefined;
        });
        await connection.send("Target.closeTarget", { targetId });
        // With equal outer heights, the difference is what the ordinary window spends on its tab
        // strip and address bar.
        expect(appHeight).toBeGreaterThan(tabbedHeight);
      },
    );

    headful("moves and resizes the window through its bounds", async () => {
      await window.setBounds({ x: 120, y: 60, width: 900, height: 640 });
      expect(await window.getBounds()).toEqual({ x: 120, y: 60, width: 900, height: 640 });
      // Partial bounds: only the width changes, and x, y and height must stay at 120, 60 and 640.
      await window.setBounds({ width: 1010 });
      expect(await window.getBounds()).toEqual({ x: 120, y: 60, width: 1010, height: 640 });
      expect(await windowState()).toBe("normal");
    });

    headful("draws the UI page: its background and its heading", async () => {
      const png = Buffer.from(await layout.getUIWebContents()!.capturePage());
      const { channels } = await sharp(png).stats();
      // A page of one flat colour would have equal minimum and maximum in every channel, so one
      // differing channel shows that something was drawn on the background.
      expect(channels.some((channel) => channel.min !== channel.max)).toBe(true);
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Byte offset of the bottom right pixel. A 10 by 10 image with three channels gives (100 -
      // 1) * 3 = 297. That corner lies away from the heading, so it must have the page's
      // background colour, #1d2a3a.
      const last = (info.width * info.height - 1) * info.channels;
      expect([...data.subarray(last, last + 3)]).toEqual([0x1d, 0x2a, 0x3a]);
    });

    headful("saves the window's last bounds in window-state when the window closes", async () => {
      const target = { x: 200, y: 100, width: 960, height: 600 };
      // One subscription serves all the waits: the listener calls whatever resolver `nextReport`
      // stored last.
      let reported = () => {};
      const offReports = window.onBoundsChanged(() => reported());
      const nextReport = () => new Promise<void>((resolve) => (reported = resolve));
      // Armed before the move, so a report that arrives while `setBounds` is still pending is not
      // missed.
      let report = nextReport();
      await window.setBounds(target);
      for (;;) {
        await report;
        // Armed again before the bounds are read. A report that comes during that read resolves
        // the new promise, and the loop goes round once more instead of hanging.
        report = nextReport();
        const bounds = await window.getBounds();
        if (bounds.width === target.width && bounds.height === target.height && bounds.x === target.x) break;
      }
      offReports();
      // Listening starts before the close is asked for, as the event could otherwise fire first.
      const closed = new Promise<void>((resolve) => window.onClosed(resolve));
      await window.close();
      await closed;
      // The write may land after the closed event, so the document is read again until it matches.
      await vi.waitFor(() =>
        expect(readPersistedDataSync(root.documents, WINDOW_STATE_DOCUMENT, windowStateSchema, null)).toEqual(
          {
            ...target,
            isMaximized: false,
            isFullScreen: false,
          },
        ),
      );
    });
  });

  describe("from a saved full-screen window", () => {
    beforeAll(async () => {
      if (!xvfb) return;
      // The normal bounds are saved along with the flag, which gives the window a size to return
      // to when it leaves full screen.
      app = await startHeadfulApp(xvfb.display, { ...SAVED, isFullScreen: true });
    }, 30_000);

    afterAll(async () => {
      await app?.stop();
      app = undefined;
    });

    headful("shows the window full screen and leaves it to the saved bounds", async () => {
      const { window, windowState } = app!;
      app!.releasePage();
      // Full screen is reached some time after the page is released, so the state is polled.
      await until(async () => ((await windowState()) === "fullscreen" ? true : undefined));
      expect(window.isVisible()).toBe(true);
      expect(await window.isFullScreen()).toBe(true);
      await window.setFullScreen(false);
      expect(await windowState()).toBe("normal");
      // Leaving full screen must bring back 40, 30, 1000 by 700 and not a size derived from the
      // display.
      expect(await window.getBounds()).toEqual(boundsOf(SAVED));
    });
  });
});
