// @vitest-environment node
import { appUrls } from "@quillmoor/host";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { routeAppScheme, takeScreenshot, type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { FakeUiMainServer } from "../test-support/fake-ui-main-server.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

describe("the built UI in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;

  // Matches only below a connected root, so a screen drawn before the connection is not taken for
  // the answer.
  const screenOf = (page: UiPage["page"]) =>
    page.locator("[data-vorrel-connected='true'] [data-screen]").getAttribute("data-screen");

  it("shows the connection screen, then the main layout's frame once the onboarding flag arrives", async () => {
    server = new FakeUiMainServer();
    ui = await suite.open(server);
    const { page } = ui;
    await page.locator("[data-vorrel-connected='true'] [data-screen='connection']").waitFor();
    expect(await page.title()).toBe("Sign in | quillmoor");
    const connection = await takeScreenshot(page, "ui-connection-screen");
    const { channels } = await sharp(connection.png).stats();
    // A picture of one flat colour has equal minimum and maximum in each channel; one channel that
    // varies proves that something was drawn.
    expect(channels.some((channel) => channel.min !== channel.max)).toBe(true);

    // The flag alone leads to the main screen, as the test of deferred scripts below shows by
    // setting nothing else.
    server.patch((state) => {
      state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
      state.userAccount.status = "authenticated";
    });
    await page.locator("[data-screen='main']").waitFor();
    expect(await screenOf(page)).toBe("main");
    expect(await page.title()).toBe("quillmoor");
    // The two columns, in order; the sidebar's own parts carry regions of their own.
    const regions = await page
      .locator("[data-region]")
      .evaluateAll((found) => found.map((r) => r.getAttribute("data-region")));
    // Filtered down to the two columns but kept in document order, so swapped columns would fail.
    expect(regions.filter((region) => region === "agent-sidebar" || region === "chat-panel")).toEqual([
      "agent-sidebar",
      "chat-panel",
    ]);
    await takeScreenshot(page, "ui-main-layout");
  });

  it("shows the reconnect progress and the failure, and clears them on reconnect with a new state_sync", async () => {
    server = new FakeUiMainServer();
    ui = await suite.open(server);
    const { page } = ui;
    const lines = page.locator("[data-screen='connection'] p");
    // The reconnect events are raised only once the page is connected, so they act on a running
    // UI.
    await page.locator("[data-vorrel-connected='true']").waitFor();
    await ui.raiseReconnect({ type: "reconnecting", attempt: 3 });
    await page.getByText("Reconnecting... (attempt 3/10)").waitFor();
    await ui.raiseReconnect({ type: "failed", attempt: 10 });
    await page.getByText("Please restart the application").waitFor();
    // Compares the whole list of paragraphs, so a reconnecting line left behind would fail.
    expect(await lines.allTextContents()).toEqual([
      "Connection failed after 10 attempts",
      "Please restart the application",
    ]);

    server.patch((state) => {
      // With false instead of a missing flag the UI goes to onboarding, so that screen appearing
      // below proves both that the failure text is gone and that the changed state was read.
      state.userExperience.storedExperienceData.hasSeenOnboardingFlow = false;
    });
    // The new port is in place before the event announces the reconnection, so the client has
    // something to connect to.
    ui.replacePort();
    await ui.raiseReconnect({ type: "reconnected" });
    await page.locator("[data-screen='onboarding']").waitFor();
  });

  it("applies the theme and colour scheme of the state to the root element", async () => {
    // Set before the page opens, so the theme comes with the first state and not with a later
    // patch.
    server = new FakeUiMainServer({
      state: (state) => {
        state.systemTheme = "dark";
        state.globalConfig.personalizationThemeId = "forest";
      },
    });
    ui = await suite.open(server);
    const { page } = ui;
    await page.locator("html.dark[data-personalization-theme='forest']").waitFor();
    // The attribute alone would not prove that the styles apply; reading the computed property
    // shows that the theme's rule took effect.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--H-primary")),
    ).toBe("150");
  });

  // The workspace path holds an escaped space, so the round trip must neither decode it nor escape
  // it twice.
  it.each([
    ["workspace", "workspace://w1a2b/src/notes%20one.txt"],
    ["attachment", "attachment://agent-1/att/abc.png"],
  ] as const)(
    "answers %s URLs in their served form as the app's scheme router does",
    async (scheme, appUrl) => {
      server = new FakeUiMainServer();
      ui = await suite.open(server);
      const asked: string[] = [];
      await routeAppScheme(ui.page, scheme, (url) => {
        asked.push(url);
        return { contentType: "text/plain", body: `contents of ${url}` };
      });
      const served = appUrls.toServedUrl(appUrl);
      // Guards the test itself: if both forms were equal, the check below would say nothing about
      // the mapping.
      expect(served).not.toBe(appUrl);
      const text = await ui.page.evaluate((url) => fetch(url).then((response) => response.text()), served);
      // The page fetched the served form, yet the handler is asked for the app's own form, exactly
      // once.
      expect(asked).toEqual([appUrl]);
      expect(text).toBe(`contents of ${appUrl}`);
    },
  );

  it("keeps a noise error off the console, while other uncaught errors still reach it", async () => {
    server = new FakeUiMainServer();
    ui = await suite.open(server);
    const { page } = ui;
    await page.locator("[data-vorrel-connected='true']").waitFor();
    const printed: string[] = [];
    page.on("pageerror", (error) => printed.push(error.message));
    await page.evaluate(() => {
      // Thrown from a timer, an error is uncaught in the page; thrown directly, it would reject
      // the evaluate call instead.
      setTimeout(() => {
        throw new Error("ResizeObserver loop limit exceeded");
      });
      // Thrown later than the noise error, so if that one got through it would already stand first
      // in the list.
      setTimeout(() => {
        throw new Error("a real failure");
      }, 10);
    });
    await page.waitForEvent("pageerror");
    expect(printed).toEqual(["a real failure"]);
  });

  it("draws the main screen without the analytics library or the markdown renderer, and fetches both once idle", async () => {
    server = new FakeUiMainServer();
    ui = await suite.open(server);
    const { page } = ui;
    await page.locator("[data-vorrel-connected='true'] [data-screen='connection']").waitFor();
    // The scripts the page holds at the moment the main screen is drawn, before any idle time.
    await page.evaluate(() => {
      // The callback runs in a microtask after the change to the document, so the list is taken as
      // soon as the main screen is in place.
      const observer = new MutationObserver(() => {
        if (!document.querySelector("[data-screen='main']")) return;
        // Stops after the first match, so later changes cannot overwrite the list with scripts
        // fetched since.
        observer.disconnect();
        const names = performance.getEntriesByType("resource").map((entry) => entry.name);
        (window as unknown as { scriptsAtMainScreen: string[] }).scriptsAtMainScreen = names;
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Patched only once the observer is watching, or the moment of drawing could be missed.
    server.patch((state) => {
      state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
    });
    await page.locator("[data-screen='main']").waitFor();

    // Each part is told by a text only its own code holds.
    const bodies = new Map<string, Promise<string>>();
    // Tells whether at least one of the named scripts contains the mark. The promise of each body
    // is kept by URL, so repeated polls download only scripts not seen before.
    const holding = async (names: string[], mark: string) => {
      const scripts = names.filter((name) => name.endsWith(".js"));
      for (const name of scripts)
        if (!bodies.has(name))
          bodies.set(
            name,
            fetch(name).then((r) => r.text()),
          );
      const texts = await Promise.all(scripts.map((name) => bodies.get(name)!));
      return texts.some((text) => text.includes(mark));
    };
    const atMainScreen = await page.evaluate(
      () => (window as unknown as { scriptsAtMainScreen: string[] }).scriptsAtMainScreen,
    );
    // Asks the page anew at each call, since the poll below waits for scripts to be added.
    const loadedNow = () =>
      page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
    // The analytics library, the chat's markdown renderer, and the markdown parser that the
    // release notes share with it (the notes of this profile's version are seen).
    for (const mark of ["__POSTHOG", "KaTeX parse error", "Cannot handle MDX estrees"]) {
      expect(await holding(atMainScreen, mark)).toBe(false);
      // Also proves that the mark can be found at all; with a mark no script holds, the check
      // above would pass for nothing.
      await expect.poll(async () => holding(await loadedNow(), mark)).toBe(true);
    }
  });
});
