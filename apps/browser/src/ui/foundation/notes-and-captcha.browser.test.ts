// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../test-support/browser/index.js";
import { TURNSTILE_SCRIPT_URL, TURNSTILE_SITE_KEY } from "./build-settings.js";
import { WHATS_NEW_VERSION_KEY } from "./release-notes/whats-new-version.js";

const PAGE = fileURLToPath(new URL("./test-pages/notes-and-captcha.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 45_000;
/**
 * The dialog opens only if the trimmed notes start with "## 1.29.0 (", so the heading must keep
 * this form and match the version that mount passes by default.
 */
const NOTES = "## 1.29.0 (2026-12-01)\n\n### Features\n\n- Faster tabs (abc1234)";

/** The vendor's widget API as far as the solver uses it; each render's callbacks stay reachable. */
const FAKE_WIDGET_API = `
  window.__renders = [];
  window.__removed = [];
  window.turnstile = {
    render(host, options) {
      if (window.__renderThrows) throw new Error("render failed");
      window.__renders.push({ sitekey: options.sitekey, appearance: options.appearance, size: options.size, inBody: document.body.contains(host) });
      window.__options = options;
      return "widget-" + window.__renders.length;
    },
    remove(id) { window.__removed.push(id); },
  };`;

/**
 * Globals read inside the page. __renders, __removed and __options come from the fake script, so
 * they are undefined before it runs, and __options also needs a first render; startSolves creates
 * __results.
 */
interface TestPage {
  page: {
    ready(): boolean;
    mountNotes(notes: string, version: string): void;
    addWidgetScript(): void;
    scriptCount(): number;
  };
  __solveTurnstile(): Promise<string | null>;
  __options: { callback(token: string): void; "expired-callback"(): void; "error-callback"(): void };
  __renders: unknown[];
  __removed: string[];
  __renderThrows?: boolean;
  __results: unknown[];
}

describe("release notes and the captcha solver in headless Chromium", {
  timeout: BROWSER_TEST_TIMEOUT_MS,
}, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  // Opens the page and decides how the widget script's request is answered. The returned release
  // matters only for "hold", where the response waits until it is called.
  async function open(
    options: { localStorage?: Record<string, string>; script?: "api" | "fail" | "empty" | "hold" } = {},
  ) {
    view = await suite.open(PAGE, { localStorage: options.localStorage });
    page = view.page;
    let release: (() => void) | undefined;
    // A promise runs its executor at once, so release is already assigned when open returns.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route must be in place before a step adds the widget script, or that request would miss
    // the prepared answer.
    await page.route(TURNSTILE_SCRIPT_URL, async (route) => {
      if (options.script === "fail") return route.abort();
      if (options.script === "hold") await held;
      return route.fulfill({
        contentType: "text/javascript",
        body: options.script === "empty" ? "" : FAKE_WIDGET_API,
      });
    });
    await page.waitForFunction(() => (window as unknown as TestPage).page?.ready());
    return { release: () => release?.() };
  }

  // Starts the solves without waiting for their tokens, so a test can act while they are pending.
  // With count 2 and gapMs 1000 the second call starts a second after the first, and evaluate
  // returns after one more gap.
  const startSolves = (count: number, gapMs = 0) =>
    page.evaluate(
      async ({ count, gapMs }) => {
        const win = window as unknown as TestPage;
        win.__results = [];
        for (let index = 0; index < count; index += 1) {
          // Only a fulfilled solve adds an entry. A rejected one leaves the list short, so
          // expecting [null] also shows that the promise did not reject.
          void win.__solveTurnstile().then((token) => win.__results.push(token));
          if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
        }
      },
      { count, gapMs },
    );
  const results = () => page.evaluate(() => (window as unknown as TestPage).__results);
  const hostCount = () => page.locator("[data-region='turnstile-host']").count();

  describe("the release-notes dialog", () => {
    const mount = (notes = NOTES, version = "1.29.0") =>
      page.evaluate(([n, v]) => (window as unknown as TestPage).page.mountNotes(n!, v!), [notes, version]);
    const seen = () => page.evaluate((key) => localStorage.getItem(key), WHATS_NEW_VERSION_KEY);
    const dialogShown = () => page.getByRole("dialog").count();

    it("stays closed for a version already seen, and for notes of another version", async () => {
      await open({ localStorage: { [WHATS_NEW_VERSION_KEY]: "1.29.0" } });
      await mount();
      // Absence has no event to wait for, so the dialog gets 200 ms in which it could wrongly
      // appear.
      await page.waitForTimeout(200);
      expect(await dialogShown()).toBe(0);
      // With the seen mark gone, the heading is the only thing left to keep the dialog closed: the
      // notes are for 1.30.0 while the version is 1.29.0.
      await page.evaluate((key) => localStorage.removeItem(key), WHATS_NEW_VERSION_KEY);
      await mount("## 1.30.0 (2026-12-20)\n\n- Later", "1.29.0");
      await page.waitForTimeout(200);
      expect(await dialogShown()).toBe(0);
    });

    // Each way of closing must both hide the dialog and store the version. The forced clicks skip
    // Playwright's actionability checks, and the point (1, 1) is the window's corner, outside the
    // dialog.
    it.each([
      ["Got it", (p: Page) => p.getByRole("button", { name: "Got it" }).click({ force: true })],
      ["Escape", (p: Page) => p.keyboard.press("Escape")],
      ["the close control", (p: Page) => p.getByRole("button", { name: "Close" }).click({ force: true })],
      ["a click outside", (p: Page) => p.mouse.click(1, 1)],
    ])("opens once for an older version and is marked seen by %s", async (_way, close) => {
      await open({ localStorage: { [WHATS_NEW_VERSION_KEY]: "1.28.0" } });
      await mount();
      await page.getByRole("dialog").waitFor();
      // The apostrophe is the typographic one used in the dialog's title; a straight one would not
      // match.
      expect(await page.getByRole("heading", { name: "What’s new" }).count()).toBe(1);
      expect(await page.getByText("Faster tabs (abc1234)").count()).toBe(1);
      await close(page);
      await expect.poll(dialogShown).toBe(0);
      // No polling is needed here, because the close handler stores the version in the same call
      // that hides the dialog.
      expect(await seen()).toBe("1.29.0");
    });

    it("opens and closes cleanly when the storage refuses", async () => {
      // Bypasses open() so that the storage methods can be replaced before the wait for ready and
      // before the notes mount. A refused read must count as not seen, since the dialog is
      // expected to open.
      view = await suite.open(PAGE);
      page = view.page;
      await page.evaluate(() => {
        Storage.prototype.getItem = () => {
          throw new Error("denied");
        };
        Storage.prototype.setItem = () => {
          throw new Error("denied");
        };
      });
      // Collects uncaught page errors, so a storage exception that escapes on opening or on
      // closing fails the last check.
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.waitForFunction(() => (window as unknown as TestPage).page?.ready());
      await mount();
      await page.getByRole("dialog").waitFor();
      await page.getByRole("button", { name: "Got it" }).click({ force: true });
      await expect.poll(dialogShown).toBe(0);
      expect(errors).toEqual([]);
    });
  });

  describe("the captcha solver", () => {
    it("shares one widget between two calls a second apart", async () => {
      await open({ script: "api" });
      // No callback has fired when the second call arrives, so the first solve is still pending
      // and can be joined.
      await startSolves(2, 1000);
      // The exact one-entry list rules out a second render. inBody records that the host element
      // was already in the document when render was called.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as TestPage).__renders))
        .toEqual([
          { sitekey: TURNSTILE_SITE_KEY, appearance: "interaction-only", size: "compact", inBody: true },
        ]);
      // One token from the single widget must settle both calls.
      await page.evaluate(() => (window as unknown as TestPage).__options.callback("tok-1"));
      await expect.poll(results).toEqual(["tok-1", "tok-1"]);
      expect(await hostCount()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as TestPage).__removed)).toEqual(["widget-1"]);
    });

    it("gives null after 30000 ms of silence and leaves nothing behind", async () => {
      await open({ script: "api" });
      // The fake clock has to be installed before the solve starts, or the solver's timeout would
      // run on real time. The pause point lies 1000 ms ahead because the clock can only be paused
      // at a moment still to come.
      await page.clock.install();
      // Paused, so only the steps below move the page's time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Keep the gap at 0 here: a gap would wait on a page timer that the paused clock never
      // fires.
      await startSolves(1);
      await expect.poll(hostCount).toBe(1);
      // The two runs add up to exactly 30,000 ms: still pending at 29,999, settled one millisecond
      // later.
      await page.clock.runFor(29_999);
      expect(await results()).toEqual([]);
      await page.clock.runFor(1);
      await expect.poll(results).toEqual([null]);
      expect(await hostCount()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as TestPage).__removed)).toEqual(["widget-1"]);
    });

    it.each([
      ["an error", "error-callback"],
      ["an expiry", "expired-callback"],
    ] as const)("gives null on %s", async (_case, callback) => {
      await open({ script: "api" });
      await startSolves(1);
      await expect.poll(hostCount).toBe(1);
      // Functions cannot be passed into the page, so the callback's name is sent and looked up on
      // the options of the latest render.
      await page.evaluate((name) => (window as unknown as TestPage).__options[name](), callback);
      await expect.poll(results).toEqual([null]);
    });

    it.each([
      ["a throwing render", "api"],
      ["a script that fails", "fail"],
      ["a script without the API", "empty"],
    ] as const)("gives null, never a rejection, for %s", async (_case, script) => {
      await open({ script });
      if (script === "api")
        await page.evaluate(() => {
          // Set before the solve, because the fake render checks the flag on entry and throws
          // before it records anything. This turns the "api" row into the throwing case.
          (window as unknown as TestPage).__renderThrows = true;
        });
      await startSolves(1);
      await expect.poll(results).toEqual([null]);
      expect(await hostCount()).toBe(0);
    });

    it("waits for a script element still loading instead of adding another", async () => {
      // The response is held back, so the element added next is still loading when the solve
      // begins.
      const { release } = await open({ script: "hold" });
      await page.evaluate(() => (window as unknown as TestPage).page.addWidgetScript());
      await startSolves(1);
      // Gives the solver time to add a second element if it were going to; the count must still be
      // 1.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => (window as unknown as TestPage).page.scriptCount())).toBe(1);
      // Lets the held response through. The solve has to continue from the existing element's load
      // and mount its host.
      release();
      await expect.poll(hostCount).toBe(1);
      await page.evaluate(() => (window as unknown as TestPage).__options.callback("tok-2"));
      await expect.poll(results).toEqual(["tok-2"]);
    });

    it("replaces a script element that already failed, so the solve settles", async () => {
      view = await suite.open(PAGE);
      page = view.page;
      // Only the first request is aborted. open() cannot set this up, since its script option
      // answers each request the same way.
      let failNext = true;
      await page.route(TURNSTILE_SCRIPT_URL, (route) => {
        if (failNext) {
          failNext = false;
          return route.abort();
        }
        return route.fulfill({ contentType: "text/javascript", body: FAKE_WIDGET_API });
      });
      await page.waitForFunction(() => (window as unknown as TestPage).page?.ready());
      await page.evaluate(() => (window as unknown as TestPage).page.addWidgetScript());
      // Waits until the failure is marked on the element. Starting earlier could meet a script
      // that is still loading, which is the previous test's case.
      await page.waitForFunction(
        (src) =>
          document.querySelector(`script[src="${src}"]`)?.getAttribute("data-turnstile-state") === "failed",
        TURNSTILE_SCRIPT_URL,
      );
      await startSolves(1);
      await expect.poll(hostCount).toBe(1);
      // A count of 1 after a working solve means the failed element was removed, not left beside
      // its replacement.
      expect(await page.evaluate(() => (window as unknown as TestPage).page.scriptCount())).toBe(1);
      await page.evaluate(() => (window as unknown as TestPage).__options.callback("tok-3"));
      await expect.poll(results).toEqual(["tok-3"]);
    });
  });
});
