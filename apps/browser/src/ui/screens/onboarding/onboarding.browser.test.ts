// @vitest-environment node
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { takeScreenshot, type UiPage, useUiSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/index.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

describe("onboarding in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;

  it("leads from the wizard to the main layout, and draws the theme swatches in both schemes", async () => {
    server = new FakeUiMainServer({
      state: (state) => {
        state.userExperience.storedExperienceData.hasSeenOnboardingFlow = false;
      },
      answers: {
        "telemetry.capture": answer.value(),
        "config.set": answer.value(),
        "config.previewSoundPack": answer.value({ ok: true }),
        "browser.layout.movePanelToForeground": answer.value(),
        "userExperience.setHasSeenOnboardingFlow": answer.handler(() => {
          server!.patch((state) => {
            state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
          });
        }),
      },
    });
    ui = await suite.open(server);
    const { page } = ui;
    await page.locator("[data-screen='onboarding']").waitFor();
    await page.getByRole("button", { name: "Continue without account" }).click();
    await page.getByRole("heading", { name: "Connect your providers" }).waitFor();
    await page.getByRole("button", { name: "Next" }).click();
    const themes = page.getByRole("radiogroup", { name: "Color theme" });
    await themes.waitFor();
    // The room the group keeps around its cards for the selection and focus rings is not clipped.
    const outside = await themes.evaluate((group) => {
      let clip = group.parentElement;
      while (clip && getComputedStyle(clip).overflowX === "visible") clip = clip.parentElement;
      const inner = group.getBoundingClientRect();
      const outer = clip!.getBoundingClientRect();
      return Math.max(outer.left - inner.left, inner.right - outer.right, 0);
    });
    expect(outside).toBe(0);

    const shots: Buffer[] = [];
    for (const scheme of ["light", "dark"] as const) {
      server.patch((state) => {
        state.systemTheme = scheme;
      });
      await page.waitForFunction(
        (dark) => document.documentElement.classList.contains("dark") === dark,
        scheme === "dark",
      );
      const { png } = await takeScreenshot(page, `onboarding-personalization-${scheme}`);
      shots.push(await themes.screenshot());
      const { channels } = await sharp(png).stats();
      expect(channels.some((channel) => channel.min !== channel.max)).toBe(true);
    }
    // The swatches are drawn, and differently in the two schemes.
    const [light, dark] = await Promise.all(shots.map((shot) => sharp(shot).stats()));
    expect(light!.channels[0]!.mean).toBeGreaterThan(dark!.channels[0]!.mean);

    await page.getByRole("button", { name: "Finish" }).click();
    await page.locator("[data-screen='main']").waitFor();
    expect(server.callsOf("userExperience.setHasSeenOnboardingFlow")).toHaveLength(1);
  });
});
