/*
 * Renders ThemeApplier in the shared test UI and reads the result from the document's root
 * element, since the component itself draws nothing. One test delays the connection to tell the
 * fallback from the user's state, the other patches the state after rendering.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RenderedUi, renderUi } from "../../test-support/index.js";
import { ThemeApplier } from "./theme-applier.js";

/**
 * Held outside the tests so that afterEach can dispose of it even when an assertion throws.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const root = () => document.documentElement;

describe("ThemeApplier", () => {
  it("applies the fallback's default theme and light scheme before the first state, then the user's", async () => {
    ui = await renderUi({
      node: <ThemeApplier />,
      wrap: "vorrel",
      deferConnect: true,
      state: (state) => {
        state.systemTheme = "dark";
        state.globalConfig.personalizationThemeId = "bubblegum";
      },
    });
    // Checked before connect(), so the dark scheme and the bubblegum id prepared above must not
    // show yet.
    expect(root().classList.contains("dark")).toBe(false);
    expect(root().getAttribute("data-personalization-theme")).toBe("default");
    ui.connect();
    await ui.settle();
    expect(root().classList.contains("dark")).toBe(true);
    expect(root().getAttribute("data-personalization-theme")).toBe("bubblegum");
    expect(root().style.getPropertyValue("--H-base")).toBe("260");
  });

  it("follows later changes of the scheme and the theme", async () => {
    ui = await renderUi({ node: <ThemeApplier />, wrap: "vorrel" });
    await ui.patch((state) => {
      state.systemTheme = "dark";
      state.globalConfig.personalizationThemeId = "titanium";
    });
    expect(root().classList.contains("dark")).toBe(true);
    // Style values read back as strings; 0.045 is titanium's primaryChromaScale.
    expect(root().style.getPropertyValue("--primary-chroma-scale")).toBe("0.045");
    await ui.patch((state) => {
      state.systemTheme = "light";
    });
    expect(root().classList.contains("dark")).toBe(false);
  });
});
