// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONTENT_COLLAPSED_KEY } from "../foundation/layout/content-collapsed.js";
import { type PagePlatform, takeScreenshot, type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/fake-ui-main-server.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;
/**
 * A fixed moment that the seeded messages and the page's clock share, so ages do not depend on
 * when the test runs.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

/**
 * Builds an agent with a single user message, dated back from NOW: 3 minutes ago is NOW minus
 * 180,000 ms.
 */
const agent = (id: string, title: string, minutesAgo: number) => ({
  id,
  type: "chat",
  state: {
    title,
    history: [
      {
        id: `${id}-m`,
        role: "user",
        parts: [{ type: "text", text: "hi" }],
        metadata: { createdAt: NOW - minutesAgo * 60_000 },
      },
    ],
  },
});

/**
 * The titles all contain "fix" in different places, and recency runs a, b, c, d. A search for
 * "Fix" expects c, b, a, d, so an order by time alone would fail. The tab's title lacks the word
 * and must drop out.
 */
function seed(state: AppState) {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
  Object.assign(state.agents.instances, {
    a: agent("a", "Hotfix", 1),
    b: agent("b", "Fix login", 2),
    c: agent("c", "fix", 3),
    d: agent("d", "Refactor prefix", 4),
  });
  state.contentTabs.tabs.t1 = {
    id: "t1",
    title: "Docs",
    url: "https://docs.test/",
    agentInstanceId: null,
    lastFocusedAt: NOW,
  };
  // The tab is entered both in the tab table and in the global order, as it has no owning agent.
  state.contentTabs.globalOrder.push("t1");
}

describe("the command center in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  let page: Page;

  // Starts a fresh fake server and page for a test and returns once the main screen is there. It
  // has to run before the helpers below, which read the page it assigns.
  async function open(platform: PagePlatform = "linux", localStorage?: Record<string, string>) {
    server = new FakeUiMainServer({
      state: seed,
      answers: {
        "agents.getAgentsHistoryList": answer.value([]),
        "browser.layout.movePanelToForeground": answer.value(),
        "browser.layout.togglePanelKeyboardFocus": answer.value(),
        "agents.setTitle": answer.value(),
        "browser.closeTab": answer.value(),
        "browser.switchTab": answer.value(),
      },
    });
    ui = await suite.open(server, { platform, localStorage });
    page = ui.page;
    // Fixes what the page reads as the current time while its timers keep running, so waits and
    // frames still work.
    await page.clock.setFixedTime(NOW);
    await page.locator("[data-screen='main']").waitFor();
  }

  // The linux tests use this modifier; the mac test writes Meta out.
  const mod = () => "Control";
  // Ids in document order, which is what the ranking checks compare.
  const rows = () =>
    page
      .locator("[data-item-id]")
      .evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.itemId));
  // Gives null when no row is selected, so a poll can wait for a selection to appear.
  const selected = () =>
    page.evaluate(
      () => document.querySelector<HTMLElement>('[data-selected="true"]')?.dataset.itemId ?? null,
    );
  // Asks for data-mode as well, because the workspace filter buttons also carry aria-pressed.
  const pressedMode = () =>
    page.evaluate(
      () => document.querySelector<HTMLElement>('[aria-pressed="true"][data-mode]')?.dataset.mode,
    );
  const searchFocused = () =>
    page
      .getByRole("textbox", { name: "Search", exact: true })
      .evaluate((node) => node === document.activeElement);
  const dialogTop = () =>
    page.getByRole("dialog", { name: "Command center" }).evaluate((node) => node.getBoundingClientRect().top);

  it("ranks, moves and cycles by keyboard, with a search field that stays put", async () => {
    await open();
    await page.keyboard.press(`${mod()}+KeyK`);
    await expect.poll(searchFocused).toBe(true);
    expect(await page.evaluate(() => document.body.hasAttribute("data-command-center-modal-active"))).toBe(
      true,
    );
    // Measured with the unfiltered list and compared again after typing, so a dialog that shifts
    // as its list shrinks is caught.
    const fullTop = await dialogTop();
    await takeScreenshot(page, "command-center-global");

    await page.keyboard.type("Fix");
    await expect.poll(rows).toEqual(["agent:c", "agent:b", "agent:a", "agent:d"]);
    expect(await dialogTop()).toBe(fullTop);
    await expect.poll(selected).toBe("agent:c");
    // Up from the first row wraps to the last, and the Control+N that follows wraps back to the
    // first.
    await page.keyboard.press("ArrowUp");
    await expect.poll(selected).toBe("agent:d");
    await page.keyboard.press("Control+KeyN");
    await expect.poll(selected).toBe("agent:c");
    // A moving pointer selects; resting over a row after a keyboard move it takes nothing until it moves.
    const box = (await page.locator('[data-item-id="agent:a"]').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await expect.poll(selected).toBe("agent:a");
    // The pointer now rests on agent a while the keyboard moves on to d, the next row in the order
    // c, b, a, d.
    await page.keyboard.press("ArrowDown");
    await expect.poll(selected).toBe("agent:d");
    // Two animation frames give a late pointer event time to take the selection back before the
    // check.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Read once instead of polled: a poll would wait out a wrong selection and could hide it.
    expect(await selected()).toBe("agent:d");
    // Still within the same row, three pixels on; the movement itself has to select, not entering
    // a row.
    await page.mouse.move(box.x + 8, box.y + 6);
    await expect.poll(selected).toBe("agent:a");

    // Back from global wraps to settings, the last mode, and Tab wraps forward again.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(pressedMode).toBe("settings");
    await page.keyboard.press("Tab");
    await expect.poll(pressedMode).toBe("global");
    // Mod+P while open opens no file search.
    await page.keyboard.press(`${mod()}+KeyP`);
    expect(await pressedMode()).toBe("global");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-command-center-modal-root]").count()).toBe(0);
    expect(await page.evaluate(() => document.body.hasAttribute("data-command-center-modal-active"))).toBe(
      false,
    );
  });

  it("renames in place: Enter saves, the modal stays open, Tab does nothing", async () => {
    await open();
    await page.keyboard.press(`${mod()}+KeyK`);
    await page.getByRole("button", { name: "Switch to Agents mode" }).click();
    // The click moves the keyboard to the button; the field takes it back a frame later.
    await expect.poll(searchFocused).toBe(true);
    // Only agent b has "login" in its title, so it is certain which agent the rename will touch.
    await page.keyboard.type("login");
    await expect.poll(selected).toBe("agent:b");
    await page.keyboard.press(`${mod()}+KeyE`);
    const box = page.getByRole("textbox", { name: "Agent title" });
    await expect.poll(() => box.evaluate((node) => node === document.activeElement)).toBe(true);
    // Tab must neither change the mode nor leave the editor; the text typed next has to land in
    // the title.
    await page.keyboard.press("Tab");
    expect(await pressedMode()).toBe("agents");
    // Typed over the old title, with spaces around it. The saved "login form" shows that the old
    // text was replaced and the ends trimmed.
    await page.keyboard.type("  login form ");
    await page.keyboard.press("Enter");
    // Compares the whole list of calls, so a second save, for instance from the editor losing
    // focus, would fail.
    await expect.poll(() => server!.callsOf("agents.setTitle")).toEqual([["b", "login form"]]);
    expect(await page.locator("[data-command-center-modal-root]").count()).toBe(1);
    await expect
      .poll(() => page.locator('[data-item-id="agent:b"] [data-agent-title]').textContent())
      .toBe("login form");
  });

  it("closes the selected tab with the modal open, and pins agents with the platform's key", async () => {
    await open("mac");
    await page.keyboard.press("Meta+KeyK");
    await page.getByRole("button", { name: "Switch to Browser mode" }).click();
    await expect.poll(selected).toBe("tab:t1");
    await page.keyboard.press("Meta+KeyW");
    await expect.poll(() => server!.callsOf("browser.closeTab")).toEqual([["t1"]]);
    expect(await page.locator("[data-command-center-modal-root]").count()).toBe(1);
    // Needed before the pin key below, because open gives no reply for this call.
    server!.answer("preferences.update", answer.value());
    await page.getByRole("button", { name: "Switch to Agents mode" }).click();
    // Waits for the agents list to select a row, as the next line reads the id without a null
    // check.
    await expect.poll(selected).not.toBeNull();
    // Strips the prefix of the item id: "agent:a" becomes "a", the form in which pins are stored.
    const first = (await selected())!.slice("agent:".length);
    await page.keyboard.press("Meta+KeyP");
    // The nesting is the list of calls, then the arguments of one call, then the list of patches.
    // The patch replaces the whole pin list, here with this one agent.
    await expect
      .poll(() => server!.callsOf("preferences.update"))
      .toEqual([[[{ op: "replace", path: ["sidebar", "pinnedAgentIds"], value: [first] }]]]);
  });

  it("opens a chosen tab in a collapsed content panel by expanding the panel", async () => {
    // Starts with the panel collapsed through the stored flag "1"; the choice must turn it to "0".
    await open("linux", { [CONTENT_COLLAPSED_KEY]: "1" });
    await page.keyboard.press(`${mod()}+KeyK`);
    await page.getByRole("button", { name: "Switch to Browser mode" }).click();
    await expect.poll(selected).toBe("tab:t1");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), CONTENT_COLLAPSED_KEY))
      .toBe("0");
    // Expanding the panel may switch to its tab once more; the choice's own switch is among the calls.
    expect(server!.callsOf("browser.switchTab")).toContainEqual(["t1"]);
  });
});
