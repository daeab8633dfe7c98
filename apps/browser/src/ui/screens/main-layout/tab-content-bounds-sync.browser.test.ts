// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

/**
 * Resolved against this module, so the suite does not depend on the directory it is started from.
 */
const PAGE = fileURLToPath(new URL("./test-pages/bounds-sync.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

/**
 * The object that the test page puts on its window. It exists only in the browser, so its
 * functions are reached through page.evaluate with a cast.
 */
interface BoundsPage {
  bounds: {
    ready(): boolean;
    place(x: number, y: number, width: number, height: number): void;
    fadeTo(opacity: number): void;
    cover(): void;
    startCountingFrames(): void;
    stopCountingFrames(): number;
  };
}

/**
 * Null is the message that hides the page view.
 */
type Bounds = { x: number; y: number; width: number; height: number } | null;

describe("TabContentBoundsSync in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let server: FakeUiMainServer;
  let page: Page;

  // Registered before the suite's own: after-hooks run last first, so the page closes before its server.
  afterEach(async () => {
    await server?.close();
  });
  const suite = useComponentSuite();

  // Starts a server with one active tab and opens the test page against it. The recipe runs last,
  // so it can override the tab and the zoom set before it.
  async function open(zoom = 100, recipe?: (state: AppState) => void) {
    server = new FakeUiMainServer({
      state: (state) => {
        state.contentTabs.tabs["tab-1"] = {
          id: "tab-1",
          agentInstanceId: null,
          url: "https://example.test/",
        };
        state.contentTabs.activeTabId = "tab-1";
        state.preferences.general.uiZoomPercentage = zoom;
        recipe?.(state);
      },
      answers: { "browser.layout.movePanelToForeground": answer.value() },
    });
    view = await suite.open(PAGE, { server });
    page = view.page;
    // The optional chaining covers the time before the page's script has run, when the object is
    // not on the window yet.
    await page.waitForFunction(() => (window as unknown as BoundsPage).bounds?.ready());
  }

  // Reads the recorded calls afresh each time, so a poll sees updates that arrive while it waits.
  const updates = () => server.callsOf("browser.layout.update").map(([bounds]) => bounds as Bounds);
  const panels = () => server.callsOf("browser.layout.movePanelToForeground").map(([panel]) => panel);
  const lastUpdate = () => updates().at(-1);
  // Waits inside the page until the given number of animation frames have run; with 3 it resolves
  // in the third callback. Tests use it to give an unwanted update time to show up before they
  // count.
  const frames = (count = 3) =>
    page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          let left = n;
          const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
      count,
    );
  // The four numbers travel as one array because page.evaluate passes a single argument.
  const place = (x: number, y: number, width: number, height: number) =>
    page.evaluate(
      ([a, b, c, d]) => (window as unknown as BoundsPage).bounds.place(a!, b!, c!, d!),
      [x, y, width, height],
    );

  // At 110 percent 10.4 becomes 11.44 and then 11, 20.6 becomes 22.66 and then 23, 300.2 becomes
  // 330.22 and then 330, and 200.5 becomes 220.55 and then 221.
  it("sends the placeholder's rectangle scaled by the zoom, rounded, and an unchanged layout not again", async () => {
    await open(110);
    await place(10.4, 20.6, 300.2, 200.5);
    await expect.poll(lastUpdate).toEqual({ x: 11, y: 23, width: 330, height: 221 });
    const sent = updates().length;
    // A resize event makes the component measure again although nothing moved, so only its
    // comparison with the last sent bounds keeps it quiet.
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    await frames();
    expect(updates()).toHaveLength(sent);
  });

  it("sends at most one update a frame while a divider is dragged", async () => {
    await open();
    await expect.poll(() => lastUpdate()?.width).toBeGreaterThan(0);
    const before = updates().length;
    const handle = (await page.locator("[data-slot='resizable-handle']").boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 20);
    await page.mouse.down();
    await page.evaluate(() => (window as unknown as BoundsPage).bounds.startCountingFrames());
    // Forty separate mouse moves give the component many chances to send more than once within a
    // frame.
    await page.mouse.move(handle.x + 200, handle.y + 20, { steps: 40 });
    await page.mouse.up();
    await frames();
    const counted = await page.evaluate(() => (window as unknown as BoundsPage).bounds.stopCountingFrames());
    const sent = updates().length - before;
    // Without this lower bound a drag that missed the handle would pass with no updates at all.
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(counted);
  });

  it("hides the page view when the placeholder fades below half and shows it again when it comes back", async () => {
    await open();
    await expect.poll(() => lastUpdate()?.width).toBeGreaterThan(0);
    const shown = lastUpdate();
    // 0.4 lies below the component's limit of 0.5.
    await page.evaluate(() => (window as unknown as BoundsPage).bounds.fadeTo(0.4));
    await expect.poll(lastUpdate).toBeNull();
    // The two calls are separate procedures: the panel's may arrive after the bounds'.
    await expect.poll(() => panels().at(-1)).toBe("quillmoor-ui");
    await page.evaluate(() => (window as unknown as BoundsPage).bounds.fadeTo(1));
    // The same rectangle has to be sent again, because the view was hidden in between.
    await expect.poll(lastUpdate).toEqual(shown);
  });

  it("gives the pointer to the page only while it is over the placeholder and no modal or overlay is open", async () => {
    await open();
    await expect.poll(() => lastUpdate()?.width).toBeGreaterThan(0);
    // x = 600 lies over the placeholder and x = 100 beside it; the steps below go back and forth
    // between the two.
    await page.mouse.move(600, 200);
    await expect.poll(() => panels().at(-1)).toBe("tab-content");
    await page.mouse.move(100, 200);
    await expect.poll(() => panels().at(-1)).toBe("quillmoor-ui");
    await page.mouse.move(600, 200);
    await expect.poll(() => panels().at(-1)).toBe("tab-content");
    // The pointer does not move here or at the removal, so the panel has to change because of the
    // attribute alone.
    await page.evaluate(() => document.body.setAttribute("data-command-center-modal-active", ""));
    await expect.poll(() => panels().at(-1)).toBe("quillmoor-ui");
    await page.evaluate(() => document.body.removeAttribute("data-command-center-modal-active"));
    await expect.poll(() => panels().at(-1)).toBe("tab-content");
    await page.evaluate(() => (window as unknown as BoundsPage).bounds.cover());
    // The short move delivers a new mousemove, on which the component looks again at what lies
    // under the pointer.
    await page.mouse.move(610, 210);
    await expect.poll(() => panels().at(-1)).toBe("quillmoor-ui");
  });

  it.each([
    [
      "the last tab closes",
      (state: AppState) => {
        delete state.contentTabs.tabs["tab-1"];
        state.contentTabs.activeTabId = null;
      },
    ],
    [
      "the settings open",
      (state: AppState) => {
        state.appScreen.mode = "settings";
      },
    ],
  ])("hides the page view and gives the UI the pointer when %s", async (_name, recipe) => {
    await open();
    await expect.poll(() => lastUpdate()?.width).toBeGreaterThan(0);
    // Panel calls are counted from here, and exactly one is expected, so the UI must not be put on
    // top twice.
    const before = panels().length;
    server.patch(recipe);
    await expect.poll(lastUpdate).toBeNull();
    await expect.poll(() => panels().slice(before)).toEqual(["quillmoor-ui"]);
  });

  it("re-sends the bounds scaled when the zoom changes, the pointer still", async () => {
    await open(100);
    await place(20, 40, 400, 300);
    await expect.poll(lastUpdate).toEqual({ x: 20, y: 40, width: 400, height: 300 });
    // Only the zoom changes: 20, 40, 400 and 300 times 0.9 give 18, 36, 360 and 270.
    server.patch((state) => {
      state.preferences.general.uiZoomPercentage = 90;
    });
    await expect.poll(lastUpdate).toEqual({ x: 18, y: 36, width: 360, height: 270 });
  });

  it("sends the bounds again after the bridge reconnects, since a message may have been lost", async () => {
    await open(100);
    await place(20, 40, 400, 300);
    await expect.poll(lastUpdate).toEqual({ x: 20, y: 40, width: 400, height: 300 });
    const sent = updates().length;
    // The start of a reconnect must send nothing; only its completion does.
    await view!.bridge!.raiseReconnect({ type: "reconnecting", attempt: 1 });
    await frames();
    expect(updates()).toHaveLength(sent);
    await view!.bridge!.raiseReconnect({ type: "reconnected" });
    // The rectangle equals the one sent before, so this also proves that the comparison with the
    // last sent bounds is set aside after a reconnect.
    await expect.poll(() => updates().slice(sent)).toEqual([{ x: 20, y: 40, width: 400, height: 300 }]);
  });
});
