// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openComponentPage,
  type PageOptions,
  takeScreenshot,
  type UiPage,
  useUiSuite,
} from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

/**
 * Resolved against this module's own URL, so the path does not depend on the working directory.
 */
const SETTINGS_ESCAPE_PAGE = fileURLToPath(new URL("./test-pages/settings-escape.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

/**
 * Applied by open ahead of the test's recipes, so a recipe can still override it.
 */
const seen = (state: AppState) => {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
};
/**
 * Each id doubles as the title, and the creation times are equal. The tests expect the agents
 * listed in argument order, so with a, b and c, Digit3 picks c.
 */
const withAgents =
  (...ids: string[]) =>
  (state: AppState) => {
    for (const id of ids)
      state.agents.instances[id] = { id, type: "chat", createdAt: 0, state: { title: id } };
  };
/**
 * Adds one tab and makes it active. An agent's order is replaced and not appended to, so a second
 * call for the same agent would leave just the newer tab in it, while global tabs add up.
 */
const withTab =
  (id: string, agentInstanceId: string | null = null) =>
  (state: AppState) => {
    state.contentTabs.tabs[id] = { id, agentInstanceId, url: "https://example.test/", title: id };
    // The main process keeps every tab in its owner's order.
    if (agentInstanceId === null) state.contentTabs.globalOrder.push(id);
    else state.contentTabs.agentOrders[agentInstanceId] = [id];
    state.contentTabs.activeTabId = id;
  };
const treeVisible = (state: AppState) => {
  state.fileTree.visible = true;
};

describe("the main layout in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  // Assigned by open, so the helpers that read page work just after a test has awaited it.
  let ui: UiPage | undefined;
  let page: Page;

  // Starts a fake main process, applies the recipes in order, opens the UI on it and waits for the
  // main screen. A test can add further answers with fake.answer on the server it gets back.
  async function open(
    recipes: ((state: AppState) => void)[],
    options: PageOptions & { clock?: boolean } = {},
  ): Promise<FakeUiMainServer> {
    const fake = new FakeUiMainServer({
      state: (state) => {
        seen(state);
        for (const recipe of recipes) recipe(state);
      },
      answers: {
        "browser.layout.movePanelToForeground": answer.value(),
        "preferences.update": answer.value(),
        "appScreen.openSettings": answer.value(),
        "appScreen.closeSettings": answer.value(),
        "agents.resume": answer.value(),
      },
    });
    ui = await suite.open(fake, options);
    page = ui.page;
    await page.locator("[data-screen='main']").waitFor();
    return fake;
  }

  /** Each inner panel's share of the panels' width, in percent (the dividers take a pixel each). */
  const widths = () =>
    page.evaluate(() => {
      // A panel missing from the page counts as 0, so the result keeps its three places: chat,
      // tabs, tree.
      const sizes = ["sidebar-panel", "opened-content-panel", "file-tree-panel"].map(
        (id) => document.getElementById(id)?.getBoundingClientRect().width ?? 0,
      );
      const total = sizes.reduce((sum, size) => sum + size, 0);
      // Rounds to one decimal: widths of 431, 1509 and 260 add up to 2200 and give 19.6, 68.6 and
      // 11.8.
      return sizes.map((size) => Math.round((size / total) * 1000) / 10);
    });
  const openAgent = () => page.locator("[data-screen='main']").getAttribute("data-open-agent-id");
  const preview = () => page.locator("[data-screen='main']").getAttribute("data-preview-agent-id");
  /** What the layout asked of the main process, without the bounds sync's and the servers popover's own calls. */
  const appCalls = (fake: FakeUiMainServer) =>
    fake.calls
      .filter(
        (call) =>
          !call.path.startsWith("browser.layout.") &&
          call.path !== "browser.getRunningServers" &&
          // The agent lists load stored chats with the layout and mark the open one read.
          call.path !== "agents.getAgentsHistoryList" &&
          call.path !== "agents.markAsRead" &&
          // The application menu reads its entries until the main process has built them.
          call.path !== "appMenu.getItems",
      )
      .map((call) => [call.path, call.args]);
  // The first callback runs before the next paint and the second one a frame later, so a whole
  // frame has passed when this resolves.
  const nextFrames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  // The key goes in as an argument, since the function runs in the page and cannot close over the
  // test's variables.
  const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);
  /** Dispatches one key press to the focused element and tells whether something consumed it. */
  const consumed = (init: Record<string, string | boolean>) =>
    page.evaluate((values: Record<string, string | boolean>) => {
      // The event must be cancelable, or preventDefault would have no effect and the result would
      // be false at all times. dispatchEvent runs the listeners synchronously, so the answer is
      // ready on the line after it.
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...values });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    }, init);

  describe("panel sizes", () => {
    type Recipe = (state: AppState) => void;
    // Wide enough that the chat's and the tree's pixel floors leave the default shares alone.
    const WIDE = { width: 2200, height: 800 };
    // The expected numbers are the shares of chat, tabs and tree. The stored size is the content
    // panel's, so 45 leaves 55 for the chat, while 3 and abc both fall back to the default of 70.
    it.each<[string, Recipe[], Record<string, string>, number[]]>([
      ["tabs and the tree", [withTab("tab-1"), treeVisible], {}, [19.6, 68.6, 11.8]],
      ["tabs only", [withTab("tab-1")], {}, [30, 70, 0]],
      ["the tree only", [treeVisible], {}, [88, 0, 12]],
      ["neither", [], {}, [100, 0, 0]],
      ["tabs, a stored size of 3", [withTab("tab-1")], { "quillmoor-content-panel-size": "3" }, [30, 70, 0]],
      [
        "tabs, a stored size of abc",
        [withTab("tab-1")],
        { "quillmoor-content-panel-size": "abc" },
        [30, 70, 0],
      ],
      [
        "tabs, a stored size of 45",
        [withTab("tab-1")],
        { "quillmoor-content-panel-size": "45" },
        [55, 45, 0],
      ],
    ])("with %s the inner group opens at %4$o", async (_name, recipes, storage, expected) => {
      await open(recipes, { localStorage: storage, viewport: WIDE });
      await expect.poll(widths).toEqual(expected);
    });

    it("stores the content panel's size after a drag", async () => {
      await open([withTab("tab-1")], { viewport: WIDE });
      await expect.poll(widths).toEqual([30, 70, 0]);
      const handle = page.locator("#content-panel [data-slot='resizable-handle']").first();
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The divider moves about 200 px to the right, which takes that width from the content
      // panel: its share starts at 70 and must end below 60.
      await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      const [, content] = await widths();
      expect(content).toBeLessThan(60);
      // Polled because the write may come after the drag has ended. With 0 digits, toBeCloseTo
      // accepts a gap below 0.5, which leaves room for rounding.
      await expect
        .poll(async () => Math.round(Number(await stored("quillmoor-content-panel-size")) * 10) / 10)
        .toBeCloseTo(content!, 0);
    });

    it("gives the file tree its last size again when it is hidden and shown", async () => {
      const fake = await open([treeVisible], { viewport: WIDE });
      await expect.poll(widths).toEqual([88, 0, 12]);
      const handle = page.locator("#content-panel [data-slot='resizable-handle']").first();
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // To the left this time: the tree lies right of the divider, so it grows from 12 to above
      // 15.
      await page.mouse.move(box.x - 120, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      const dragged = (await widths())[2]!;
      expect(dragged).toBeGreaterThan(15);
      fake.patch((state) => {
        state.fileTree.visible = false;
      });
      await expect.poll(widths).toEqual([100, 0, 0]);
      fake.patch(treeVisible);
      // The dragged share is above 15, so a tree that came back at its default of 12 would fail
      // here.
      await expect.poll(async () => (await widths())[2]).toBeCloseTo(dragged, 0);
    });
  });

  describe("corner actions", () => {
    // A function and not a fixed locator, since page is assigned later, by open.
    const chatCorner = () => page.locator("#sidebar-panel [data-tutorial='new-tab-buttons'] button");
    const labels = (locator: ReturnType<typeof chatCorner>) =>
      locator.evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));

    it("offers new tabs in the chat corner while there are none", async () => {
      await open([]);
      await expect
        .poll(() => labels(chatCorner()))
        .toEqual(["Open new browser tab", "Open new terminal tab", "Open side chat", "Show file tree"]);
    });

    it("creates a browser tab for the open agent from the chat corner", async () => {
      const fake = await open([withAgents("a")]);
      // Registered after the page has opened but before the click that makes the call.
      fake.answer("browser.createTab", answer.value("tab-7"));
      await expect.poll(openAgent).toBe("a");
      await page.getByRole("button", { name: "Open new browser tab" }).click();
      // The third argument is the owning agent; the two before it are left unchecked.
      await expect.poll(() => fake.callsOf("browser.createTab").map((args) => args[2])).toEqual(["a"]);
    });

    it("shows the content panel toggle in the chat corner while collapsed, in the content corner while shown", async () => {
      // The stored 1 starts the panel collapsed even though a tab is active.
      await open([withTab("tab-1")], { localStorage: { "quillmoor-content-collapsed": "1" } });
      await expect.poll(() => labels(chatCorner())).toEqual(["Show content panel", "Show file tree"]);
      await page.getByRole("button", { name: "Show content panel" }).click();
      await expect.poll(() => labels(chatCorner())).toEqual([]);
      await expect
        .poll(() => labels(page.locator("#opened-content-panel [data-region='content-corner'] button")))
        .toEqual(["Hide content panel", "Show file tree"]);
      expect(await stored("quillmoor-content-collapsed")).toBe("0");
    });
  });

  describe("the open agent", () => {
    it("replaces a removed agent after the grace time, keeping a just-opened one meanwhile", async () => {
      const fake = await open([withAgents("a", "b", "c")]);
      // Replaces the page's clock, so the grace time passes through runFor and not in real time.
      await page.clock.install();
      await expect.poll(openAgent).toBe("a");
      // Opening c and then b makes c the latest of the others when b is removed, while a comes
      // first in the list. The two rules for a successor thus give different answers.
      await page.keyboard.press("Control+Digit3");
      await expect.poll(openAgent).toBe("c");
      await page.keyboard.press("Control+Digit2");
      await expect.poll(openAgent).toBe("b");
      fake.patch((state) => {
        delete state.agents.instances.b;
      });
      await page.clock.runFor(1_000);
      expect(await openAgent()).toBe("b");
      // Brings the total to 2600 ms, past the grace time that still held at 1000 ms.
      await page.clock.runFor(1_600);
      // The most recently opened of the others, not the first listed.
      await expect.poll(openAgent).toBe("c");
    });

    it("opens no agent in settings mode, and the first listed once back in main mode", async () => {
      const fake = await open([
        withAgents("a", "b"),
        (state) => {
          state.appScreen.mode = "settings";
        },
      ]);
      await page.locator("[data-region='settings-page']").waitFor();
      // The attribute is present but empty while no agent is open.
      expect(await openAgent()).toBe("");
      fake.patch((state) => {
        state.appScreen.mode = "main";
      });
      await expect.poll(openAgent).toBe("a");
    });
  });

  it("scans for local servers only in main mode, afresh on each return", async () => {
    const settings = (state: AppState) => {
      state.appScreen.mode = "settings";
    };
    const fake = await open([settings]);
    fake.answer("browser.getRunningServers", answer.value([]));
    await page.locator("[data-region='settings-page']").waitFor();
    await page.clock.install();
    const scans = () => fake.callsOf("browser.getRunningServers").length;
    // Long enough for four waits of 5000 ms, so polling in settings mode would show up in the
    // count.
    await page.clock.runFor(20_000);
    expect(scans()).toBe(0);
    fake.patch((state) => {
      state.appScreen.mode = "main";
    });
    await expect.poll(scans).toBe(1);
    // The next scan is due 5000 ms after the first one's answer, whenever that arrived.
    await expect
      .poll(async () => {
        // Each step is shorter than the 5000 ms wait, so the count is read before a third scan can
        // fall due.
        await page.clock.runFor(1_000);
        return scans();
      })
      .toBe(2);
    fake.patch(settings);
    await page.locator("[data-region='settings-page']").waitFor();
    await page.clock.runFor(20_000);
    // Still 2: leaving main mode cancelled the timer that was pending.
    expect(scans()).toBe(2);
    fake.patch((state) => {
      state.appScreen.mode = "main";
    });
    // Coming back scans at once; the clock is not moved again before this check.
    await expect.poll(scans).toBe(3);
  });

  describe("agent hotkeys", () => {
    it("previews agents while Control is held with Tab and opens the previewed one on release", async () => {
      const fake = await open([withAgents("a", "b", "c")]);
      await expect.poll(openAgent).toBe("a");
      // Control stays down across both Tab presses, so the preview moves to b and then c while a
      // remains the open agent.
      await page.keyboard.down("Control");
      await page.keyboard.press("Tab");
      await expect.poll(preview).toBe("b");
      await page.keyboard.press("Tab");
      await expect.poll(preview).toBe("c");
      expect(await openAgent()).toBe("a");
      await page.keyboard.up("Control");
      await expect.poll(openAgent).toBe("c");
      // The first call is not registered and rejects; the resume follows all the same.
      await expect
        .poll(() => appCalls(fake))
        .toEqual([
          ["browser.setLastOpenAgentId", ["c"]],
          ["agents.resume", ["c"]],
        ]);
    });

    it("keeps the open agent when Escape ends the cycle", async () => {
      const fake = await open([withAgents("a", "b")]);
      await expect.poll(openAgent).toBe("a");
      await page.keyboard.down("Control");
      await page.keyboard.press("Tab");
      await expect.poll(preview).toBe("b");
      await page.keyboard.press("Escape");
      // The cycle has already ended, so this release must find nothing to commit.
      await page.keyboard.up("Control");
      await expect.poll(preview).toBe("");
      expect(await openAgent()).toBe("a");
      expect(fake.callsOf("agents.resume")).toEqual([]);
    });

    it("collapses and expands the sidebar on Mod+B, remembering the flag", async () => {
      await open([withAgents("a")]);
      // The non-null access relies on the collapsed panel staying in the page with a width of 0.
      const sidebarWidth = () =>
        page.evaluate(() => document.getElementById("new-sidebar-panel")!.getBoundingClientRect().width);
      await expect.poll(sidebarWidth).toBeGreaterThan(0);
      await page.keyboard.press("Control+KeyB");
      await expect.poll(sidebarWidth).toBe(0);
      expect(await stored("quillmoor-sidebar-collapsed")).toBe("1");
      await page.keyboard.press("Control+KeyB");
      await expect.poll(sidebarWidth).toBeGreaterThan(0);
      expect(await stored("quillmoor-sidebar-collapsed")).toBe("0");
    });

    it("switches at once on Mod+PageDown", async () => {
      const fake = await open([withAgents("a", "b")]);
      await expect.poll(openAgent).toBe("a");
      await page.keyboard.press("Control+PageDown");
      await expect.poll(openAgent).toBe("b");
      // The page key commits within its own press, so the release of Control that follows adds no
      // second resume.
      await expect.poll(() => fake.callsOf("agents.resume")).toEqual([["b"]]);
    });

    // Digit3 with two agents has no target, yet the key is consumed. Digit9 means the last agent
    // and not the ninth, so with a single agent it opens a.
    it.each([
      [["a", "b"], "Digit3", null],
      [["a"], "Digit9", "a"],
    ])("with agents %o Mod+%s is taken and opens %s", async (agents, code, opened) => {
      const fake = await open([withAgents(...agents)]);
      await expect.poll(openAgent).toBe("a");
      expect(await consumed({ key: code.slice(-1), code, ctrlKey: true })).toBe(true);
      if (opened) await expect.poll(() => fake.callsOf("agents.resume")).toEqual([[opened]]);
      else expect(appCalls(fake)).toEqual([]);
    });
  });

  describe("UI zoom", () => {
    // From 125 a step of 10 is cut to 130, and from 75 to 70. In the null rows the zoom is already
    // where the key would take it, so the key is consumed without a write. The last row sends the
    // shifted plus of the same physical key.
    it.each([
      [125, { key: "=", code: "Equal" }, 130],
      [130, { key: "=", code: "Equal" }, null],
      [75, { key: "-", code: "Minus" }, 70],
      [100, { key: "0", code: "Digit0" }, null],
      [100, { key: "+", code: "Equal", shiftKey: true }, 110],
    ])("at %i the key %o sets %s", async (zoom, key, value) => {
      const fake = await open([
        (state) => {
          state.preferences.general.uiZoomPercentage = zoom;
        },
      ]);
      expect(await consumed({ ...key, ctrlKey: true })).toBe(true);
      // callsOf gives one argument list per call, hence the nesting: the calls, then the arguments
      // of a call, then the list of changes in its one argument.
      const expected =
        value === null ? [] : [[[{ op: "replace", path: ["general", "uiZoomPercentage"], value }]]];
      await expect.poll(() => fake.callsOf("preferences.update")).toEqual(expected);
    });

    it("zooms the tab's page instead while its page has the keyboard", async () => {
      const fake = await open([withTab("tab-1")]);
      fake.answer("browser.setZoomPercentage", answer.value());
      // Marks the tab's page as holding the keyboard without focusing a real page.
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent("quillmoor-tab-focused", { detail: "tab-1" })),
      );
      // Gives React time to render the new focus, which the hotkey handlers take from their last
      // render.
      await nextFrames();
      // The browser-tab hotkeys take the key for the page's own zoom.
      await consumed({ key: "=", code: "Equal", ctrlKey: true });
      await expect.poll(() => fake.callsOf("browser.setZoomPercentage")).toEqual([[110, "tab-1"]]);
      expect(fake.callsOf("preferences.update")).toEqual([]);
      // Acting inside the layout gives the keyboard back to the UI.
      await page.locator("[data-region='chat-panel']").click();
      await nextFrames();
      expect(await consumed({ key: "=", code: "Equal", ctrlKey: true })).toBe(true);
      // The same key now makes one preferences update, where there was none before the click.
      await expect.poll(() => fake.callsOf("preferences.update").length).toBe(1);
    });
  });

  describe("settings keys", () => {
    it("opens the settings on Mod+Comma in main mode only", async () => {
      const fake = await open([]);
      await page.keyboard.press("Control+Comma");
      await expect.poll(() => fake.callsOf("appScreen.openSettings")).toEqual([[]]);
      // The fake answers openSettings without changing any state, so the test makes the mode
      // change itself.
      fake.patch((state) => {
        state.appScreen.mode = "settings";
      });
      await page.locator("[data-region='settings-page']").waitFor();
      // In settings mode the key is still consumed; the length check at the end shows that it made
      // no second call.
      expect(await consumed({ key: ",", code: "Comma", ctrlKey: true })).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => fake.callsOf("appScreen.closeSettings")).toEqual([[]]);
      expect(fake.callsOf("appScreen.openSettings")).toHaveLength(1);
    });

    it("closes the settings on Escape, except when an open select takes it first", async () => {
      // Builds its own server, since this test opens a component page with a select on it and open
      // would load the whole UI.
      const fake = new FakeUiMainServer({
        state: (state) => {
          seen(state);
          state.appScreen.mode = "settings";
        },
        answers: {
          "appScreen.closeSettings": answer.value(),
          "browser.layout.movePanelToForeground": answer.value(),
        },
      });
      suite.closeAfterTest(fake);
      const view = await openComponentPage(suite.browser, SETTINGS_ESCAPE_PAGE, { server: fake });
      try {
        const select = view.page;
        await select.locator("[data-region='settings-page']").waitFor();
        await select.getByRole("combobox").click();
        await select.getByRole("option", { name: "Alpha" }).waitFor();
        await select.keyboard.press("Escape");
        // Waits for the option to go, so the second Escape cannot arrive while the select is still
        // open.
        await select.getByRole("option", { name: "Alpha" }).waitFor({ state: "detached" });
        // The select has prevented the event's default, which the settings listener checks before
        // it closes anything.
        expect(fake.callsOf("appScreen.closeSettings")).toEqual([]);
        await select.keyboard.press("Escape");
        await expect.poll(() => fake.callsOf("appScreen.closeSettings")).toEqual([[]]);
      } finally {
        // In finally, so a failed expectation does not leave the page open.
        await view.close();
      }
    });

    it("lets no agent, zoom or settings key act while the command centre is open", async () => {
      const fake = await open([withAgents("a", "b")]);
      await expect.poll(openAgent).toBe("a");
      await page.keyboard.press("Control+KeyK");
      await page.locator("[data-command-center-modal-root]").waitFor();
      // One key each for focusing an agent, UI zoom, settings and the sidebar.
      for (const key of [
        { key: "2", code: "Digit2" },
        { key: "=", code: "Equal" },
        { key: ",", code: "Comma" },
        { key: "b", code: "KeyB" },
      ]) {
        // Outside the modal the hotkey system swallows them.
        const prevented = await page.evaluate((values) => {
          const event = new KeyboardEvent("keydown", {
            bubbles: true,
            cancelable: true,
            ctrlKey: true,
            ...values,
          });
          // Sent to the body and not through consumed, which would send it to whichever element
          // has the focus.
          document.body.dispatchEvent(event);
          return event.defaultPrevented;
        }, key);
        expect(prevented).toBe(true);
      }
      // Cycling has its own listeners and ends on a key release, so it gets real key presses here.
      await page.keyboard.down("Control");
      await page.keyboard.press("Tab");
      await page.keyboard.up("Control");
      expect(await openAgent()).toBe("a");
      expect(await preview()).toBe("");
      // Opening the command centre ends element selection (the chat footer's rule); no key acts.
      expect(appCalls(fake).filter(([path]) => path !== "browser.contextSelection.setActive")).toEqual([]);
    });
  });

  it("draws the panels on macOS with tabs and the tree", async () => {
    await open(
      [
        withAgents("a", "b"),
        withTab("tab-1"),
        treeVisible,
        (state) => {
          // The platform is set twice, in the app state here and in the page options below, so
          // that the two agree.
          state.appInfo.platform = "darwin";
        },
      ],
      {
        platform: "mac",
        viewport: { width: 2200, height: 800 },
      },
    );
    // The same shares as in the sizes table for tabs and the tree. Waiting for them also lets the
    // layout settle before the screenshot.
    await expect.poll(widths).toEqual([19.6, 68.6, 11.8]);
    expect(await page.locator("[data-region='drag-strip']").count()).toBe(1);
    await takeScreenshot(page, "ui-main-layout-panels");
  });
});
