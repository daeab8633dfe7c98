// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";

const PAGE = fileURLToPath(new URL("./test-pages/user-message-text.page.tsx", import.meta.url));

/**
 * What the page puts on window. Callbacks given to evaluate run in the page, so window is cast to
 * this type inside them.
 */
interface TextsPage {
  texts: { setHeight(height: number): void; events(): string[] };
}

describe("UserMessageText and SuggestionRow in Chromium", { timeout: 30_000 }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  // Waits for window.texts, which the page assigns in its last statement; the helpers below fail
  // before that.
  async function open() {
    view = await suite.open(PAGE);
    page = view.page;
    await page.waitForFunction(() => (window as unknown as TextsPage).texts !== undefined);
  }
  // Changes the height of the paragraph inside the text, which is what makes the text overflow or
  // fit.
  const setHeight = (height: number) =>
    page.evaluate((h) => (window as unknown as TextsPage).texts.setHeight(h), height);
  const events = () => page.evaluate(() => (window as unknown as TextsPage).texts.events());
  // Matches both labels, so the locator still finds the button after a click has changed its text.
  const toggle = () => page.getByRole("button", { name: /Show (more|less)/ });

  it("offers Show more only above 174 px, toggles without editing, and collapses again when it shrinks", async () => {
    await open();
    await setHeight(174);
    // Measurements run on the next frame.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // A button that must not appear cannot be waited for, so the count is read after two frames
    // have given the measurement time to run. 174 px still fits, while 175 px below is one too
    // many.
    expect(await toggle().count()).toBe(0);
    await setHeight(175);
    await page.getByRole("button", { name: "Show more" }).waitFor();
    await toggle().click();
    expect(await toggle().textContent()).toContain("Show less");
    expect(await toggle().getAttribute("aria-expanded")).toBe("true");
    // An edit would have pushed "edit", so the empty list shows that the toggle's click went no
    // further.
    expect(await events()).toEqual([]);
    // At 120 px the text fits, which removes the button and also resets the expanded state. That
    // is why 300 px brings back "Show more" and not "Show less".
    await setHeight(120);
    await toggle().waitFor({ state: "detached" });
    await setHeight(300);
    await page.getByRole("button", { name: "Show more" }).waitFor();
  });

  it("edits on Enter and Space", async () => {
    await open();
    const body = page.locator("[data-user-message-text]");
    // The text can take the focus because it gets a tabIndex when onEdit is given.
    await body.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    expect(await events()).toEqual(["edit", "edit"]);
  });

  it("activates a suggestion by keys, shows the close glyph on hover and focus, and dismisses without activating", async () => {
    await open();
    const rows = page.locator("[data-suggestion-row]");
    await rows.nth(0).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    expect(await events()).toEqual(["activate:short", "activate:short"]);

    // The glyph is not just hidden: a row without hover or focus does not have it in the DOM.
    expect(await rows.nth(1).locator("[data-dismiss-glyph]").count()).toBe(0);
    await rows.nth(1).hover();
    await rows.nth(1).locator("[data-dismiss-glyph]").waitFor();

    // Moves the pointer off the rows, which lie in a box 400 px wide, so the next glyph can come
    // from focus alone. The focus is still on the first row, and Tab takes it to that row's
    // dismiss button.
    await page.mouse.move(700, 500);
    await page.keyboard.press("Tab");
    await rows.nth(0).locator("[data-dismiss-glyph]").waitFor();
    const dismiss = rows.nth(0).getByRole("button", { name: "Dismiss suggestion" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Dismiss suggestion",
    );
    await dismiss.press("Enter");
    // The first two entries come from the keys pressed earlier. If this Enter also activated the
    // row, a second entry would show up in the slice.
    expect((await events()).slice(2)).toEqual(["dismiss:short"]);
  });

  it("cuts a long path at its start, its end visible and in order", async () => {
    await open();
    const box = (await page.locator("[data-path=long]").boundingBox())!;
    const text = (await page.locator("[data-path=long] bdi").boundingBox())!;
    // The box is fixed at 160 px and the text has to be wider, or nothing would be cut and the
    // next check would mean little.
    expect(text.width).toBeGreaterThan(box.width);
    // The end lines up with the box's right edge; the start is what is cut.
    expect(Math.abs(text.x + text.width - (box.x + box.width))).toBeLessThan(2);
    // Measures the first and the last character with a range of one character each. A box around
    // the whole text would not show whether the characters run in the right order.
    const lastChar = await page.evaluate(() => {
      const node = document.querySelector("[data-path=long] bdi")!.firstChild!;
      const range = document.createRange();
      const length = node.textContent!.length;
      range.setStart(node, length - 1);
      range.setEnd(node, length);
      const first = document.createRange();
      first.setStart(node, 0);
      first.setEnd(node, 1);
      return { last: range.getBoundingClientRect().right, first: first.getBoundingClientRect().left };
    });
    expect(lastChar.last).toBeGreaterThan(lastChar.first);
  });
});
