// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessagePart, AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ComponentPage, routeAppScheme, useComponentSuite } from "../../test-support/browser/index.js";
import { FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import type { ExploreCardsPage } from "./test-pages/explore-cards.page.js";
import { type CardSettings, partOf, sandboxFieldsOf, seedCards } from "./test-support/cards-harness.js";

const PAGE = fileURLToPath(new URL("./test-pages/explore-cards.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Repeats the read until the matcher passes, for values that settle only after the page has drawn.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);

/**
 * `lines(3, "out")` gives "out 0", "out 1" and "out 2", one per line.
 */
const lines = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => `${prefix} ${index}`).join("\n");
/**
 * The call id comes from the type, as in `c-executeSandboxJs`, and the pending outputs and
 * attachments below are keyed by it. Two parts of one type in a test would share an id unless
 * `fields` overrides it.
 */
const part = (type: string, state: string, fields: object = {}) =>
  ({ type: `tool-${type}`, toolCallId: `c-${type}`, state, ...fields }) as AgentMessagePart;
/**
 * Served for any `.png` address without a file of its own; the picture test expects a natural
 * width of 1 from it.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Eighty lines, far more than the card shows, so the measured height is the cap and not the
 * content's.
 */
const SCRIPT = lines(80, "API.sendCDP('t1', 'DOM.getDocument'); // line");

describe("explore cards in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Attachment addresses that the page asked for, in order.
  const requested: string[] = [];
  /** What the "attachment" scheme answers besides pictures, by app-form URL. */
  let files: Record<string, string> = {};
  // Sets `server`, `view` and `page`, so it has to run before any helper below is used.
  // `requested` is emptied because the array is shared by all the tests.
  async function open(parts: AgentMessagePart[], attachments?: { path: string; originalFileName: string }[]) {
    server = new FakeUiMainServer({ state: seedCards(parts, attachments) });
    view = await suite.open(PAGE, { server, viewport: { width: 800, height: 700 } });
    page = view.page;
    requested.length = 0;
    await routeAppScheme(page, "attachment", (url) => {
      requested.push(url);
      const file = files[url];
      // Compared with `undefined` so that an empty text is still served as a file. After the
      // test's own files come pictures, and anything else gets a 404.
      if (file !== undefined) return { body: file };
      return url.endsWith(".png") ? { body: PNG, contentType: "image/png" } : { status: 404, body: "" };
    });
    await page.locator("[data-cards]").waitFor();
  }
  afterEach(() => {
    files = {};
  });
  // Returns once the bridge's `delivered()` resolves. Drawing may come later still, so checks that
  // depend on layout go through `poll`.
  async function patch(recipe: (state: AppState) => void) {
    server.patch(recipe);
    await view!.bridge!.delivered();
  }
  // The settings travel as an argument because the callback runs inside the browser, where this
  // file's variables do not exist.
  const set = (settings: CardSettings) =>
    page.evaluate(
      (next) => (window as unknown as { explorePage: ExploreCardsPage }).explorePage.set(next),
      settings,
    );
  const following = () =>
    page.evaluate(() => (window as unknown as { explorePage: ExploreCardsPage }).explorePage.following());
  // The computed limit as a string such as "96px". It shows a card's cap even when the content is
  // too short to reach it, where `heightOf` would give the smaller drawn height.
  const maxHeightOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => getComputedStyle(element).maxHeight);
  const heightOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => element.getBoundingClientRect().height);
  // The card's place in the list, from 0: `body(1)` is `[data-card-index="1"]
  // [data-tool-part-content]`.
  const card = (index: number) => `[data-card-index="${index}"]`;
  const body = (index: number) => `${card(index)} [data-tool-part-content]`;

  it("caps each card's body by its state", async () => {
    await open([
      part("executeSandboxJs", "input-available", { input: { script: SCRIPT } }),
      part("readConsoleLogs", "input-available", { input: { id: "t1", delayMs: 100 } }),
      part("getLintingDiagnostics", "input-available", { input: { paths: [] } }),
    ]);
    // The long script fills its body, so the drawn height itself is measured; the other two cards
    // hold little and are checked by their limit.
    await poll(() => heightOf(body(0))).toBe(128);
    expect(await maxHeightOf(body(1))).toBe("96px");
    expect(await maxHeightOf(body(2))).toBe("192px");

    // Live output: the result box is 202 px at most, 48 px beside attachments.
    await patch((state) => {
      sandboxFieldsOf(state).pendingSandboxOutputs = { "c-executeSandboxJs": [lines(60, "out")] };
    });
    await poll(() => heightOf(`${card(0)} [data-live-result]`)).toBe(202);
    expect(await maxHeightOf(body(0))).toBe("320px");
    // The earlier output stays in the state, so the only change is the attachment beside it, which
    // shrinks the result box from 202 to 48 px.
    await patch((state) => {
      sandboxFieldsOf(state).pendingSandboxAttachments = {
        "c-executeSandboxJs": [{ path: "att/a_1.png", originalFileName: "shot.png" }],
      };
    });
    await poll(() => heightOf(`${card(0)} [data-live-result]`)).toBe(48);

    // Finishes only the console card, whose limit then goes from the streaming 96 px to 320 px.
    // The logs arrive as a JSON string inside the output.
    await patch((state) => {
      Object.assign(partOf(state, 1), {
        state: "output-available",
        output: { message: "ok", result: { result: JSON.stringify({ logsReturned: 0, logs: [] }) } },
      });
    });
    await poll(() => maxHeightOf(body(1))).toBe("320px");
  });

  it("brings a finished result to the list's top and stops following the bottom", async () => {
    await open([
      part("executeSandboxJs", "input-available", {
        input: { script: "API.sendCDP('t1', 'DOM.getDocument')" },
      }),
    ]);
    await set({ isLastPart: true });
    // Checked first so that the `false` at the end shows a change and not merely the starting
    // state.
    expect(await following()).toBe(true);
    await patch((state) => {
      Object.assign(partOf(state), {
        state: "output-available",
        output: { message: "ok", result: { result: lines(40, "row") } },
      });
    });
    // Distance from the top of the list's viewport to the top of the Result section, rounded to
    // whole pixels: a viewport at 100 and a section at 105.2 give 5. A negative value would mean
    // that the section's start is scrolled out of view.
    const offset = () =>
      page.evaluate(() => {
        const viewport = document.querySelector("[data-list] [data-overlayscrollbars-viewport]")!;
        const section = document.querySelector('[data-card-section="Result"]')!;
        return Math.round(section.getBoundingClientRect().top - viewport.getBoundingClientRect().top);
      });
    await poll(offset).toBe(5);
    expect(await following()).toBe(false);
  });

  it("shows a made picture from its attachment address, and a page only as its badge", async () => {
    await open(
      [
        part("executeSandboxJs", "output-available", {
          input: { script: "API.createAttachment('shot.png', d); API.createAttachment('page.html', h)" },
          output: { message: "ok", result: { result: "done" } },
        }),
      ],
      [
        { path: "att/a_1.png", originalFileName: "shot.png" },
        { path: "att/b_2.html", originalFileName: "page.html" },
      ],
    );
    const picture = page.locator("[data-sandbox-attachments] [data-attachment-preview-frame] img");
    // `naturalWidth` is 0 until the image has loaded and decoded, so reaching 1 shows that the
    // attachment address really delivered a picture.
    await poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await page.locator("[data-attachment-preview-name]").allTextContents()).toEqual(["shot.png"]);
    expect(await page.locator("[data-sandbox-attachments]").textContent()).toContain("page.html");
    expect(
      await page.locator("[data-sandbox-attachments] iframe, [data-sandbox-attachments] embed").count(),
    ).toBe(0);
    expect(requested).toEqual(["attachment://A/a_1.png"]);
  });

  it.each([
    ["a text clip", "att/c_1.textclip", "clip.textclip", "short", "short"],
    [
      "a stored element",
      "att/e_1.qmdomelement",
      "button.qmdomelement",
      JSON.stringify({ innerText: "Add to cart now", tagName: "button" }),
      "Add to…",
    ],
  ])("shows %s a script made with its own badge", async (_kind, path, originalFileName, body, label) => {
    files[`attachment://A/${path.slice(4)}`] = body;
    await open([
      part("executeSandboxJs", "input-available", { input: { script: "API.createAttachment(n, d)" } }),
    ]);
    // The script is still running here, so the badge has to come from the pending attachments and
    // not from a finished result.
    await patch((state) => {
      sandboxFieldsOf(state).pendingSandboxAttachments = {
        "c-executeSandboxJs": [{ path, originalFileName }],
      };
    });
    // The clip shows its whole text, "short", while the element's inner text "Add to cart now" is
    // cut to "Add to…".
    await poll(() =>
      page.locator("[data-sandbox-attachments] [data-mention-chip] span.truncate").textContent(),
    ).toBe(label);
  });
});
