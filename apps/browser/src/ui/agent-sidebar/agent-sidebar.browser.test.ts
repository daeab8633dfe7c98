// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type PageOptions, takeScreenshot, type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/fake-ui-main-server.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;
/**
 * Noon UTC on 15 June 2026, as months count from zero. The seeded times derive from it and the
 * page's clock is fixed to it, so the ages shown do not depend on the day of the run.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const HOUR = 3_600_000;

/**
 * Forty stored chats, newest first and seven hours apart: s00 is 7 hours old, s39 is 280. The
 * index picks the workspace: s00 and s06 are on the main checkout, s03 and s09 on the feat
 * worktree, s01 and s04 in a plain folder, and s02 and s05 have none. Only s02 is unread.
 */
const stored = Array.from({ length: 40 }, (_, index) => ({
  id: `s${String(index).padStart(2, "0")}`,
  title: `Stored chat ${index}`,
  createdAt: NOW - (index + 1) * HOUR * 7,
  lastMessageAt: NOW - (index + 1) * HOUR * 7,
  messageCount: index + 1,
  unread: index === 2,
  mountedWorkspaces:
    index % 3 === 0
      ? [
          {
            prefix: "w",
            path: index % 2 ? "/u/wt/feat" : "/u/proj",
            skills: [],
            agentsMdContent: null,
            git: {
              repositoryId: "repo",
              worktreeId: index % 2 ? "feat" : "main",
              repoRoot: "/u/proj",
              mainWorktreePath: "/u/proj",
              commonGitDir: "/u/proj/.git",
              isWorktree: index % 2 === 1,
              branch: index % 2 ? "feat" : "main",
              headSha: "0123456789",
              status: null,
            },
          },
        ]
      : index % 3 === 1
        ? [{ prefix: "d", path: "/u/notes", skills: [], agentsMdContent: null, git: null }]
        : [],
}));

/**
 * The common starting state: onboarding done, three pinned stored chats, and three live agents
 * that are working, waiting for an answer and failed.
 */
function seed(state: AppState) {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
  state.preferences.sidebar.pinnedAgentIds = ["s05", "s06", "s07"];
  for (const [id, spec] of Object.entries({
    live: { isWorking: true },
    asking: {},
    broken: { error: { message: "boom" } },
  }))
    state.agents.instances[id] = {
      id,
      type: "chat",
      state: {
        title: `Live ${id}`,
        ...spec,
        history: [
          {
            id: `${id}-m`,
            role: "user",
            parts: [{ type: "text", text: "hi" }],
            metadata: { createdAt: NOW - 60_000 },
          },
        ],
      },
    };
  // The waiting agent is marked through its toolbox entry, not through its own state, which is why
  // its spec above is empty.
  state.toolbox.asking = { pendingUserQuestion: { id: "q" }, workspace: { mounts: [] } };
  state.notifications = [
    {
      id: "n1",
      title: "Update available",
      message: "Restart to finish.",
      type: "info",
      actions: [{ label: "Restart", type: "primary" }],
    },
  ];
  // Object.assign replaces the named fields and leaves the rest of the object as it was handed in.
  Object.assign(state.workspaceGitCleanup, {
    candidates: [
      {
        path: "/u/wt/old",
        branch: "old",
        headSha: "1",
        repositoryId: "repo",
        repoRoot: "/u/proj",
        lastUsedAt: null,
        mergedInto: "main",
        status: null,
      },
    ],
  });
  Object.assign(state.userExperience.storedExperienceData, {
    totalAgentCount: 20,
    firstUsedAt: NOW - 30 * 24 * HOUR,
  });
  Object.assign(state.userExperience.storedExperienceData.experienceSurvey, {
    answered: true,
    answeredAt: NOW - 5 * 24 * HOUR,
  });
  state.userAccount = { status: "authenticated", user: { email: "ann@x.test" } };
}

describe("the agent sidebar in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  // Filled by open, as are ui and page, so a test has to await open before it uses the helpers
  // below.
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  let page: Page;

  // Starts a fake server and a page for one test. Recipes run after the seed and can therefore
  // override it, and options are spread last, so a test's own viewport replaces the default one.
  async function open(recipes: ((state: AppState) => void)[] = [], options: PageOptions = {}) {
    server = new FakeUiMainServer({
      state: (state) => {
        seed(state);
        for (const recipe of recipes) recipe(state);
      },
      answers: {
        "agents.getAgentsHistoryList": answer.handler((_offset, limit) => stored.slice(0, limit as number)),
        "agents.getAgentHistoryEntriesByIds": answer.handler((ids) =>
          stored.filter((entry) => (ids as string[]).includes(entry.id)),
        ),
        "agents.markAsRead": answer.value(),
        "agents.getStoredInstance": answer.handler((id) => ({
          state: { title: `Stored ${id}`, history: [1, 2] },
          mountedWorkspaces: [],
        })),
        "agents.getTouchedFiles": answer.value(["src/app.ts"]),
        "preferences.update": answer.value(),
        "browser.layout.movePanelToForeground": answer.value(),
        "browser.layout.togglePanelKeyboardFocus": answer.value(),
        "toolbox.listGitWorktreesByPath": answer.value({
          currentPath: "/u/proj",
          worktrees: [
            {
              worktreeId: "main",
              path: "/u/proj",
              branch: "main",
              headSha: "1",
              isDetached: false,
              isMainWorktree: true,
              createdAt: null,
              current: true,
            },
            {
              worktreeId: "feat",
              path: "/u/wt/feat",
              branch: "feat",
              headSha: "2",
              isDetached: false,
              isMainWorktree: false,
              createdAt: NOW - HOUR,
              current: false,
            },
          ],
        }),
        "toolbox.getGitRepositoryRemoteUrlByPath": answer.value("https://github.com/a/b"),
      },
    });
    ui = await suite.open(server, { viewport: { width: 1280, height: 800 }, ...options });
    page = ui.page;
    // Comes before the waits, so the age texts are compared against the same moment the seed was
    // built from.
    await page.clock.setFixedTime(NOW);
    await page.locator("[data-screen='main']").waitFor();
    // A test that passes localStorage may start with the sidebar collapsed, where no card would
    // ever appear, so this wait is skipped for it.
    if (!options.localStorage) await page.locator('[data-agent-id="s05"]').first().waitFor();
  }

  // Reads the cards in document order, which for the first three entries is the order of the pins.
  const order = () =>
    page
      .locator("[data-agent-id]")
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.agentId));
  // The panel's share of its parent's width in percent, rounded to one decimal: 180 of 1000 px
  // gives 180 after the multiplication and 18 after the division.
  const sidebarShare = () =>
    page.evaluate(() => {
      const panel = document.getElementById("new-sidebar-panel")!;
      return (
        Math.round(
          (panel.getBoundingClientRect().width / panel.parentElement!.getBoundingClientRect().width) * 1000,
        ) / 10
      );
    });

  it("shows the cards, reorders pins by drag in one write, and draws both modes", async () => {
    await open();
    await expect.poll(async () => (await order()).slice(0, 3)).toEqual(["s05", "s06", "s07"]);
    await page.getByText("Clean old worktrees?").waitFor();
    await page.getByText(/Tell our founders/).waitFor();
    await page.getByText("Update available").waitFor();
    await takeScreenshot(page, "agent-sidebar-age");

    // Both boxes are measured before the press, because cards may shift once the drag is under
    // way.
    const third = (await page.locator('[data-agent-id="s07"]').boundingBox())!;
    const first = (await page.locator('[data-agent-id="s05"]').boundingBox())!;
    await page.mouse.move(third.x + 40, third.y + third.height / 2);
    await page.mouse.down();
    // Begins with a short move of 10 px in three steps and then travels on to 2 px below the first
    // card's top edge, so the page sees a series of pointer moves and not one jump.
    await page.mouse.move(third.x + 40, third.y + third.height / 2 - 10, { steps: 3 });
    await page.mouse.move(first.x + 40, first.y + 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await order()).slice(0, 3)).toEqual(["s07", "s05", "s06"]);
    // Other preferences may be written during the test, so only calls that mention the pins are
    // kept.
    const pinWrites = server!
      .callsOf("preferences.update")
      .filter((call) => JSON.stringify(call).includes("pinnedAgentIds"));
    // Comparing the whole list also proves the count: a write for each card passed on the way
    // would add entries and fail here.
    expect(pinWrites).toEqual([
      [[{ op: "replace", path: ["sidebar", "pinnedAgentIds"], value: ["s07", "s05", "s06"] }]],
    ]);

    await page.getByRole("button", { name: "Change agent grouping mode" }).click();
    await page.getByRole("menuitem", { name: "Workspace" }).click();
    // Looks at the latest call, as the drag has already left one in the list.
    await expect
      .poll(() => server!.callsOf("preferences.update").at(-1))
      .toEqual([[{ op: "replace", path: ["sidebar", "agentListGroupingMode"], value: "workspace" }]]);
    // The faked update merely answers, so the test applies the new mode to the state itself before
    // it waits for the group headers.
    server!.patch((state) => {
      state.preferences.sidebar.agentListGroupingMode = "workspace";
    });
    await page.locator("[data-group-header='Root (main)']").waitFor();
    await page.locator("[data-group-header='No workspace']").waitFor();
    await takeScreenshot(page, "agent-sidebar-workspace");
  });

  it("places the hover preview beside the card after a rest", async () => {
    await open();
    const card = page.locator('[data-agent-id="s06"]');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    const preview = page.locator("[data-agent-preview]");
    await preview.waitFor({ timeout: 5000 });
    // The preview is anchored to the card's outer wrapper, the parent of the element that carries
    // the agent id, so the right edge is taken from there.
    const right = await card.evaluate((node) => node.parentElement!.getBoundingClientRect().right);
    // Polls because the panel slides in from 4 px further left during the fade; the expected gap
    // of 4 px holds once the transform has ended.
    await expect
      .poll(async () => Math.round((await preview.boundingBox())?.x ?? 0))
      .toBe(Math.round(right + 4));
    // s06 is not a live agent, so the text comes from the faked stored instance: a history of two
    // items gives "2 messages" and the single touched file gives "1 Edit" in the singular.
    expect(await preview.textContent()).toContain("2 messages");
    expect(await preview.textContent()).toContain("1 Edit");
  });

  it("clamps, collapses, restores and resets the panel width", async () => {
    await open([], { viewport: { width: 1000, height: 700 } });
    // 18 % of 1000 px is under 11 rem: the minimum wins.
    await expect
      .poll(() =>
        page.evaluate(() => document.getElementById("new-sidebar-panel")!.getBoundingClientRect().width),
      )
      .toBeGreaterThanOrEqual(175);
    const handle = page.locator("[data-slot='resizable-handle']").first();
    const at = (await handle.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + 200);
    await page.mouse.down();
    // Ends 250 px right of the handle's old left edge, a quarter of the 1000 px viewport.
    await page.mouse.move(at.x + 250, at.y + 200, { steps: 6 });
    await page.mouse.up();
    const dragged = await sidebarShare();
    // A loose bound: it shows that the drag clearly widened the panel without tying the test to an
    // exact end width.
    expect(dragged).toBeGreaterThan(30);
    await page.keyboard.press("Control+KeyB");
    await expect.poll(sidebarShare).toBe(0);
    // Collapsing has to remove the sidebar's contents from the document; a width of zero alone
    // would leave its buttons reachable by keyboard.
    expect(await page.locator("[data-region='agent-sidebar']").count()).toBe(0);
    await page.keyboard.press("Control+KeyB");
    // Zero digits accept a difference under half a percent point, which leaves room for rounding
    // when the dragged width is restored.
    await expect.poll(sidebarShare).toBeCloseTo(dragged, 0);
    // Measured afresh, because the handle now sits at the dragged width and the first box is out
    // of date.
    const again = (await handle.boundingBox())!;
    await page.mouse.dblclick(again.x + again.width / 2, again.y + 200);
    // The double click drops the dragged width and returns to the default share of 18.
    await expect.poll(sidebarShare).toBeCloseTo(18, 0);
    expect(await page.locator("[data-tutorial='sidebar-panel']").count()).toBe(1);
  });

  it("starts collapsed from the stored flag, and Mod+N there opens the empty chat", async () => {
    await open(
      [
        (state) => {
          // A live agent with no title and no messages, which the shortcut is expected to find and
          // open.
          state.agents.instances.empty = { id: "empty", type: "chat", state: { title: "", history: [] } };
        },
      ],
      { localStorage: { "quillmoor-sidebar-collapsed": "1" } },
    );
    await page.locator("[data-screen='main']").waitFor();
    expect(await sidebarShare()).toBe(0);
    expect(await page.locator("[data-region='agent-sidebar']").count()).toBe(0);
    await page.keyboard.press("Control+KeyN");
    await expect
      .poll(() => page.locator("[data-screen='main']").getAttribute("data-open-agent-id"))
      .toBe("empty");
    // Proves that the existing empty chat was reused, since opening a newly created one would have
    // gone through this call.
    expect(server!.callsOf("agents.create")).toEqual([]);
  });

  it("scales the column inset with the UI zoom", async () => {
    await open([
      (state) => {
        state.preferences.general.uiZoomPercentage = 125;
      },
    ]);
    // Takes the second div directly below the sidebar region and reads its computed padding, so
    // the value is in px whatever unit the styles use.
    const inset = await page
      .locator("[data-region='agent-sidebar'] > div")
      .nth(1)
      .evaluate((node) => getComputedStyle(node).paddingTop);
    expect(inset).toBe("38.4px");
  });
});
