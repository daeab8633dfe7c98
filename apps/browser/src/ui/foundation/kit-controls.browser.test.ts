// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../test-support/browser/index.js";

const PAGE = fileURLToPath(new URL("./test-pages/kit-controls.page.tsx", import.meta.url));
const BROWSER_TEST_TIMEOUT_MS = 30_000;

interface KitPage {
  kit: {
    initialised(): boolean;
    metrics(): { scrollHeight: number; clientHeight: number };
    atBottomWhenAbove(gap: number): boolean;
    scrollToBottom(): void;
    scrollTop(): number;
  };
}

describe("the kit's controls under real layout", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  async function open() {
    view = await suite.open(PAGE);
    page = view.page;
    // window.kit may not exist yet when polling starts; the optional call then gives undefined,
    // which keeps the wait going instead of throwing.
    await page.waitForFunction(() => (window as unknown as KitPage).kit?.initialised());
  }

  // The rows bracket an inclusive tolerance of 10 px: a gap of 10 still counts as the bottom and
  // 11 no longer does.
  it.each([
    [0, true],
    [9, true],
    [10, true],
    [11, false],
    [200, false],
  ])("ScrollArea.isAtBottom() with the viewport %i px above its end is %s", async (gap, expected) => {
    await open();
    // Pins the geometry the gaps rely on. The furthest scroll position is 500 - 100 = 400, so even
    // the 200 px gap is reachable, and a layout change fails here rather than as a puzzling true
    // or false.
    expect(await page.evaluate(() => (window as unknown as KitPage).kit.metrics())).toEqual({
      scrollHeight: 500,
      clientHeight: 100,
    });
    expect(
      await page.evaluate((value) => (window as unknown as KitPage).kit.atBottomWhenAbove(value), gap),
    ).toBe(expected);
  });

  it("ScrollArea.scrollToBottom() scrolls to the end in the next frame", async () => {
    await open();
    await page.evaluate(() => (window as unknown as KitPage).kit.scrollToBottom());
    // 400 is the end position, 500 - 100. It is polled because the scroll happens a frame after
    // the call, so an immediate read could still see the old position.
    await page.waitForFunction(() => (window as unknown as KitPage).kit.scrollTop() === 400);
  });

  it("Select with highlightFirstItemOnOpen highlights the first item once a click opens it", async () => {
    await open();
    await page.getByRole("combobox").click();
    await page.locator("[role=option][data-highlighted]").waitFor();
    expect(await page.locator("[role=option][data-highlighted]").textContent()).toBe("Alpha");
  });
});
