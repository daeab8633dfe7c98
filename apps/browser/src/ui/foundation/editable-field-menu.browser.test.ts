// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { takeScreenshot, useComponentSuite } from "../test-support/browser/index.js";

/**
 * Resolved against this module's URL, so the page is found whatever directory the tests are
 * started from.
 */
const PAGE = fileURLToPath(new URL("./test-pages/editable-field-menu.page.tsx", import.meta.url));
const BROWSER_TEST_TIMEOUT_MS = 30_000;

const menu = (page: Page) => page.locator("[data-editable-field-menu]");
/**
 * Folds label, order and disabled state into one list, so a single comparison covers all three: a
 * disabled Cut row reads as "Cut (off)".
 */
const items = (page: Page) =>
  menu(page)
    .locator("[role=menuitem]")
    .evaluateAll((rows) =>
      rows.map((row) => `${row.textContent}${row.hasAttribute("data-disabled") ? " (off)" : ""}`),
    );
/**
 * The result is read only once `seen.defaultPrevented` has left null, since reading straight after
 * the click could find that no event has been recorded yet.
 */
const browserMenuPrevented = (page: Page) =>
  page
    .waitForFunction(
      () =>
        (window as unknown as { seen: { defaultPrevented: boolean | null } }).seen.defaultPrevented !== null,
    )
    .then(() =>
      page.evaluate(
        () => (window as unknown as { seen: { defaultPrevented: boolean } }).seen.defaultPrevented,
      ),
    );

describe("a secondary click in the UI", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useComponentSuite();

  // The field must be on the page before a test clicks. The clipboard permissions matter because
  // Paste reads through `navigator.clipboard`, and the menu swallows a rejected read: without the
  // grant the text would just never arrive.
  async function open() {
    const view = await suite.open(PAGE, { appStyles: true });
    await view.page.locator("#field").waitFor();
    await view.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    return view.page;
  }

  it.each(["#plain", "#own"])("on %s shows no browser menu and no field menu", async (selector) => {
    const page = await open();
    await page.click(selector, { button: "right" });
    // Awaiting the recorded event first keeps the zero count below from passing merely because the
    // click had not been handled yet.
    expect(await browserMenuPrevented(page)).toBe(true);
    expect(await menu(page).count()).toBe(0);
  });

  it("in a field offers Cut, Copy, Paste and Select all, which edit the field", async () => {
    const page = await open();
    await page.click("#field", { button: "right" });
    await menu(page).waitFor();
    expect(await browserMenuPrevented(page)).toBe(true);
    // Nothing is selected yet, so Cut and Copy are off; Paste needs only a writable field, and
    // Select all has no condition.
    expect(await items(page)).toEqual(["Cut (off)", "Copy (off)", "Paste", "Select all"]);
    await takeScreenshot(page, "editable-field-menu");
    await menu(page).getByText("Select all").click();
    await menu(page).waitFor({ state: "detached" });
    // "hello world" has 11 characters, so 0 to 11 is the whole value.
    expect(
      await page.evaluate(() => {
        const field = document.querySelector<HTMLInputElement>("#field")!;
        return [field.selectionStart, field.selectionEnd];
      }),
    ).toEqual([0, 11]);

    // These steps build on each other: the selection left by Select all enables Cut, and Cut fills
    // the clipboard that Paste then reads back.
    await page.click("#field", { button: "right" });
    await menu(page).getByText("Cut").click();
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>("#field")!.value === "");
    await page.click("#field", { button: "right" });
    await menu(page).getByText("Paste").click();
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("#field")!.value === "hello world",
    );
  });

  // Neither row selects text first, so Cut and Copy are off in both; the rows differ only in
  // Paste, which is off for a read-only element.
  it.each([
    ["#locked", ["Cut (off)", "Copy (off)", "Paste (off)", "Select all"]],
    ["#editable", ["Cut (off)", "Copy (off)", "Paste", "Select all"]],
  ])("in %s offers only what the field allows", async (selector, expected) => {
    const page = await open();
    await page.click(selector, { button: "right" });
    await menu(page).waitFor();
    expect(await items(page)).toEqual(expected);
  });
});
