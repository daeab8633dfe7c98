// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";

const PAGE = fileURLToPath(new URL("./test-pages/hotkeys.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

/**
 * Crosses into the page as plain data, so it has to match the type of the same name there. `top`
 * is a pixel offset inside the page's tall container; 2000 is used below to put a button out of
 * view.
 */
interface TargetSpec {
  id: string;
  priority: number;
  top: number;
}

interface HotkeysPage {
  hotkeys: {
    ready(): boolean;
    press(selector: string, init: Record<string, unknown>): { prevented: boolean; fired: string[] };
    setTargets(targets: TargetSpec[]): void;
  };
}

// Each case opens the page, sends it synthetic key presses and compares two results: whether the
// event ended up prevented, and which handlers ran, in order.
describe("hotkeys in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  async function open(platform: "windows" | "mac" = "windows") {
    view = await suite.open(PAGE, { platform });
    page = view.page;
    // The optional call covers the time before the page's script has set `window.hotkeys`; `ready`
    // then waits for the first React render.
    await page.waitForFunction(() => (window as unknown as HotkeysPage).hotkeys?.ready());
  }

  // The function runs inside the browser, where this file's variables don't exist, so the selector
  // and key values travel as a serialised argument.
  const press = (selector: string, init: Record<string, unknown>) =>
    page.evaluate(
      ([target, values]) =>
        (window as unknown as HotkeysPage).hotkeys.press(target as string, values as Record<string, unknown>),
      [selector, init] as const,
    );
  const ctrl = (code: string, key: string, extra: Record<string, unknown> = {}) => ({
    code,
    key,
    ctrlKey: true,
    ...extra,
  });

  describe("bindings", () => {
    // Columns are name, selector, key values, expected `prevented` and expected handlers. In the
    // first row both names appear because a handler that returns false lets the key go on to the
    // next binding, which then consumes it.
    it.each([
      [
        "Control+C in a text area reaches STOP_AGENT after the declining binding",
        "textarea",
        ctrl("KeyC", "c"),
        true,
        ["stop-declines", "stop"],
      ],
      [
        "Control+K in a text area opens the command centre",
        "textarea",
        ctrl("KeyK", "k"),
        true,
        ["command-center"],
      ],
      [
        "Control+B in a text area toggles the sidebar (it captures)",
        "textarea",
        ctrl("KeyB", "b"),
        true,
        ["sidebar"],
      ],
      [
        "Alt+ArrowLeft stays with the text area",
        "textarea",
        { code: "ArrowLeft", key: "ArrowLeft", altKey: true },
        false,
        [],
      ],
      [
        "Alt+ArrowLeft elsewhere goes back",
        "body",
        { code: "ArrowLeft", key: "ArrowLeft", altKey: true },
        true,
        ["history-back"],
      ],
      ["an unbound key passes untouched", "body", ctrl("KeyQ", "q"), false, []],
    ])("%s", async (_name, selector, init, prevented, fired) => {
      await open();
      expect(await press(selector, init)).toEqual({ prevented, fired });
    });

    // Sets the marker attribute on the body by hand, which is what the bindings look at. Inside
    // the modal root Control+B is neither run nor prevented; from the text area its binding
    // cancels the key without calling the handler. Control+K still runs, since the action that
    // opens the command centre is exempt from this rule.
    it("while the command centre is open leaves keys inside it alone and swallows them elsewhere", async () => {
      await open();
      await page.evaluate(() => document.body.setAttribute("data-command-center-modal-active", ""));
      expect(await press("[aria-label='command centre input']", ctrl("KeyB", "b"))).toEqual({
        prevented: false,
        fired: [],
      });
      expect(await press("textarea", ctrl("KeyB", "b"))).toEqual({ prevented: true, fired: [] });
      expect(await press("textarea", ctrl("KeyK", "k"))).toEqual({
        prevented: true,
        fired: ["command-center"],
      });
      expect(await press("body", { code: "ArrowLeft", key: "ArrowLeft", altKey: true })).toEqual({
        prevented: true,
        fired: [],
      });
    });
  });

  describe("the Cmd+Enter arbiter", () => {
    const setTargets = (targets: TargetSpec[]) =>
      page.evaluate((value) => (window as unknown as HotkeysPage).hotkeys.setTargets(value), targets);
    // The winner is the button that contains key caps. Playwright locators are strict, so two
    // buttons with caps would make this fail instead of returning one of them.
    const capped = () => page.locator("button:has(kbd)").getAttribute("data-target");
    const cmdEnter = () => press("body", ctrl("Enter", "Enter"));

    it("lets the visible target with the lowest priority answer, and the next when it scrolls away", async () => {
      await open();
      await setTargets([
        { id: "approval", priority: 20, top: 10 },
        { id: "question", priority: 10, top: 60 },
      ]);
      // Polls because the caps appear after registration and another React render, which
      // `setTargets` does not wait for.
      await expect.poll(capped).toBe("question");
      expect(await cmdEnter()).toEqual({ prevented: true, fired: ["cmd-enter:question"] });
      // Id and priority stay the same, so React keeps the question's button mounted and just moves
      // it. The arbiter therefore learns of the change through its intersection observer, not
      // through a new registration.
      await setTargets([
        { id: "approval", priority: 20, top: 10 },
        { id: "question", priority: 10, top: 2000 },
      ]);
      await expect.poll(capped).toBe("approval");
      expect(
        await page
          .locator("[data-target='approval'] kbd")
          .evaluateAll((caps) => caps.map((cap) => cap.ariaLabel)),
      ).toEqual(["Ctrl", "↵"]);
      expect(await cmdEnter()).toEqual({ prevented: true, fired: ["cmd-enter:approval"] });
    });

    it("on equal priorities picks the one registered first, until it registers again", async () => {
      await open();
      await setTargets([
        { id: "first", priority: 30, top: 10 },
        { id: "second", priority: 30, top: 60 },
      ]);
      await expect.poll(capped).toBe("first");
      // Dropping "first" unmounts its button and unregisters it. When it comes back below it gets
      // a higher sequence number: with 0 and 1 at the start, it returns as 2 and loses the tie to
      // "second".
      await setTargets([{ id: "second", priority: 30, top: 60 }]);
      await setTargets([
        { id: "second", priority: 30, top: 60 },
        { id: "first", priority: 30, top: 10 },
      ]);
      await expect.poll(capped).toBe("second");
    });

    // The platform is chosen when the page opens and decides both which modifier matches and which
    // caps are drawn, so Control+Enter has to pass through unprevented here.
    it("on macOS answers Command+Enter, not Control+Enter, and shows the Command caps", async () => {
      await open("mac");
      await setTargets([{ id: "question", priority: 10, top: 10 }]);
      await expect.poll(capped).toBe("question");
      expect(
        await page
          .locator("[data-target='question'] kbd")
          .evaluateAll((caps) => caps.map((cap) => cap.ariaLabel)),
      ).toEqual(["⌘", "↵"]);
      expect(await cmdEnter()).toEqual({ prevented: false, fired: [] });
      expect(await press("body", { code: "Enter", key: "Enter", metaKey: true })).toEqual({
        prevented: true,
        fired: ["cmd-enter:question"],
      });
    });

    // `prevented` is true in all four rows, either from the field or from the arbiter, so `fired`
    // is what tells them apart. A prevented key counts as already handled when it comes from an
    // input, a text area or editable content; the button prevents it too, yet the target still
    // answers.
    it.each([
      ["a text area that sent with it", "[aria-label='sending text']", []],
      ["an editor that sent with it", "[data-sending-editor]", []],
      ["a text area that left it alone", "[aria-label='text']", ["cmd-enter:approval"]],
      ["a button that prevented it", "[aria-label='taking button']", ["cmd-enter:approval"]],
    ])("Cmd+Enter after %s", async (_case, selector, fired) => {
      await open();
      await setTargets([{ id: "approval", priority: 20, top: 10 }]);
      await expect.poll(capped).toBe("approval");
      expect(await press(selector, ctrl("Enter", "Enter"))).toEqual({ prevented: true, fired });
    });

    // A registered target out of view cannot win, so the binding's handler returns false and the
    // key keeps its default action.
    it("declines Cmd+Enter when no target is visible", async () => {
      await open();
      await setTargets([{ id: "far", priority: 10, top: 2000 }]);
      await expect.poll(() => page.locator("button:has(kbd)").count()).toBe(0);
      expect(await cmdEnter()).toEqual({ prevented: false, fired: [] });
    });
  });
});
