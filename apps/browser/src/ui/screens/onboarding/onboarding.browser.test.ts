// @vitest-environment node
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { takeScreenshot, type UiPage, useUiSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/index.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

// Covers what needs a real layout and real painting: clipping, drawn pixels, computed colours and
// hit tests on SVG shapes.
describe("onboarding in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  // Declared outside the tests because the completion handler below reads it when it is called,
  // after the constructor has returned.
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;

  it("leads from the wizard to the main layout, and draws the theme swatches in both schemes", async () => {
    server = new FakeUiMainServer({
      state: (state) => {
        // With the flag false the app opens on the wizard instead of the main layout.
        state.userExperience.storedExperienceData.hasSeenOnboardingFlow = false;
      },
      answers: {
        "telemetry.capture": answer.value(),
        "config.set": answer.value(),
        "config.previewSoundPack": answer.value({ ok: true }),
        "browser.layout.movePanelToForeground": answer.value(),
        "userExperience.setHasSeenOnboardingFlow": answer.handler(() => {
          // Flipping the flag in the state is what takes the app out of the wizard. An answer
          // without this patch would leave the wizard on screen.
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
      // Climbs to the nearest ancestor that does not let its content overflow visibly, the one
      // that could cut the rings off.
      let clip = group.parentElement;
      while (clip && getComputedStyle(clip).overflowX === "visible") clip = clip.parentElement;
      const inner = group.getBoundingClientRect();
      const outer = clip!.getBoundingClientRect();
      // How far the group sticks out on its worse side, and 0 if it fits. A clip from 100 to 500
      // around a group from 96 to 500 would give 4.
      return Math.max(outer.left - inner.left, inner.right - outer.right, 0);
    });
    expect(outside).toBe(0);

    const shots: Buffer[] = [];
    // The order matters: the shots are unpacked below as light first, dark second.
    for (const scheme of ["light", "dark"] as const) {
      server.patch((state) => {
        state.systemTheme = scheme;
      });
      // The patch reaches the page asynchronously. A picture taken before the root's class has
      // changed would still show the previous scheme.
      await page.waitForFunction(
        (dark) => document.documentElement.classList.contains("dark") === dark,
        scheme === "dark",
      );
      const { png } = await takeScreenshot(page, `onboarding-personalization-${scheme}`);
      shots.push(await themes.screenshot());
      const { channels } = await sharp(png).stats();
      // A blank page has the same minimum and maximum in each channel, so one channel with a
      // spread proves that something was drawn.
      expect(channels.some((channel) => channel.min !== channel.max)).toBe(true);
    }
    // The swatches are drawn, and differently in the two schemes.
    const [light, dark] = await Promise.all(shots.map((shot) => sharp(shot).stats()));
    // The mean of the first channel stands for brightness here, which is enough to show that the
    // swatches follow the scheme.
    expect(light!.channels[0]!.mean).toBeGreaterThan(dark!.channels[0]!.mean);

    await page.getByRole("button", { name: "Finish" }).click();
    await page.locator("[data-screen='main']").waitFor();
    // The whole way through the wizard must write the completion once.
    expect(server.callsOf("userExperience.setHasSeenOnboardingFlow")).toHaveLength(1);
  });

  it("draws the product's mark beside the word mark: its shapes, its box, its colour and no accessible picture", async () => {
    server = new FakeUiMainServer({
      state: (state) => {
        state.userExperience.storedExperienceData.hasSeenOnboardingFlow = false;
      },
      answers: { "telemetry.capture": answer.value() },
    });
    ui = await suite.open(server);
    const { page } = ui;
    const mark = page.locator("[data-screen='onboarding'] [data-product-logo]");
    await mark.waitFor();
    // A function, because the same reading is taken twice, in the light scheme and again in the
    // dark one.
    const read = () =>
      mark.evaluate((svg) => {
        const [ring, disc] = [svg.querySelector("path")!, svg.querySelector("circle")!];
        const inFill = (shape: SVGGeometryElement, x: number, y: number) => {
          // `isPointInFill` takes points in the shape's own coordinates, so the results do not
          // depend on the size at which the mark is rendered.
          const point = (svg as SVGSVGElement).createSVGPoint();
          point.x = x;
          point.y = y;
          return shape.isPointInFill(point);
        };
        const box = svg.getBoundingClientRect();
        const frame = svg.parentElement!.getBoundingClientRect();
        // A computed colour cannot be compared with the text `var(--primary)`. The probe makes the
        // browser resolve the variable, giving a string in the same form as the computed fills. It
        // has to be in the document for that and is removed straight after.
        const probe = document.createElement("span");
        probe.style.color = "var(--primary)";
        document.body.append(probe);
        const primary = getComputedStyle(probe).color;
        probe.remove();
        return {
          // Points in the 100 × 100 drawing: which shape covers each.
          ring: [
            [50, 2], // the rounded top
            [97, 70], // the squared lower-right quarter, outside the round disc
            [95, 95], // inside its rounded corner
            [98.5, 98.5], // beyond it
            [8, 92], // beyond the round lower-left quarter
            [88.05, 50], // inside the hole only because its centre is off the disc's
            [50, 50], // the hole
          ].map(([x, y]) => inFill(ring, x!, y!)),
          disc: [
            [50, 50],
            [77.5, 50],
            [78.5, 50],
          ].map(([x, y]) => inFill(disc, x!, y!)),
          fills: [getComputedStyle(ring).fill, getComputedStyle(disc).fill],
          primary,
          fillsBox: box.width === frame.width && box.height === frame.height && box.width > 0,
          hidden: svg.getAttribute("aria-hidden"),
        };
      });
    const light = await read();
    expect(light.ring).toEqual([true, true, true, false, false, false, false]);
    // Along the middle line the disc must end between 77.5 and 78.5, which fixes its right edge to
    // within one unit.
    expect(light.disc).toEqual([true, true, false]);
    expect(light.fillsBox).toBe(true);
    expect(light.hidden).toBe("true");
    expect(light.fills).toEqual([light.primary, light.primary]);
    // The lockup's one picture for assistive technology is the word mark.
    const lockup = mark.locator("xpath=../..");
    // Role queries leave out hidden elements, so the mark, being `aria-hidden`, adds nothing to
    // the count.
    expect(await lockup.getByRole("img").count()).toBe(1);
    expect(await mark.locator("xpath=..").getByRole("img").count()).toBe(0);

    server.patch((state) => {
      state.systemTheme = "dark";
    });
    // The fills are read only after the dark class is on the root. Before that they would still be
    // the light ones.
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    const dark = await read();
    // Takes the first number of an `oklch()` colour, so "oklch(0.7 0.1 250)" gives 0.7. For
    // another format the result is NaN, and the comparison below fails instead of passing by
    // accident.
    const lightness = (colour: string) => Number(/^oklch\(([\d.]+)/.exec(colour)?.[1]);
    expect(dark.fills[0]).toBe(dark.fills[1]);
    // In the dark scheme the mark no longer uses the primary colour as it stands: both shapes
    // share one fill, and it is lighter.
    expect(lightness(dark.fills[0]!)).toBeGreaterThan(lightness(dark.primary));
  });
});
