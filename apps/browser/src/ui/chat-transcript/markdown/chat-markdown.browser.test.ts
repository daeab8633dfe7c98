// @vitest-environment node
import { fileURLToPath } from "node:url";
import { toServedUrl } from "@quillmoor/host/app-urls";
import type { AppState } from "@quillmoor/shared";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import type { MarkdownPageEvents } from "./test-pages/chat-markdown.page.js";

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are started
 * from.
 */
const PAGE = fileURLToPath(new URL("./test-pages/chat-markdown.page.tsx", import.meta.url));
const WORKER = fileURLToPath(new URL("../code-highlighting/highlight-worker.ts", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

/**
 * Gives "agent-1" what the page's links refer to: the mount "w1a2b", whose folder name "proj"
 * shows up in the file tooltip, and the shell session "s2", which ended with code 2. The cast lets
 * this partial toolbox entry stand in for the full type.
 */
function seed(state: AppState) {
  state.toolbox["agent-1"] = {
    workspace: {
      mounts: [{ prefix: "w1a2b", path: "/home/u/proj", git: null, skills: [], agentsMdContent: null }],
    },
    shells: { sessions: [{ id: "s2", cwd: "/tmp/build", exited: true, exitCode: 2 }] },
  } as never;
}

describe("chat markdown in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  // Filled by `open()`, which each test calls before it uses the page or the server.
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Starts a fresh fake server and page for one test, with optional local storage entries in place
  // at load. It returns once the file link is shown, so later one-shot reads such as `count()` do
  // not run against an empty page.
  async function open(localStorage?: Record<string, string>) {
    server = new FakeUiMainServer({
      state: seed,
      answers: {
        "browser.createTab": answer.value("tab-9"),
        "fileTree.openImageTab": answer.value(),
        "fileTree.openAttachmentTab": answer.value(),
      },
    });
    view = await suite.open(PAGE, {
      server,
      extraEntries: { "highlight-worker": WORKER },
      localStorage,
      viewport: { width: 900, height: 1400 },
    });
    page = view.page;
    await page.locator("[data-case=file-link] [role=link]").waitFor();
  }

  const inCase = (name: string, selector: string): Locator => page.locator(`[data-case=${name}] ${selector}`);
  // Returns a copy of the page's record as it is at the time of the call, so it has to be called
  // again after each action.
  const events = () => page.evaluate(() => (window as unknown as { events: MarkdownPageEvents }).events);
  const tooltip = () => page.locator("[role=tooltip], [data-side]").last();
  /** The open popups' texts: a badge's hover card and its link's tooltip can show together. */
  const popupTexts = () => page.locator("[data-side]:not([role=presentation])").allTextContents();
  // Hovers the target, waits for a popup with exactly this text, then moves the pointer to the far
  // corner of the 900 by 1400 viewport and waits until every popup is gone. A popup that stays
  // open therefore fails the check too.
  async function expectPopup(target: Locator, text: string) {
    await target.hover();
    await expect.poll(popupTexts).toContain(text);
    await page.mouse.move(890, 1390);
    await expect.poll(popupTexts).toEqual([]);
  }

  it("renders every case", async () => {
    await open();
    const { path } = await takeScreenshot(page, "chat-markdown");
    expect(path).toMatch(/chat-markdown\.png$/);
  });

  it("names the content tab while Alt is held and sends an Alt+click into a new active tab", async () => {
    // Starts with the content area collapsed, so that the "false" expected after the Alt+click
    // shows that the click expanded it.
    await open({ "quillmoor-content-collapsed": "1" });
    const link = inCase("links", "a").first();
    expect(await link.getAttribute("href")).toMatch(
      /template=5\.agent_issue\.yml&agent-instance-id=agent-1$/,
    );
    await link.hover();
    await tooltip().waitFor();
    // The action, then the whole address the link opens.
    const target = await link.getAttribute("href");
    // `textContent` joins neighbouring elements without a space, hence the label directly followed
    // by the address.
    expect(await tooltip().textContent()).toBe(`Open in browser${target}`);
    // Alt goes down while the pointer rests on the link: the open tooltip has to change its label
    // without a new hover.
    await page.keyboard.down("Alt");
    await expect.poll(() => tooltip().textContent()).toBe(`Open in content tab${target}`);
    await link.click({ modifiers: ["Alt"] });
    await page.keyboard.up("Alt");
    // The second argument, true, asks for the new tab to become active.
    await expect
      .poll(() => server.callsOf("browser.createTab"))
      .toEqual([[await link.getAttribute("href"), true]]);
    expect(await page.locator("[data-content-collapsed]").getAttribute("data-content-collapsed")).toBe(
      "false",
    );
    // The Alt+click is handled at the link and never reaches the document's listener, so the
    // address is not opened a second time there.
    expect((await events()).documentClicks).toEqual([]);

    // The counterpart: a plain click reaches the document with its default action intact and adds
    // no `createTab` call.
    await inCase("links", "a").nth(1).click();
    expect((await events()).documentClicks).toEqual([{ defaultPrevented: false }]);
    expect(server.callsOf("browser.createTab")).toHaveLength(1);
  });

  it("copies a swatch's colour and keeps its tooltip open, reading Copied for two seconds", async () => {
    await open();
    // The test reads the clipboard back, which Chromium refuses without this permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const now = Date.now();
    await page.clock.install({ time: now });
    // Pauses the clock a second ahead, since it can only be paused at a later time than the
    // current one. From here timers advance through `runFor` alone.
    await page.clock.pauseAt(now + 1000);
    const swatch = inCase("swatch", "[data-color-swatch]");
    await swatch.click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("#ff0000");
    await page.clock.runFor(100);
    await expect.poll(() => tooltip().textContent()).toBe("Copied");
    // 100 + 1899 = 1999 ms after the click the tooltip still reads "Copied"; one more millisecond
    // makes 2000 and brings "Copy" back.
    await page.clock.runFor(1899);
    expect(await tooltip().textContent()).toBe("Copied");
    await page.clock.runFor(1);
    await expect.poll(() => tooltip().textContent()).toBe("Copy");
    expect(
      await swatch.locator("[data-swatch-square]").evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe("rgb(255, 0, 0)");
  });

  it("shows colour inline code as a swatch, a mermaid block as a diagram and a code block with its header", async () => {
    await open();
    expect(await inCase("inline-code", "[data-color-swatch]").getAttribute("data-color-swatch")).toBe(
      "#1e90ff",
    );
    // Inline code that is no colour stays ordinary code instead of turning into a swatch.
    expect(await inCase("inline-code", "[data-md-role=inline-code]").textContent()).toBe("nope");
    expect(await inCase("mermaid", "[data-md-role=mermaid-block]").count()).toBe(1);
    expect(await inCase("code", "[data-code-language]").textContent()).toBe("ts");
    expect(await inCase("code", "[data-code-block-container][data-language=TS]").count()).toBe(1);
    expect(await inCase("code", "button[aria-label='Copy code']").count()).toBe(1);
    // A block that is still streaming shows its text but offers no copy button, as its code is not
    // complete yet.
    expect(await inCase("code-streaming", "button[aria-label='Copy code']").count()).toBe(0);
    expect(await inCase("code-streaming", "[data-streaming] code").textContent()).toBe("const a = 1;");
  });

  it("drops frames, forms, styles, handlers and script addresses from raw HTML and keeps harmless markup", async () => {
    await open();
    // The checks below expect things not to happen, which cannot be polled for. The pause gives a
    // stray request or handler time to show itself first.
    await page.waitForTimeout(300);
    const hostile = page.locator("[data-case=hostile]");
    expect(await hostile.locator("iframe, form, style, script").count()).toBe(0);
    // The text inside the style element must go as well, not just its tag, or the rules would
    // appear as prose.
    expect(await hostile.textContent()).not.toContain("display: none");
    expect(await hostile.locator("picture, source, img[src^='https']").count()).toBe(0);
    // Reads the browser's own resource timings, so a request counts even if the element that
    // caused it has since been removed.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType("resource").filter((entry) => entry.name.includes("tracker.test")),
    );
    expect(fetched).toEqual([]);
    const handlers = await hostile.evaluate((root) =>
      [...root.querySelectorAll("*")].flatMap((element) =>
        [...element.attributes].filter((a) => a.name.startsWith("on")).map((a) => a.name),
      ),
    );
    expect(handlers).toEqual([]);
    expect(await hostile.locator("a[href^='javascript']").count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: string }).pwned)).toBeUndefined();
    // From here on the other side is checked: harmless tags and formulas survive the same
    // filtering.
    expect(await hostile.locator("b").textContent()).toBe("bold");
    expect(await hostile.locator("kbd").textContent()).toBe("K");
    expect(await hostile.locator("details summary").textContent()).toBe("More");
    expect(await hostile.locator(".katex").count()).toBeGreaterThan(0);
  });

  it("reports a failed image download once", async () => {
    await open();
    // The report arrives some time after the click, so its count is polled, and its context is
    // read once it is there.
    await inCase("image", "button[aria-label='Download image']").click();
    await expect.poll(async () => (await events()).exceptions.length).toBe(1);
    expect((await events()).exceptions[0]!.context).toEqual({
      source: "renderer",
      operation: "downloadImage",
    });
  });

  // The expected texts are the tooltip's parts run together: "proj", "src/app.ts" and the hint for
  // the file link, or the working directory and exit state of the seeded session "s2".
  it.each([
    ["file-link", "[role=link]", "projsrc/app.tsClick to open in file view"],
    ["attachment", "[role=link]", "photo.pngClick to open (read-only)"],
    ["shell-exited", "[data-mention-chip]", "/tmp/buildExited (code 2)"],
    ["shell-unknown", "[data-mention-chip]", "Session not found"],
  ])("the %s badge has the tooltip %o", async (name, selector, text) => {
    await open();
    await expectPopup(inCase(name, selector), text);
  });

  it("shows the viewer of a link that asks for the expanded display, and the badge otherwise", async () => {
    await open();
    const image = inCase(
      "expanded-image",
      "[data-attachment-preview-frame] button[aria-label='Open photo.png in tab']",
    );
    await image.waitFor();
    expect(await inCase("expanded-image", "[data-attachment-preview-name]").textContent()).toBe("photo.png");
    // The viewer loads the attachment from its served address: the view's browser knows no app schemes.
    const served = toServedUrl("attachment://agent-1/a_1b2c3d4e.png");
    expect(served).toMatch(/^https:/);
    expect(await inCase("expanded-image", "img").getAttribute("src")).toBe(served);
    // The viewer sits inside the paragraph at the place of its link, not after it.
    expect(await inCase("expanded-image", "p [data-attachment-preview-frame]").count()).toBe(1);
    await image.click();
    // The viewer's own button opens an image tab with the served address. The attachment link
    // wrapped around it must not react to the same click, hence the empty `openAttachmentTab` list
    // below.
    await expect
      .poll(() => server.callsOf("fileTree.openImageTab"))
      .toEqual([["photo.png", served, "image/png", "agent-1"]]);
    expect(server.callsOf("fileTree.openAttachmentTab")).toEqual([]);
    // Neither an image link without the expanded display nor the "expanded-file" case gets a
    // viewer frame. Waiting for the link first keeps the zero count from passing before the badge
    // is rendered.
    for (const name of ["attachment", "expanded-file"]) {
      await inCase(name, "[role=link]").waitFor();
      expect(await inCase(name, "[data-attachment-preview-frame]").count()).toBe(0);
    }
  });
});
