// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const PAGE = fileURLToPath(new URL("../test-pages/settings-pieces.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;
// A 1 × 1 transparent PNG.
const PNG_1PX =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * The object the test page puts on `window`. The casts below are unchecked, so this shape has to
 * be kept in step with that page by hand.
 */
interface PiecesPage {
  pieces: {
    ready(): boolean;
    setBitmap(bitmap: { faviconUrl: string; imageData: string; width: number; height: number } | null): void;
    setError(text: string): void;
  };
}

describe("settings pieces in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  // A test calls this first, since it sets `page`. The optional chaining covers the moment before
  // the page's script has set `pieces`, and `ready` the time until it can be used.
  async function open() {
    view = await suite.open(PAGE);
    page = view.page;
    await page.waitForFunction(() => (window as unknown as PiecesPage).pieces?.ready());
  }

  // The bitmap travels as an argument because the function runs in the browser and can't see the
  // test's variables.
  const setBitmap = (imageData: string, faviconUrl = "https://a.test/favicon.png") =>
    page.evaluate((bitmap) => (window as unknown as PiecesPage).pieces.setBitmap(bitmap), {
      faviconUrl,
      imageData,
      width: 1,
      height: 1,
    });

  it("shows the glyph for data that cannot be decoded, and tries different data again", async () => {
    await open();
    await setBitmap("bm90IGFuIGltYWdl");
    await page.locator("#favicon [data-region='favicon-glyph']").waitFor();
    // This data differs from the data that failed, so the component leaves the glyph and tries an
    // image again.
    await setBitmap(PNG_1PX);
    await page.locator("#favicon img").waitFor();
    // The image element exists before its data is decoded, and a failure would swap it for the
    // glyph. Counting glyphs earlier could pass too soon.
    await page.waitForFunction(() => (document.querySelector("#favicon img") as HTMLImageElement).complete);
    expect(await page.locator("#favicon [data-region='favicon-glyph']").count()).toBe(0);
  });

  it("offers a tab stop and the whole text only while the error text is cut", async () => {
    await open();
    const text = page.locator("#error [role='alert']");
    // Points near the left end of the text, at half its height, where even a short message has
    // letters.
    const hover = async () => {
      const box = (await text.boundingBox())!;
      await page.mouse.move(box.x + 5, box.y + box.height / 2);
    };
    const tooltip = () =>
      page.evaluate(() => document.querySelector("[data-region='error-tooltip']")?.textContent ?? null);
    expect(await text.getAttribute("tabindex")).toBeNull();
    await hover();
    expect(await tooltip()).toBeNull();
    // Takes the pointer off the text, so the next hover enters it anew.
    await page.mouse.move(700, 500);

    // 21 + 30 × 8 + 3 = 264 characters, enough to be cut in the test page.
    const long = `The key was refused: ${"details ".repeat(30)}end`;
    await page.evaluate((value) => (window as unknown as PiecesPage).pieces.setError(value), long);
    // The tab stop appears once the text is found to be cut, so hovering waits for it.
    await page.waitForFunction(
      () => document.querySelector("#error [role='alert']")?.getAttribute("tabindex") === "0",
    );
    await hover();
    await expect.poll(tooltip).toBe(long);
    await page.mouse.move(700, 500);
    await expect.poll(tooltip).toBeNull();
    // With the pointer away and the tooltip closed, focus alone must open it, which is what the
    // tab stop is for.
    await page.keyboard.press("Tab");
    await expect.poll(tooltip).toBe(long);
  });

  it("keeps many picker items on one row, scrolling sideways", async () => {
    await open();
    const tops = await page.evaluate(() =>
      [...document.querySelectorAll("#picker button")].map((button) => button.getBoundingClientRect().top),
    );
    expect(tops).toHaveLength(12);
    // Twelve buttons with a single distinct top edge means that none has wrapped.
    expect(new Set(tops).size).toBe(1);
    const widths = await page.evaluate(() => {
      const row = document.querySelector("[data-region='settings-list-picker']")!;
      return { row: row.scrollWidth, box: document.getElementById("picker")!.clientWidth };
    });
    // The row must be wider than its box; otherwise the items would simply fit, and one line would
    // prove nothing about scrolling.
    expect(widths.row).toBeGreaterThan(widths.box);
  });
});
