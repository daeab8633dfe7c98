// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";

const PAGE = fileURLToPath(new URL("./test-pages/revert-files-dialog.page.tsx", import.meta.url));

/**
 * The object the test page puts on `window`; callbacks given to `page.evaluate` run in the browser
 * and reach it there.
 */
interface DialogPage {
  dialog: { open(): void; events(): string[] };
}

describe("RevertFilesDialog", { timeout: 30_000 }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  const events = () => page.evaluate(() => (window as unknown as DialogPage).dialog.events());

  async function openDialog() {
    view = await suite.open(PAGE);
    page = view.page;
    // The page's script sets `window.dialog` as it runs, so opening must wait for it.
    await page.waitForFunction(() => (window as unknown as DialogPage).dialog !== undefined);
    await page.evaluate(() => (window as unknown as DialogPage).dialog.open());
    await page.getByRole("dialog").waitFor();
  }

  it("asks its question with Revert files focused, and Enter reverts", async () => {
    await openDialog();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByText("Keep or revert files?").isVisible()).toBe(true);
    expect(
      await dialog.getByText("Do you want to revert file changes made after this message?").isVisible(),
    ).toBe(true);
    // Focus is polled, as it may arrive after the panel shows; the Enter below acts on whichever
    // button holds it.
    await page.waitForFunction(() => document.activeElement?.textContent === "Revert files");
    // Anchored at the holder's bottom-right corner: the panel's right edge lines up with it.
    const holder = (await page.getByTestId("holder").boundingBox())!;
    const panel = (await dialog.boundingBox())!;
    // The anchor sits inside the holder's 1px border, which `boundingBox` counts in, so the edges
    // may differ by a pixel.
    expect(Math.abs(panel.x + panel.width - (holder.x + holder.width))).toBeLessThan(2);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as unknown as DialogPage).dialog.events().length > 0);
    // A single entry: the page closes the popover through its own state after a choice, so no
    // `openChange` is logged.
    expect(await events()).toEqual(["confirm:true"]);
  });

  it("keeps the files with Keep", async () => {
    await openDialog();
    await page.getByRole("button", { name: "Keep" }).click();
    await page.waitForFunction(() => (window as unknown as DialogPage).dialog.events().length > 0);
    expect(await events()).toEqual(["confirm:false"]);
  });

  it("only closes on a click outside, choosing nothing", async () => {
    await openDialog();
    // This point is near the page's corner, clear of the holder, which has 200px of padding around
    // it.
    await page.mouse.click(10, 10);
    // The panel goes away only because the page answers `onOpenChange` by updating `open`.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await events()).toEqual(["openChange:false"]);
  });
});
