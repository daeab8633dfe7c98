// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TUTORIAL_DEFINITIONS } from "../foundation/tutorials/tutorial-definitions.js";
import { getTutorialProgressKey } from "../foundation/tutorials/tutorial-progress.js";
import { takeScreenshot, type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/fake-ui-main-server.js";
import { searchEngineFixture, tabFixtures, withTabs } from "../test-support/tab-fixtures.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 45_000;
/**
 * The image lies in the data URL itself, so the favicon test has one that loads without a request,
 * against the missing.png it starts from.
 */
const PIXEL_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * Marks the onboarding as seen. `open` applies it before the recipes, so that the app comes up on
 * the screen with the tab strip.
 */
const seen = (state: AppState) => {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
};
/**
 * Curried, so that a test can hand the result to `open` as a recipe. The id also serves as the
 * agent's title.
 */
const withAgent = (id: string) => (state: AppState) => {
  state.agents.instances[id] = { id, type: "chat", createdAt: 0, state: { title: id } };
};
/**
 * The starting order g1, g2, t1, d1 with g1 active is what the expected reorders build on: g2
 * dropped on g1 gives g2, g1, t1, d1.
 */
const fourTabs = withTabs(
  [
    tabFixtures.browser("g1", { title: "Docs" }),
    tabFixtures.browser("g2", { title: "Issues" }),
    tabFixtures.terminal("t1", { title: "zsh" }),
    tabFixtures.diff("d1", "src/a.ts"),
  ],
  "g1",
);

describe("the tab strip in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite({ setupTimeout: 180_000 });
  // Both variables are set again by every `open`. The helpers below read `page` when they are
  // called, so they work only after an `open` and act on the latest one.
  let ui: UiPage | undefined;
  let page: Page;

  // Starts a fake main process with the given state, opens the UI against it and returns the fake,
  // through which a test reads the calls made and patches the state later.
  async function open(...recipes: ((state: AppState) => void)[]): Promise<FakeUiMainServer> {
    const fake = new FakeUiMainServer({
      state: (state) => {
        // Recipes run in argument order on the same state, after the defaults. A recipe that edits
        // a tab must therefore follow the one that adds it, and a later recipe can undo what an
        // earlier one set.
        seen(state);
        state.searchEngines = [searchEngineFixture];
        for (const recipe of recipes) recipe(state);
      },
      answers: {
        "browser.layout.movePanelToForeground": answer.value(),
        "browser.layout.togglePanelKeyboardFocus": answer.value(),
        "browser.setTabAgentInstance": answer.value(),
        "agents.resume": answer.value(),
        getOmniboxSuggestions: answer.value({
          historyEntries: [],
          mostVisitedOrigins: [{ origin: "https://docs.test", faviconUrl: null }],
          searchTerms: [{ term: "vite config", keyword: "finder.test" }],
          localPorts: [
            { port: 5173, url: "http://localhost:5173/", lastTitle: "Dev server", faviconUrl: null },
          ],
        }),
      },
    });
    // Needs a handler where the answers above are fixed values: a click on a tab shows as active
    // only once the state says so, and this patch plays the main process's part in that.
    fake.answer(
      "browser.switchTab",
      answer.handler((id) => {
        fake.patch((state) => {
          state.contentTabs.activeTabId = id as string;
        });
      }),
    );
    ui = await suite.open(fake);
    page = ui.page;
    // The helpers measure and click tabs at once, so the strip has to be rendered first. A state
    // without any tab would wait here until the timeout.
    await page.locator("[data-tab-item]").first().waitFor();
    return fake;
  }

  const tab = (id: string) => page.locator(`[data-tab-item="${id}"]`);
  // Reads the order from the DOM, not from the fake's state, so a test can tell what the strip
  // shows from what the main process holds.
  const stripOrder = () =>
    page
      .locator("[data-tab-item]")
      .evaluateAll((items) => items.map((item) => item.getAttribute("data-tab-item")));
  // Gives the position at the moment of the call. It goes stale when the strip reorders or
  // scrolls, and a tab without a box makes it throw.
  const centre = async (id: string) => {
    const box = (await tab(id).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Waits for one animation frame and then 50 ms, inside the page, so that handlers and the
  // renders they cause have run before the next input.
  const settle = () =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));

  // Presses at `from`, releases at `to`, and returns after the strip has had time to react to the
  // drop.
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The first 8 px sideways pass the 6 px threshold whatever the target. For a target 3 px to
    // the right the pointer goes to +8 and back to +3, so a real drag starts and ends over its own
    // tab. A target straight below starts with 8 px to the left.
    await page.mouse.move(from.x + (to.x > from.x ? 8 : -8), from.y, { steps: 2 });
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // Lets the strip take in the last position before the release; otherwise the drop could be
    // judged by an earlier one.
    await settle();
    await page.mouse.up();
    await settle();
  }

  it("chooses a tab on a press that moves under 6 px, and reorders only on a drop over another tab", async () => {
    const fake = await open(fourTabs);
    const start = await centre("g2");
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // 4 px stays under the threshold, so the release still counts as a press.
    await page.mouse.move(start.x + 4, start.y, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => fake.callsOf("browser.switchTab")).toEqual([["g2"]]);

    // On itself, and far below the strip: no move.
    await drag(start, { x: start.x + 3, y: start.y });
    await drag(start, { x: start.x, y: start.y + 300 });
    expect(fake.callsOf("browser.reorderTabs")).toEqual([]);

    // Held unanswered: the strip shows the new order before the main process does.
    fake.answer(
      "browser.reorderTabs",
      answer.handler(() => new Promise(() => {})),
    );
    await drag(start, await centre("g1"));
    // The outer list holds the calls, the next the arguments of one call, the innermost the ids:
    // one call with one argument, the whole new order.
    expect(fake.callsOf("browser.reorderTabs")).toEqual([[["g2", "g1", "t1", "d1"]]]);
    expect(await stripOrder()).toEqual(["g2", "g1", "t1", "d1"]);
  });

  it("sorts with Space and the arrow keys, and chooses with Enter", async () => {
    const fake = await open(fourTabs);
    fake.answer("browser.reorderTabs", answer.value());
    await tab("g1").getByRole("tab").focus();
    // Space picks the focused tab up, the arrow moves it one place and the second Space drops it:
    // g1 goes from index 0 to 1, which gives g2, g1, t1, d1. The pauses let one key take effect
    // before the next arrives.
    await page.keyboard.press("Space");
    await settle();
    await page.keyboard.press("ArrowRight");
    await settle();
    await page.keyboard.press("Space");
    await expect.poll(() => fake.callsOf("browser.reorderTabs")).toEqual([[["g2", "g1", "t1", "d1"]]]);
    // Enter chooses the focused tab instead.
    await tab("t1").getByRole("tab").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => fake.callsOf("browser.switchTab")).toEqual([["t1"]]);
    // Still the one reorder from before: Enter did not pick the tab up.
    expect(fake.callsOf("browser.reorderTabs")).toHaveLength(1);
  });

  it("shows the state's order again when the reorder is refused", async () => {
    const fake = await open(fourTabs);
    fake.answer("browser.reorderTabs", answer.error("No window"));
    // Made active first: an active tab has no hover card to open under a slow drag.
    await tab("t1").click();
    // The active mark comes back through the fake's state patch, so the drag has to wait for it.
    await expect.poll(() => tab("t1").getAttribute("data-active")).toBe("true");
    await drag(await centre("t1"), await centre("g1"));
    // t1 goes from index 2 to 0 and the tabs it passes move one place right. The call is made in
    // full even though the answer will be an error.
    expect(fake.callsOf("browser.reorderTabs")).toEqual([[["t1", "g1", "g2", "d1"]]]);
    // The refusal arrives after the drop, so the old order is polled for and not read once.
    await expect.poll(stripOrder).toEqual(["g1", "g2", "t1", "d1"]);
  });

  it("never starts a drag from the close or pin button", async () => {
    // On the active tab, which has no hover card to cover the strip.
    const fake = await open(withAgent("A"), fourTabs);
    // The agent has to be open for the pin button to exist. It reads "Unpin" here because g1
    // belongs to no agent.
    for (const name of ["Close tab", "Unpin"]) {
      await tab("g1").hover();
      const box = (await tab("g1").getByRole("button", { name, exact: true }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Far beyond 6 px, so the same movement begun on the tab itself would start a drag.
      await page.mouse.move(box.x + 150, box.y + 4, { steps: 10 });
      // Counted while the mouse button is still down, as a preview could be gone again after the
      // release.
      expect(await page.locator("[data-drag-preview]").count()).toBe(0);
      await page.mouse.up();
    }
    expect(fake.callsOf("browser.reorderTabs")).toEqual([]);
  });

  it("pins through the icon only while an agent is open", async () => {
    let fake = await open(fourTabs);
    await tab("g2").hover();
    expect(
      await tab("g2")
        .getByRole("button", { name: /Pin globally|Unpin/ })
        .count(),
    ).toBe(0);
    // The second half needs another starting state, so the first UI and its fake are closed before
    // `open` replaces them. The new fake starts with an empty call record.
    await ui!.close();
    await fake.close();

    fake = await open(
      withAgent("A"),
      withTabs([tabFixtures.browser("a1", { agentInstanceId: "A" })]),
      fourTabs,
    );
    // Opening the agent switches to its tab; the pin itself chooses no tab.
    await expect.poll(() => fake.callsOf("browser.switchTab")).toEqual([["a1"]]);
    await tab("g2").hover();
    await tab("g2").getByRole("button", { name: "Unpin" }).click();
    // Away from the strip, so that a hover card of that tab closes before the next hover.
    await page.mouse.move(5, 500);
    await expect.poll(() => page.locator("[data-tab-hover-card]").count()).toBe(0);
    await tab("a1").hover();
    await tab("a1").getByRole("button", { name: "Pin globally" }).click();
    // The second argument is the tab's new owner: unpinning g2 hands it to the open agent A, and
    // pinning a1 globally takes its agent away with null.
    await expect
      .poll(() => fake.callsOf("browser.setTabAgentInstance"))
      .toEqual([
        ["g2", "A"],
        ["a1", null],
      ]);
    expect(fake.callsOf("browser.switchTab")).toEqual([["a1"]]);
  });

  it("shows the lead tab's pin and close controls without hover while the tabs tour is on", async () => {
    // Removes the stored progress for the tour's current version, so the tour counts as unseen.
    // Taking the version from the definitions keeps this right when it is raised.
    const tabsTourUnseen = (state: AppState) => {
      const key = getTutorialProgressKey({
        id: "content-tabs",
        version: TUTORIAL_DEFINITIONS["content-tabs"].version,
      });
      delete (state.userExperience.storedExperienceData.tutorialState as Record<string, number>)[key];
    };
    await open(
      withAgent("A"),
      withTabs([tabFixtures.browser("a1", { agentInstanceId: "A" })]),
      fourTabs,
      tabsTourUnseen,
    );
    const tour = page.getByRole("dialog", { name: "Opened Tabs" });
    await tour.waitFor();
    // With the pointer off the strip, controls that show can only be due to the tour.
    await page.mouse.move(5, 500);
    const lead = page.locator("[data-tab-item][data-tutorial='content-tab-item']");
    // Two different checks, because Playwright counts an element with opacity 0 as visible. The
    // close button is therefore read by its computed opacity, while `isVisible` is enough for the
    // pin button.
    const controls = (item: typeof lead) =>
      Promise.all([
        item
          .getByRole("button", { name: "Close tab" })
          .evaluate((button) => getComputedStyle(button).opacity),
        item.getByRole("button", { name: /Pin globally|Unpin/ }).isVisible(),
      ]);
    await expect.poll(() => controls(lead)).toEqual(["1", true]);
    const other = page.locator("[data-tab-item]:not([data-tutorial='content-tab-item'])").first();
    expect(await controls(other)).toEqual(["0", false]);
    await tour.getByRole("button", { name: "Okay" }).click();
    // Ending the tour takes the controls back to their hidden state without any pointer movement.
    await expect.poll(() => controls(lead)).toEqual(["0", false]);
  });

  it("signs tabs that do not fit and reaches every one of them through its list", async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `w${i}`);
    const fake = await open(
      withTabs(
        ids.map((id, i) => tabFixtures.browser(id, { title: `Page number ${i}` })),
        "w0",
      ),
    );
    // 900 px is too narrow for the twelve tabs; the 3000 px set at the end fits them all, and the
    // sign has to go.
    await page.setViewportSize({ width: 900, height: 600 });
    const sign = page.locator("[data-tab-overflow]");
    // A tab counts as in view only when both its edges lie inside the list, so a tab cut in half
    // does not. Half a pixel is allowed for fractional layout: with the list ending at 700, a tab
    // ending at 700.4 is in, one ending at 701 is out.
    const inView = (id: string) =>
      tab(id).evaluate((item) => {
        const list = item.closest("[data-tab-list]")!.getBoundingClientRect();
        const box = item.getBoundingClientRect();
        return box.left >= list.left - 0.5 && box.right <= list.right + 0.5;
      });
    await sign.waitFor();
    expect(await inView("w11")).toBe(false);
    // A label without the count gives NaN, which fails the comparison below just as 0 does.
    const outOfView = Number(/(\d+) out of view/.exec((await sign.getAttribute("aria-label")) ?? "")?.[1]);
    expect(outOfView).toBeGreaterThan(0);
    await sign.click();
    const entries = page.locator("[data-overflow-tab]");
    // The list names all twelve tabs, not only those out of view.
    await expect.poll(() => entries.count()).toBe(ids.length);
    await page.locator("[data-overflow-tab='w11']").click();
    await expect.poll(() => fake.callsOf("browser.switchTab")).toEqual([["w11"]]);
    // Choosing a tab from the list also has to scroll the strip to it, which follows the state
    // patch and so is polled for.
    await expect.poll(() => inView("w11")).toBe(true);
    await page.setViewportSize({ width: 3000, height: 600 });
    await expect.poll(() => sign.count()).toBe(0);
  });

  it("falls back to the web glyph for a favicon that fails, and shows a new favicon again", async () => {
    const fake = await open((state) => {
      // Applied inside this recipe because g2 must exist before its favicon is changed.
      fourTabs(state);
      (state.contentTabs.tabs.g2 as { faviconUrls: string[] }).faviconUrls = [`${suite.site.url}missing.png`];
    });
    await tab("g2").locator("[data-web-glyph]").waitFor();
    // The tab stays mounted while its address changes, so this checks that an earlier failure is
    // not held against the new favicon.
    fake.patch((state) => {
      (state.contentTabs.tabs.g2 as { faviconUrls: string[] }).faviconUrls = [PIXEL_PNG];
    });
    await tab("g2").locator("img[alt='Issues']").waitFor();
    expect(await tab("g2").locator("[data-web-glyph]").count()).toBe(0);
  });

  it("shows hover cards for other tabs only, with the terminal's details", async () => {
    await open(fourTabs, (state) => {
      (state.contentTabs.tabs.t1 as { cwd: string }).cwd = "";
    });
    await tab("g1").hover();
    // There is no event to wait for when nothing should appear, so the test gives a card ample
    // time to open before it counts.
    await page.waitForTimeout(1_300);
    expect(await page.locator("[data-tab-hover-card]").count()).toBe(0);
    await tab("t1").hover();
    const card = page.locator("[data-tab-hover-card]");
    await card.waitFor();
    // The pattern fixes the order of the two rows and the value beside each label, but allows
    // other rows between them.
    expect(await card.innerText()).toMatch(/Running process\s+Shell idle[\s\S]*Working directory\s+Unknown/);
  });

  it("shows a page's title as text in its card and copies its address as text", async () => {
    await open(fourTabs, (state) => {
      const g2 = state.contentTabs.tabs.g2 as { title: string; url: string };
      // Were the title inserted as HTML, it would create an image element; the test looks for both
      // the literal text and the absence of an image.
      g2.title = "<img src=x onerror=alert(1)>Issues";
      g2.url = "https://issues.test/?q=<b>";
    });
    // Replaces the clipboard with a recorder, which must be in place before the copy button is
    // clicked. The list hangs on `window` because the later `evaluate` shares no variables with
    // this one.
    await page.evaluate(() => {
      const copied: string[] = [];
      Object.assign(window, { copied });
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: async (text: string) => void copied.push(text) },
      });
    });
    await tab("g2").hover();
    const card = page.locator("[data-tab-hover-card]");
    await card.waitFor();
    expect(await card.innerText()).toContain("<img src=x onerror=alert(1)>Issues");
    expect(await card.locator("img").count()).toBe(0);
    await card.getByRole("button", { name: "Copy current URL" }).click();
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([
      "https://issues.test/?q=<b>",
    ]);
  });

  it("scrolls a long strip sideways on a vertical wheel", async () => {
    await open(
      withTabs(
        Array.from({ length: 14 }, (_, index) => tabFixtures.browser(`g${index + 1}`)),
        "g1",
      ),
    );
    const list = page.locator("[data-tab-list]");
    const box = (await list.boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer has to be over the
    // strip first.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    // Only the vertical delta is set, so any change in `scrollLeft` comes from the strip turning
    // it sideways.
    await page.mouse.wheel(0, 120);
    await expect.poll(() => list.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  });

  it("focuses the address bar of a new browser tab and opens its suggestions", async () => {
    const fake = await open(
      withTabs(
        [
          tabFixtures.browser("g1", { title: "Docs" }),
          tabFixtures.terminal("t1", { title: "zsh" }),
          tabFixtures.diff("d1", "src/a.ts"),
        ],
        "g1",
      ),
    );
    fake.answer(
      "browser.createTab",
      answer.handler(() => {
        // Adds the tab, places it in the order and makes it active in one patch, before the id is
        // returned, so the UI never sees an active id without a tab.
        fake.patch((state) => {
          state.contentTabs.tabs.g3 = tabFixtures.browser("g3", {
            url: "quillmoor://internal/home",
            title: "New tab",
          });
          state.contentTabs.globalOrder.push("g3");
          state.contentTabs.activeTabId = "g3";
        });
        return "g3";
      }),
    );
    await page.getByRole("button", { name: "Open new browser tab" }).first().click();
    const field = page.getByRole("combobox", { name: "Address and search bar" });
    // Compared inside the page, where both elements live. Focus comes only after the new tab's
    // body has rendered, hence the poll.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    // The tab does have an address, but an internal one, and the field must not show it.
    expect(await field.inputValue()).toBe("");
    // The two headings stand for the local port and the search term in the fake's suggestion
    // answer, which arrives after the focus.
    await page.getByText("Running locally").waitFor();
    await page.getByText("Frequent searches").waitFor();
    const highlighted = page.locator("[data-suggestion-type][data-highlighted]");
    // Reading an attribute fails if the locator matches more than one element, so this also checks
    // that a single suggestion is highlighted.
    expect(await highlighted.getAttribute("data-suggestion-type")).toBe("local-page");
    expect(await page.locator("form[data-omnibox-modal-active]").count()).toBe(1);
    await settle();
    await takeScreenshot(page, "content-tabs-strip-and-suggestions");
  });
});
