// @vitest-environment node
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";

const PAGE = fileURLToPath(new URL("../test-pages/dark-scroll.page.tsx", import.meta.url));
const BROWSER_TEST_TIMEOUT_MS = 30_000;

describe("scrollbars under the dark theme", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useComponentSuite();

  // Browsers paint native scrollbars according to the element's computed `color-scheme`, so the
  // test reads that value and needs no pixel comparison.
  it("draws the native scrollbars of the chat and of code blocks dark", async () => {
    const { page } = await suite.open(PAGE, { appStyles: true, viewport: { width: 560, height: 260 } });
    // React renders after the page has loaded; the query below would otherwise find no element.
    await page.locator("[data-code]").waitFor();
    const schemes = await page.evaluate(() =>
      ["[data-scroller]", "[data-code]"].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).colorScheme,
      ),
    );
    expect(schemes).toEqual(["dark", "dark"]);
    // Puts the pointer over the list so that the screenshot shows it in its hovered state.
    await page.hover("[data-scroller]");
    await takeScreenshot(page, "dark-scrollbars");
  });
});
