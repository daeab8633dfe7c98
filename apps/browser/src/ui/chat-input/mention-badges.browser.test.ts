// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type ComponentPage,
  type PagePlatform,
  takeScreenshot,
  useComponentSuite,
} from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/fake-ui-main-server.js";
import type { MentionPageEvents } from "./test-pages/mention-badges.page.js";

const PAGE = fileURLToPath(new URL("./test-pages/mention-badges.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;
/**
 * An inline image loads without a network request, so the tests can wait for a real img element.
 * It also never shows up among the outsideImage.fetch calls.
 */
const LIVE_FAVICON =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * The one icon address here that goes through outsideImage.fetch, which open() answers with an
 * error.
 */
const FAILING_FAVICON = "http://favicon.test/missing.ico";

/**
 * The state each test starts from. Tab ids matter: the tests tie tab-normal to tab-1 and
 * tab-navigated to tab-2, whose address is now /new while the mention recorded /old.
 */
function seed(state: AppState) {
  // The tab-restarted badge reads as restarted against this id, and as normal once a test empties
  // it.
  state.browser.sessionId = "s2";
  (state as unknown as { contentTabs: { tabs: Record<string, unknown> } }).contentTabs.tabs = {
    "tab-1": { id: "tab-1", url: "https://a.test/", title: "Alpha page", faviconUrls: [LIVE_FAVICON] },
    "tab-2": { id: "tab-2", url: "https://a.test/new", title: "Moved" },
    "tab-3": { id: "tab-3", url: "https://c.test/", title: "Failing icon", faviconUrls: [FAILING_FAVICON] },
    "tab-4": {
      id: "tab-4",
      url: "https://d.test/",
      title: "Script icon",
      faviconUrls: ["javascript:alert(1)"],
    },
  };
  // Two mounts with different naming rules. The worktree's badge reads "proj fix-login", from the
  // last part of mainWorktreePath and the branch, not "abc" from its own path. The second has no
  // git data and a backslash path, which must come out as C:/u/proj in workspace keys.
  state.toolbox["agent-1"] = {
    workspace: {
      mounts: [
        {
          prefix: "w1a2b",
          path: "/wt/abc",
          git: {
            isWorktree: true,
            mainWorktreePath: "/home/u/proj",
            branch: "fix-login",
            headSha: "0123456789",
          },
          skills: [],
          agentsMdContent: null,
        },
        { prefix: "wc0de", path: "C:\\u\\proj", git: null, skills: [], agentsMdContent: null },
      ],
    },
  };
}

describe("mention badges in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Has to run first in a test: it assigns page and server, which the helpers below read. Each
  // call makes a new server, so call lists start empty and patches do not leak between tests.
  async function open(platform?: PagePlatform) {
    server = new FakeUiMainServer({
      state: seed,
      // A web favicon comes through the main process, which finds none here.
      answers: { "outsideImage.fetch": answer.error("The picture's host answered 404") },
    });
    view = await suite.open(PAGE, {
      server,
      platform,
      viewport: { width: 800, height: 1100 },
    });
    page = view.page;
    // This label needs the seeded mounts, so waiting for it means the state has reached the page
    // before anything is asserted.
    await page.locator("[data-case=file-root] [data-mention-chip]").getByText("proj fix-login").waitFor();
  }

  const chip = (name: string): Locator => page.locator(`[data-case=${name}] [data-mention-chip]`);
  const events = () => page.evaluate(() => (window as unknown as { events: MentionPageEvents }).events);
  // The computed style is text, so expectations are written as "1" or "0.5", not as numbers.
  const opacity = (name: string) => chip(name).evaluate((element) => getComputedStyle(element).opacity);
  // Hovers, reads the popup, then moves the pointer to a free corner just inside the 800 by 1100
  // viewport. Waiting for the popup to detach keeps it from being mistaken for the next one.
  async function tooltipOf(name: string): Promise<string> {
    await chip(name).hover();
    // The filter keeps the hover card with its "Preview" text out; last() picks the latest in the
    // document when several elements match.
    const popup = page.locator("[role=tooltip], [data-side]").filter({ hasNotText: "Preview" }).last();
    await popup.waitFor();
    const text = (await popup.textContent()) ?? "";
    await page.mouse.move(790, 1090);
    await popup.waitFor({ state: "detached" });
    return text;
  }
  /** Waits for the calls to land on the fake server; calls are fired without waiting. */
  async function callsOf(path: string, count: number) {
    // Polls for at least the count but returns the whole list, so a caller's toEqual also fails on
    // surplus calls that have arrived by then.
    await expect.poll(() => server.callsOf(path).length).toBeGreaterThanOrEqual(count);
    return server.callsOf(path);
  }

  it("shows every badge state", async () => {
    await open();
    // Waits for the live icon so that the picture does not show the badge before it.
    await page.locator("[data-case=tab-normal] img").waitFor();
    const { path } = await takeScreenshot(page, "mention-badges");
    expect(path).toMatch(/mention-badges\.png$/);
  });

  it.each([
    ["tab-normal", "Alpha page", "1", "https://a.test/"],
    ["tab-navigated", "Old page", "0.5", "https://a.test/oldTab is on a different URL now."],
    ["tab-closed", "Gone", "0.5", "https://gone.test/Tab is closed."],
    ["tab-restarted", "Recorded alpha", "0.5", "https://a.test/Browser was restarted."],
  ])("the tab badge %s reads %o at opacity %s with the tooltip %o", async (name, label, dim, tooltip) => {
    await open();
    expect(await chip(name).textContent()).toBe(label);
    expect(await opacity(name)).toBe(dim);
    expect(await tooltipOf(name)).toBe(tooltip);
  });

  // The closed tab without an address is clicked between two that have one. Exactly two createTab
  // calls, in click order, show that the middle click asked for nothing.
  it("switches to a live tab and reopens a closed or restarted one from its recorded URL", async () => {
    await open();
    await chip("tab-normal").click();
    await chip("tab-navigated").click();
    expect(await callsOf("browser.switchTab", 2)).toEqual([["tab-1"], ["tab-2"]]);
    await chip("tab-closed").click();
    await chip("tab-closed-no-url").click();
    await chip("tab-restarted").click();
    expect(await callsOf("browser.createTab", 2)).toEqual([["https://gone.test/"], ["https://a.test/"]]);
    expect(await chip("tab-closed-no-url").textContent()).toBe("tab-none");
  });

  it("offers the recorded URL of a navigated tab in its context menu", async () => {
    await open();
    await chip("tab-navigated").click({ button: "right" });
    const items = page.getByRole("menuitem");
    expect(await items.allTextContents()).toEqual(["Open original URL in new tab"]);
    await items.first().click();
    expect(await callsOf("browser.createTab", 1)).toEqual([["https://a.test/old"]]);
    // The right click must open the menu without also counting as a normal click, which would have
    // switched to tab-2.
    expect(server.callsOf("browser.switchTab")).toEqual([]);
  });

  it("takes the live favicon in the normal state and a globe for a failing or unsafe one, loading it once", async () => {
    await open();
    expect(await page.locator("[data-case=tab-normal] img").getAttribute("src")).toBe(LIVE_FAVICON);
    expect(await page.locator("[data-case=tab-normal] img").getAttribute("referrerpolicy")).toBe(
      "no-referrer",
    );
    await page.locator("[data-case=favicon-failing] [data-favicon=globe]").waitFor();
    // A javascript: address is refused before rendering, so no img exists at any time; the failing
    // icon, in contrast, is tried first and then replaced.
    expect(await page.locator("[data-case=favicon-unsafe] img").count()).toBe(0);
    await page.locator("[data-case=favicon-unsafe] [data-favicon=globe]").waitFor();
    // The new title forces the badge to render again with the same icon address. Waiting for
    // "Renamed" proves that the render happened, and the single fetch afterwards that the failed
    // address was remembered, not retried.
    server.patch((state) => {
      (state as unknown as { contentTabs: { tabs: Record<string, { title: string }> } }).contentTabs.tabs[
        "tab-3"
      ]!.title = "Renamed";
    });
    await page.locator("[data-case=favicon-failing]").getByText("Renamed").waitFor();
    expect(await page.locator("[data-case=favicon-failing] img").count()).toBe(0);
    expect(server.callsOf("outsideImage.fetch")).toEqual([[FAILING_FAVICON]]);
  });

  // The limit is inclusive: 24 letters stay whole, and at 25 the last one gives way to an
  // ellipsis. The absence of a b element shows that the title was not parsed as HTML.
  it("cuts titles after 24 characters and shows markup as text", async () => {
    await open();
    expect(await chip("title-24").textContent()).toBe("abcdefghijklmnopqrstuvwx");
    expect(await chip("title-25").textContent()).toBe("abcdefghijklmnopqrstuvwx…");
    expect(await chip("title-markup").textContent()).toBe("<b>bold</b>");
    expect(await page.locator("[data-case=title-markup] b").count()).toBe(0);
  });

  it("treats a tab as restarted only once this run's session id is known", async () => {
    await open();
    server.patch((state) => {
      state.browser.sessionId = "";
    });
    // The patch reaches the page asynchronously, so the state is polled instead of read once.
    await expect.poll(() => chip("tab-restarted").getAttribute("data-tab-state")).toBe("normal");
  });

  // The last column names the expected glyph; null stands for the file icon instead. The line
  // number stays in both label and tooltip, and a prefix with no known mount shows itself as label
  // and tooltip.
  it.each([
    ["file-line", "notes.txt:12", "docs/notes.txt:12", "1", null],
    ["file-folder", "app", "src/app/", "1", "folder"],
    ["file-root", "proj fix-login", "/wt/abc", "1", "git-branch"],
    ["file-root-history", "proj", "/old/proj", "0.7", "folder"],
    ["file-unknown", "wdead", "wdead", "1", "folder"],
  ])("the file badge %s reads %o with the tooltip %o", async (name, label, tooltip, dim, glyph) => {
    await open();
    expect(await chip(name).textContent()).toBe(label);
    expect(await opacity(name)).toBe(dim);
    if (glyph) expect(await chip(name).locator(`[data-glyph=${glyph}]`).count()).toBe(1);
    else expect(await chip(name).locator("[data-file-icon]").count()).toBe(1);
    expect(await tooltipOf(name)).toBe(tooltip);
  });

  // A null tab id is what sends the action on to revealInFolder, with the same workspace key and
  // relative path. The key is the prefix, a colon and the mount's path with forward slashes:
  // "wc0de:C:/u/proj".
  it("opens a mentioned file in a file tab and reveals it when no tab opens", async () => {
    await open();
    server.answer("fileTree.openFileTab", answer.value(null));
    server.answer("fileTree.revealInFolder", answer.value({ success: true }));
    await chip("node-mounted").click();
    expect(await callsOf("fileTree.openFileTab", 1)).toEqual([
      ["wc0de:C:/u/proj", "docs/notes.txt", "agent-1"],
    ]);
    expect(await callsOf("fileTree.revealInFolder", 1)).toEqual([["wc0de:C:/u/proj", "docs/notes.txt"]]);
    expect((await events()).outerClicks).toBe(0);
  });

  // w7777 is not among the seeded mounts, so its path can only come from the history. The folder's
  // relative path keeps its trailing slash, because the id is split at the first slash alone. A
  // non-empty tab id ends the action without a reveal.
  it("opens through the last historical mount, by Enter and Space alike, and does not reveal an opened tab", async () => {
    await open();
    server.answer("fileTree.openFileTab", answer.value("tab-9"));
    await page.locator("[data-case=node-history] [role=link]").focus();
    await page.keyboard.press("Enter");
    await page.locator("[data-case=node-folder] [role=link]").focus();
    await page.keyboard.press(" ");
    expect(await callsOf("fileTree.openFileTab", 2)).toEqual([
      ["w7777:/old/b", "readme.md", "agent-1"],
      ["wc0de:C:/u/proj", "src/", "agent-1"],
    ]);
    expect(server.callsOf("fileTree.revealInFolder")).toEqual([]);
  });

  // No answer is set for openFileTab here. The second click has to produce a second call, whatever
  // became of the first.
  it("keeps working while the file tree's procedures are not registered", async () => {
    await open();
    await chip("node-mounted").click();
    await callsOf("fileTree.openFileTab", 1);
    await chip("node-mounted").click();
    expect(await callsOf("fileTree.openFileTab", 2)).toHaveLength(2);
  });

  // The count tells two reasons apart: node-unknown is still a link but its prefix finds no mount,
  // while the other two are not links at all.
  it.each([
    ["node-unknown", 1],
    ["node-workspace", 0],
    ["node-editor", 0],
  ])("%s opens nothing", async (name, links) => {
    await open();
    await chip(name).click();
    // Serves as a marker: this click comes second, so once its switchTab call has arrived, a call
    // from the chip before it should have been sent too.
    await chip("tab-normal").click();
    await callsOf("browser.switchTab", 1);
    expect(server.callsOf("fileTree.openFileTab")).toEqual([]);
    expect(await page.locator(`[data-case=${name}] [role=link]`).count()).toBe(links);
  });

  it("offers only 'Open in file view' on a file chip of a sent message", async () => {
    await open();
    await chip("node-mounted").click({ button: "right" });
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Open in file view"]);
    await page.getByRole("menuitem").click();
    expect(await callsOf("fileTree.openFileTab", 1)).toHaveLength(1);
  });

  // The path is encoded as a single URL component, so /abs/src/a b#.ts becomes
  // %2Fabs%2Fsrc%2Fa%20b%23.ts. An unescaped # would cut the rest off as a fragment.
  it.each([
    ["linux", "File Manager"],
    ["mac", "Finder"],
    ["windows", "Explorer"],
  ] as const)(
    "FileLinkMenu on %s lists both items and reveals through one window.open",
    async (platform, name) => {
      await open(platform);
      await page.locator("[data-case=menu-both] span").last().click({ button: "right" });
      expect(await page.getByRole("menuitem").allTextContents()).toEqual([
        "Open in file view",
        `Reveal in ${name}`,
      ]);
      await page.getByRole("menuitem", { name: `Reveal in ${name}` }).click();
      expect((await events()).opened).toEqual([
        ["quillmoor://reveal-file/%2Fabs%2Fsrc%2Fa%20b%23.ts", "_blank"],
      ]);
    },
  );

  it("opens no window when the resolver answers nothing, and no menu without inputs", async () => {
    await open();
    await page.locator("[data-case=menu-unresolved] span").last().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Reveal in File Manager" }).click();
    await page.locator("[data-case=menu-none] span").last().click({ button: "right" });
    // Zero covers both cases: the first menu closed when its item was clicked, and the right click
    // on the second opened none.
    expect(await page.getByRole("menu").count()).toBe(0);
    expect((await events()).opened).toEqual([]);
  });

  describe("the hover card of a chip", () => {
    const preview = () => page.locator("[data-preview]");
    const trigger = () => page.locator("[data-case=hover] [data-mention-chip]");
    // Open or closed as the card's state says; the exit transition waits on frames the paused clock holds.
    const cardOpen = async () => (await trigger().getAttribute("data-popup-open")) !== null;

    /** The page with fake timers that only move when the test says so. */
    async function openWithClock() {
      // The page loads in real time first, since open() waits on rendering that a paused clock
      // would hold up. The pause point is read from the page's own clock plus 1000 ms, so it still
      // lies ahead when the call lands.
      await open();
      await page.clock.install();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    }

    // Steps of 90 and then 20 ms put the checks at 90 and 110 ms, on either side of the 100 ms
    // delay, for opening and closing alike.
    it("opens 100 ms into a hover and closes 100 ms after the pointer leaves", async () => {
      await openWithClock();
      await trigger().hover();
      await page.clock.runFor(90);
      expect(await preview().count()).toBe(0);
      await page.clock.runFor(20);
      await preview().waitFor();
      expect(await cardOpen()).toBe(true);
      // Well away from the card, in a few moves, so the pointer is seen leaving rather than heading for it.
      await page.mouse.move(790, 10, { steps: 4 });
      await page.clock.runFor(90);
      expect(await cardOpen()).toBe(true);
      await page.clock.runFor(20);
      expect(await cardOpen()).toBe(false);
    });

    it("only closes the open card on a click elsewhere, and lets a click on the trigger through", async () => {
      await openWithClock();
      const chip = trigger();
      await chip.hover();
      await page.clock.runFor(150);
      await preview().waitFor();
      // Forced, because the open card may keep this element from receiving the press, and
      // Playwright would otherwise wait for it to become clickable. The press that closes the card
      // must not reach the element, hence no outside click.
      await page.locator("[data-outside]").click({ force: true });
      expect((await events()).outsideClicks).toBe(0);
      await page.clock.runFor(400);
      expect(await cardOpen()).toBe(false);
      await chip.hover();
      await page.clock.runFor(150);
      expect(await cardOpen()).toBe(true);
      // At the point itself: the paused clock holds the animation frames that a locator's click
      // waits on, and the press lands on whatever is topmost there.
      const box = (await chip.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect((await events()).chipClicks).toBe(1);
    });
  });
});
