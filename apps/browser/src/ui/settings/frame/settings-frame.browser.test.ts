// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type UiPage, useUiSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

/**
 * Measurements taken in the page and sent back as plain data. `spacer` is null when the element is
 * absent; `marginTop` is the inline style's text, empty when none is set, not a computed value.
 */
interface FrameRects {
  row: { top: number; height: number };
  spacer: { width: number; height: number } | null;
  back: { left: number; centre: number; marginTop: string };
  firstItem: { top: number };
}

describe("the settings frame in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  // Set by `open`, which a test calls first; `rects` and `zoomTo` rely on them.
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  let page: Page;

  // Starts the UI on the About settings. `change` runs last, so a test can set the platform or
  // full screen before the first render. Waiting for a navigation item means the column exists
  // before anything is measured.
  async function open(change: (state: AppState) => void) {
    server = new FakeUiMainServer({
      state: (state) => {
        state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
        state.appScreen = { mode: "settings", settingsRoute: { section: "about" } };
        change(state);
      },
      answers: { "browser.layout.movePanelToForeground": answer.value() },
    });
    ui = await suite.open(server);
    page = ui.page;
    await page.locator("[data-region='settings-nav'] [data-section='agent-general']").waitFor();
  }

  /** Screen positions, in the page's unzoomed pixels, of the title-bar row, Back and the list's start. */
  const rects = (): Promise<FrameRects> =>
    page.evaluate(() => {
      // This function runs inside the browser and can't reach variables of the test, so it looks
      // up everything itself and returns numbers and strings instead of elements.
      const nav = document.querySelector("[data-region='settings-nav']")!;
      const row = nav.querySelector("[data-region='panel-title-bar']")!.getBoundingClientRect();
      const spacer = nav.querySelector("[data-region='window-buttons-spacer']")?.getBoundingClientRect();
      // Back has no data attribute to select by, so it is found by its exact text, arrow included.
      const backButton = [...nav.querySelectorAll("button")].find(
        (button) => button.textContent === "← Back",
      )!;
      const back = backButton.getBoundingClientRect();
      // The list starts with the first group, its label above the first item.
      const first = nav.querySelector("[data-group]")!.getBoundingClientRect();
      return {
        row: { top: row.top, height: row.height },
        spacer: spacer ? { width: spacer.width, height: spacer.height } : null,
        back: { left: back.left, centre: back.top + back.height / 2, marginTop: backButton.style.marginTop },
        firstItem: { top: first.top },
      };
    });

  /** Zooms the whole view as the host does for the UI size, and tells the UI the size. */
  async function zoomTo(percent: number) {
    // Both halves are needed: the state lets the UI compute its counter-scaling, the style below
    // does the enlarging. With the style alone, a 40 px row would measure 52 px at 130 %.
    server!.patch((state) => {
      state.preferences.general.uiZoomPercentage = percent;
    });
    await page.evaluate((factor) => {
      document.documentElement.style.zoom = String(factor);
    }, percent / 100);
    // Waits until the row is within half a pixel of 40 again, which shows that the counter-scaling
    // has been rendered. Measuring earlier could catch the layout between the two changes.
    await page.waitForFunction((height) => {
      const row = document.querySelector("[data-region='settings-nav'] [data-region='panel-title-bar']");
      return row && Math.abs(row.getBoundingClientRect().height - height) < 0.5;
    }, 40);
  }

  // Allows for fractions of a pixel: a length divided by 1.3 and scaled up again rarely lands on a
  // whole number.
  const near = (value: number, expected: number) => expect(Math.abs(value - expected)).toBeLessThan(0.6);

  it("keeps the title-bar row, Back and the start of the list where they are at 100 % when the UI is zoomed to 130 %", async () => {
    await open((state) => {
      state.appInfo.platform = "darwin";
    });
    const before = await rects();
    await zoomTo(130);
    const after = await rects();
    near(after.row.top, before.row.top);
    near(after.row.height, 40);
    near(after.back.left, before.back.left);
    // Back itself grows with the UI; it stays in the row, clear of the window buttons.
    expect(after.back.centre).toBeLessThan(after.row.top + after.row.height);
    near(after.firstItem.top, before.firstItem.top);
    // The 48 is the 40 px title-bar row plus the 8 px gap before the list.
    near(after.firstItem.top - after.row.top, 48);
  });

  // On darwin, full screen removes the spacer but keeps Back's 3 px shift, as the shift depends on
  // the platform alone. Linux has neither, so the inline margin is empty.
  it.each([
    ["darwin", false, { width: 78, height: 40 }, "3px"],
    ["darwin", true, null, "3px"],
    ["linux", false, null, ""],
  ] as const)(
    "on %s (full screen %s) leaves room %o for the window buttons, Back moved down by %o",
    async (platform, fullScreen, spacer, marginTop) => {
      await open((state) => {
        state.appInfo.platform = platform;
        state.appInfo.isFullScreen = fullScreen;
      });
      const found = await rects();
      expect(found.spacer).toEqual(spacer);
      expect(found.back.marginTop).toBe(marginTop);
    },
  );
});
