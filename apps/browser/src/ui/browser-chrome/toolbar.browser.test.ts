// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { takeScreenshot, type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/fake-ui-main-server.js";
import { searchEngineFixture, tabFixtures, withTabs } from "../test-support/tab-fixtures.js";
import { DEFAULT_DEVICE_EMULATION, DEVICE_PRESETS, fitScaleFor } from "./device-presets.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 45_000;

/**
 * These procedures are answered without a value, which suits calls made only for their effect.
 * `getOmniboxSuggestions` is answered separately in `open`, because its result needs lists in it.
 */
const ANSWERED = [
  "browser.layout.movePanelToForeground",
  "browser.layout.togglePanelKeyboardFocus",
  "browser.layout.update",
  "browser.goBack",
  "browser.goForward",
  "browser.reload",
  "browser.stop",
  "browser.setZoomPercentage",
  "browser.searchBar.activate",
  "browser.searchBar.deactivate",
  "browser.searchInPage.start",
  "browser.searchInPage.updateText",
  "browser.cycleColorScheme",
  "browser.setDeviceEmulation",
  "browser.devTools.chrome.toggle",
  "browser.permissions.accept",
  "browser.permissions.reject",
  "browser.permissions.selectDevice",
  "browser.surface.input",
  "browser.surface.setPixelRatio",
  "browser.surface.frameDrawn",
  "preferences.update",
  "agents.resume",
  "browser.contextSelection.setMouseCoordinates",
  "browser.contextSelection.clearMouseCoordinates",
  "browser.contextSelection.selectHoveredElement",
];

const iphone = DEVICE_PRESETS.find((preset) => preset.presetId === "iphone-17")!;

describe("the browser tab's toolbar in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  // Starting the suite may take three minutes, while the limit for a single test stays at 45
  // seconds.
  const suite = useUiSuite({ setupTimeout: 180_000 });
  let ui: UiPage | undefined;
  let page: Page;

  // Starts a fake server with one active browser tab, opens the UI on it and returns the server
  // for patching and reading calls. `fields` are spread last, so a test can override the title and
  // the address too.
  async function open(fields: Record<string, unknown>) {
    const fake = new FakeUiMainServer({
      state: (state: AppState) => {
        state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
        state.searchEngines = [searchEngineFixture];
        withTabs(
          [tabFixtures.browser("g1", { title: "Docs", url: "https://docs.test/", ...fields })],
          "g1",
        )(state);
      },
      answers: {
        ...Object.fromEntries(ANSWERED.map((path) => [path, answer.value()])),
        getOmniboxSuggestions: answer.value({
          historyEntries: [],
          mostVisitedOrigins: [],
          searchTerms: [],
          localPorts: [],
        }),
      },
    });
    // The platform is fixed so that the tests can press Control for Mod on whatever machine runs
    // them.
    ui = await suite.open(fake, { platform: "linux" });
    page = ui.page;
    // The tests query the toolbar straight away, so `open` returns only once it is on the page.
    await page.locator("[data-browser-toolbar]").waitFor();
    return fake;
  }

  it("draws the whole row, and leaves the zoom keys to the UI while it has the keyboard", async () => {
    const fake = await open({
      zoomPercentage: 120,
      colorScheme: "dark",
      isSearchBarActive: true,
      navigationHistory: { canGoBack: true, canGoForward: false },
      permissionRequests: [
        {
          id: "p1",
          timestamp: Date.now(),
          type: "media",
          origin: "https://docs.test",
          tabId: "g1",
          mediaTypes: ["video", "audio"],
        },
        { id: "p2", timestamp: Date.now(), type: "geolocation", origin: "https://docs.test", tabId: "g1" },
      ],
    });
    const row = page.locator("[data-browser-toolbar]");
    await row.getByRole("button", { name: "120%" }).waitFor();
    // The label counts requests, not devices: the media request asks for both video and audio and
    // still counts as one of the two.
    await row.getByRole("button", { name: "2 permissions requested" }).waitFor();
    await page.keyboard.press("Escape");
    await takeScreenshot(page, "browser-toolbar-row");
    const shot = await row.screenshot();
    expect(shot.byteLength).toBeGreaterThan(0);

    // The click gives the keyboard to the UI, so Control+Equal must change the UI's zoom
    // preference and not the page's zoom of 120.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+Equal");
    await expect.poll(() => fake.callsOf("preferences.update").length).toBe(1);
    // Checked after the preference call has arrived; asked earlier, an empty list would only mean
    // that the key had not been handled yet.
    expect(fake.callsOf("browser.setZoomPercentage")).toEqual([]);
  });

  it("fits an emulated iPhone 17 into the area and draws its frame", async () => {
    // The preset is spread after the defaults, so its size, scale factor and id win and the
    // defaults fill in the rest.
    const fake = await open({ deviceEmulation: { ...DEFAULT_DEVICE_EMULATION, ...iphone } });
    const area = (await page.locator("[data-device-area]").boundingBox())!;
    // The expected fit comes from the real measured area, so the test holds for whatever window
    // size the suite uses.
    const fit = fitScaleFor(area, iphone);
    await expect
      .poll(() => (fake.callsOf("browser.setDeviceEmulation").at(-1)?.[0] as { fitScale?: number })?.fitScale)
      .toBeCloseTo(fit, 5);
    const frame = (await page.locator("[data-device-frame]").boundingBox())!;
    // The frame is drawn in whole pixels, so each side is rounded after scaling; the fit that is
    // sent keeps its fraction.
    expect([frame.width, frame.height]).toEqual([
      Math.round(iphone.width * fit),
      Math.round(iphone.height * fit),
    ]);
    await takeScreenshot(page, "browser-device-iphone-17");
  });

  it("picks over an emulated iPhone where the page is: pointer mapped through the frame, the device bar left free", async () => {
    const fake = await open({ deviceEmulation: { ...DEFAULT_DEVICE_EMULATION, ...iphone } });
    const frame = (await page.locator("[data-device-frame]").boundingBox())!;
    // The page's viewport is given the frame's own size, so one window pixel equals one page pixel
    // and only the frame's corner has to be subtracted.
    fake.patch((state) => {
      state.browsing.contextSelectionMode = true;
      state.browser.viewportSize = { width: frame.width, height: frame.height, top: 0, left: 0 } as never;
    });
    await page.locator("[data-device-frame] [data-element-selector-overlay]").waitFor();
    // An element of the page 40 x 20 px at (60, 100) of the page's viewport: its centre.
    const centre = { x: 60 + 20, y: 100 + 10 };
    // Whole pixels, as the browser's pointer events carry them: inside the centre's pixel of the page.
    await page.mouse.move(Math.ceil(frame.x + centre.x), Math.ceil(frame.y + centre.y));
    // The page's own coordinates are expected, (80, 110), without the frame's offset in the
    // window.
    await expect
      .poll(() => fake.callsOf("browser.contextSelection.setMouseCoordinates").at(-1))
      .toEqual([centre.x, centre.y]);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => fake.callsOf("browser.contextSelection.selectHoveredElement").length).toBe(1);
    // Fitting the frame has already sent some calls, so the test compares with a count taken just
    // before the click. Playwright clicks only where the button itself receives the pointer, so an
    // overlay covering the device bar would make this step time out.
    const before = fake.callsOf("browser.setDeviceEmulation").length;
    await page.getByRole("button", { name: "Rotate viewport" }).click();
    await expect.poll(() => fake.callsOf("browser.setDeviceEmulation").length).toBeGreaterThan(before);
  });

  it("resizes the responsive device by twice the drag over the fit and stores the end of the drag", async () => {
    const fake = await open({ deviceEmulation: DEFAULT_DEVICE_EMULATION });
    const area = (await page.locator("[data-device-area]").boundingBox())!;
    const fit = fitScaleFor(area, DEFAULT_DEVICE_EMULATION);
    const handle = (await page.locator('[data-resize-handle="right"]').boundingBox())!;
    const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Ten small steps spread the move over several events, which gives the drag a chance to send
    // while the button is still down.
    await page.mouse.move(start.x - 50, start.y, { steps: 10 });
    await page.mouse.up();
    const sends = () =>
      fake.callsOf("browser.setDeviceEmulation") as Array<[{ width: number }, string, boolean]>;
    await expect.poll(() => sends().at(-1)?.[2]).toBe(false);
    // Dragging the right handle 50 px to the left takes twice that, divided by the fit, off the
    // width: at a fit of 0.5 that would be 200 px.
    expect(sends().at(-1)?.[0].width).toBe(Math.round(DEFAULT_DEVICE_EMULATION.width - (2 * 50) / fit));
    expect(sends().some(([, , dragging]) => dragging)).toBe(true);
  });

  it("answers a Bluetooth request with the device chosen in its list", async () => {
    const fake = await open({
      permissionRequests: [
        {
          id: "b1",
          timestamp: Date.now(),
          type: "bluetooth",
          origin: "https://docs.test",
          tabId: "g1",
          devices: [{ deviceId: "d1", deviceName: "Headset" }],
        },
      ],
    });
    const entry = page.locator('[data-permission-request="b1"]');
    await entry.waitFor();
    const allow = entry.getByRole("button", { name: "Allow" });
    // A Bluetooth request can't be allowed until a device is picked, since the answer has to name
    // one.
    expect(await allow.isDisabled()).toBe(true);
    await entry.getByRole("combobox").click();
    // Looked up on the whole page, because the open list need not be inside the request's own
    // element.
    await page.getByRole("option", { name: /Headset/ }).click();
    await allow.click();
    // The request id comes first and the chosen device second. Comparing the whole list also rules
    // out a second answer.
    await expect.poll(() => fake.callsOf("browser.permissions.selectDevice")).toEqual([["b1", "d1"]]);
  });
});
