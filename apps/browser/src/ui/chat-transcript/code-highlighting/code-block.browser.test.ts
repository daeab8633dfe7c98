// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";

const PAGE = fileURLToPath(new URL("./test-pages/code-block.page.tsx", import.meta.url));
/**
 * The worker script is passed to the page as an extra entry under the name "highlight-worker",
 * because the test runs the real worker, not a stub.
 */
const WORKER = fileURLToPath(new URL("./highlight-worker.ts", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser and worker.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

describe("code blocks in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  // Each test sets this before calling the helpers below, which read it at call time.
  let page: Page;

  const suite = useComponentSuite();

  // The counters live on the page's window, so a reload starts them afresh.
  const stats = () =>
    page.evaluate(
      () => (window as unknown as { workerStats: { started: number; requests: number } }).workerStats,
    );
  // The computed colour resolves custom properties, so a change of scheme shows here even when the
  // HTML stays the same.
  const keywordColour = () =>
    page
      .locator("[data-code-block] code .line span")
      .first()
      .evaluate((element) => getComputedStyle(element).color);

  it("highlights in the worker, shows it again after a reload from the cache, and follows the dark scheme", async () => {
    view = await suite.open(PAGE, { extraEntries: { "highlight-worker": WORKER } });
    page = view.page;
    const block = page.locator("[data-code-block]");
    await block.locator(".line").first().waitFor();
    // Counted while the plain form is showing; the same count afterwards proves that the swap to
    // highlighted HTML neither adds nor drops rows.
    const plainRows = await block.locator(".line").count();
    await block.locator("pre.shiki").waitFor();
    expect(await block.locator(".line").count()).toBe(plainRows);
    // Five rows carry four numbers: the second row's number is blank, so counting resumes at 2 on
    // the third.
    expect(await block.locator(".line-number").allTextContents()).toEqual(["1", " ", "2", "3", "4"]);
    expect(await block.locator(".code-block-diff-add").count()).toBe(1);
    expect(await keywordColour()).toBe("rgb(225, 66, 56)");
    await takeScreenshot(page, "code-block");

    // The worker writes the record after its reply; give it the moment it needs.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // The callback runs inside the page and cannot reach this module's imports, so the
              // database name, version and store are spelled out.
              const open = indexedDB.open("quillmoor_highlight_cache", 1);
              open.onsuccess = () => {
                const count = open.result.transaction("entries").objectStore("entries").count();
                count.onsuccess = () => {
                  resolve(count.result);
                  open.result.close();
                };
              };
            }),
        ),
      )
      .toBe(1);

    await page.reload();
    await block.locator("pre.shiki").waitFor();
    // A worker is requested only after the hydrated cache misses, so zero here means the stored
    // record alone supplied the colours.
    expect(await stats()).toEqual({ started: 0, requests: 0 });

    // Only a class changes, with no new input, so the colours must come from HTML that already
    // carries both themes.
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    expect(await keywordColour()).toBe("rgb(118, 226, 198)");
    expect(await stats()).toEqual({ started: 0, requests: 0 });
  });

  it("shows the new input as plain text when its highlighting fails, not the last input's colours", async () => {
    view = await suite.open(PAGE, { extraEntries: { "highlight-worker": WORKER } });
    page = view.page;
    const block = page.locator("[data-code-block]");
    await block.locator("pre.shiki").waitFor();
    await page.evaluate(() => {
      const win = window as unknown as { failHighlighting(): void; showCode(code: string): void };
      win.failHighlighting();
      win.showCode("const changed = 1;");
    });
    await expect.poll(() => block.textContent()).toContain("const changed = 1;");
    // One request for the first code and one for the changed code; waiting for the second keeps
    // the checks below from passing before it was even sent.
    await expect.poll(() => stats().then((s) => s.requests)).toBe(2);
    // The old result is still held in state under its own key, which no longer matches, so the
    // plain rendering has to win.
    expect(await block.locator("pre.shiki").count()).toBe(0);
    expect(await block.textContent()).not.toContain("interface Point");
  });
});
