// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../test-support/browser/index.js";

const PAGE = fileURLToPath(new URL("./test-pages/batched-resize-observer.page.ts", import.meta.url));
const BROWSER_TEST_TIMEOUT_MS = 30_000;

/**
 * What the test page puts on its window. Each inner array of `resizeCalls` holds the widths from
 * one callback.
 */
interface TestPage {
  resizeCalls: number[][];
  resizeTwiceInOneFrame(first: number, second: number): void;
  resizeThenDisconnect(width: number): void;
  frames(count: number): Promise<void>;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as TestPage).resizeCalls);
/**
 * The count travels as an argument because the function runs in the browser and cannot see the
 * test's variables.
 */
const frames = (page: Page, count: number) =>
  page.evaluate((n) => (window as unknown as TestPage).frames(n), count);

describe("createBatchedResizeObserver in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;

  const suite = useComponentSuite();

  async function open(): Promise<Page> {
    view = await suite.open(PAGE);
    // An observer reports once when it starts observing, so waiting for that call makes [100] the
    // first entry in both tests.
    await view.page.waitForFunction(() => (window as unknown as TestPage).resizeCalls.length === 1);
    return view.page;
  }

  it("turns two notifications in one frame into one call with the later entries", async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as TestPage).resizeTwiceInOneFrame(200, 250));
    // The callback waits for an animation frame; three frames also give an unwanted extra call
    // time to show up.
    await frames(page, 3);
    // 250 replaces 200 before the frame runs, so 200 is missing.
    expect(await calls(page)).toEqual([[100], [250]]);
  });

  it("calls nothing when disconnected between a notification and its frame", async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as TestPage).resizeThenDisconnect(180));
    await frames(page, 3);
    // Disconnecting cancels the frame already requested, so 180 is not delivered.
    expect(await calls(page)).toEqual([[100]]);
  });
});
