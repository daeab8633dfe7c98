// @vitest-environment node
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useComponentSuite } from "../../test-support/browser/index.js";
import { claimedSizePng } from "../../test-support/claimed-size-png.js";
import { answer } from "../../test-support/fake-ui-main-server.js";
import { type EditorPageSession, openEditorPage } from "./test-pages/editor-page-session.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Builds a data URL, so the picture needs no server; the two numbers are the size the PNG claims.
 */
const png = (width: number, height: number) =>
  `data:image/png;base64,${claimedSizePng(width, height).toString("base64")}`;

describe("the image view's pixel budget in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let session: EditorPageSession | undefined;
  let page: Page;
  const suite = useComponentSuite();
  // Clearing the variable keeps a later test that fails before opening its page from closing this
  // session a second time.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  // Opens a fresh page for the test and has to run before anything reads `page`.
  async function show(src: string) {
    session = await openEditorPage(
      suite.browser,
      { "fileTree.saveFile": answer.value(null) },
      "light",
      false,
    );
    page = session.page;
    await session.call("showImage", src, "picture");
  }

  // The claim comes to 400 megapixels, eight times the 50 the note allows.
  it("refuses a picture whose header claims 20,000 × 20,000, with a note, and never draws it", async () => {
    await show(png(20_000, 20_000));
    await page.getByText("This picture is too large to show.").waitFor();
    expect(
      await page
        .getByText("It is 20,000 × 20,000 pixels; pictures of up to 50 megapixels are shown.")
        .count(),
    ).toBe(1);
    // count() does not wait, so this check means something only after the note has appeared above.
    expect(await page.locator("[data-preview-backdrop] img").count()).toBe(0);
  });

  // 2,000 × 1,000 is 2 megapixels. A naturalWidth of 2,000 shows that the browser has read the
  // picture, beyond the element being there.
  it("draws a picture within the budget", async () => {
    await show(png(2_000, 1_000));
    const img = page.locator("[data-preview-backdrop] img");
    await img.waitFor();
    expect(await img.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(2_000);
  });
});
