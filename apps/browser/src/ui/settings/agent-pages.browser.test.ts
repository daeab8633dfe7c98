// @vitest-environment node
import type { AppState, MountEntry } from "@quillmoor/shared";
import { applyPatches, type Patch } from "immer";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/index.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

/**
 * The branch makes each fixture distinct, while the shared main worktree path gives both the
 * folder name "shop" that the picker test expects as label. The long description repeats a
 * 34-character sentence twelve times, about 440 characters in all, so it must overflow its row
 * where the short one does not.
 */
const worktree = (path: string, branch: string): MountEntry => ({
  prefix: `w-${branch}`,
  path,
  git: { isWorktree: true, mainWorktreePath: "/home/me/src/shop", branch } as MountEntry["git"],
  skills: [
    { name: "short", description: "Checks the build." },
    {
      name: "long",
      description: `Reviews every change in depth. ${"It reads each file and its tests. ".repeat(12)}`,
    },
  ],
  agentsMdContent: null,
});

describe("agent settings pages in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  let page: Page;

  // Each test calls this first, as it assigns the shared server and page. The test's own state
  // callback runs last and can overrule the signed-in, onboarded defaults. The wait for the
  // section's element keeps a test from acting on a page that is still loading.
  async function openSettings(section: string, state: (draft: AppState) => void = () => {}) {
    server = new FakeUiMainServer({
      state: (draft) => {
        draft.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
        draft.userAccount.status = "authenticated";
        draft.appScreen = { mode: "settings", settingsRoute: { section } };
        state(draft);
      },
      answers: {
        "browser.layout.movePanelToForeground": answer.value(),
        "telemetry.capture": answer.value(),
        "config.set": answer.handler((change) => {
          // Writing the change back into the state lets the page see its own setting take effect;
          // a bare answer would leave the old value in place.
          server!.patch((draft) => {
            Object.assign(draft.globalConfig, change);
          });
        }),
        "preferences.update": answer.handler((patches) => {
          // The page sends patches, not whole preferences, so they are applied to the current
          // state first and the result then replaces the draft's preferences.
          const next = applyPatches(server!.state.preferences, patches as Patch[]);
          server!.patch((draft) => {
            draft.preferences = next;
          });
        }),
      },
    });
    ui = await suite.open(server);
    page = ui.page;
    await page.locator(`[data-region='settings-page'][data-section='${section}']`).waitFor();
  }

  it("stores the UI size only when the slider is released somewhere new", async () => {
    await openSettings("personalization");
    const thumb = page.getByRole("slider", { name: "UI size" });
    const track = thumb.locator("xpath=../..");
    const box = (await track.boundingBox())!;
    // Maps a size from 70 to 130 onto the track's width: 70 is the left edge, 100 the middle, and
    // 115 lies at (115 - 70) / 60 = 0.75 of the way.
    const at = (size: number) => box.x + ((size - 70) / 60) * box.width;
    const y = box.y + box.height / 2;
    const thumbBox = (await thumb.boundingBox())!;
    await page.mouse.move(thumbBox.x + thumbBox.width / 2, thumbBox.y + thumbBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(at(130), y, { steps: 5 });
    expect(await thumb.getAttribute("aria-valuenow")).toBe("130");
    // The drag shows 130 on the way but ends where it began, so letting go has nothing new to
    // store.
    await page.mouse.move(at(100), y, { steps: 5 });
    await page.mouse.up();
    // A call that must not happen cannot be polled for; the pause gives a stray one time to
    // arrive.
    await page.waitForTimeout(100);
    expect(server!.callsOf("preferences.update")).toEqual([]);

    await page.mouse.move(at(100), y);
    await page.mouse.down();
    await page.mouse.move(at(115), y, { steps: 5 });
    await page.mouse.up();
    // The nesting reads from outside in: the calls, the arguments of one call, the patches in its
    // single argument.
    await expect
      .poll(() => server!.callsOf("preferences.update"))
      .toEqual([[[{ op: "replace", path: ["general", "uiZoomPercentage"], value: 115 }]]]);
  });

  it("stores a chosen appearance", async () => {
    await openSettings("personalization");
    await page.getByRole("combobox").first().click();
    await page.getByRole("option", { name: "Dark" }).click();
    await expect.poll(() => server!.callsOf("config.set")).toEqual([[{ appColorScheme: "dark" }]]);
  });

  it("names two worktrees of one repository alike and tells them apart by the ends of their paths", async () => {
    await openSettings("skills-context", (draft) => {
      draft.toolbox = {
        a: {
          workspace: { mounts: [worktree("/home/me/worktrees/a-very-long-folder/shop-fix-login", "fix")] },
        },
        b: {
          workspace: { mounts: [worktree("/home/me/worktrees/a-very-long-folder/shop-new-cart", "cart")] },
        },
      };
    });
    const buttons = page.locator("[data-region='settings-list-picker'] button");
    await expect.poll(() => buttons.count()).toBe(3);
    // The first button is not one of the two worktrees, hence the slice. Content wider than its
    // box proves the path is really cut; without that, the screenshots below would differ
    // whichever end was hidden.
    const labels = await buttons.evaluateAll((all) =>
      all.slice(1).map((button) => {
        const [label, sub] = [...button.children] as HTMLElement[];
        return { label: label!.textContent, cut: sub!.scrollWidth > sub!.clientWidth };
      }),
    );
    expect(labels).toEqual([
      { label: "shop", cut: true },
      { label: "shop", cut: true },
    ]);
    // Cut at their start, the two show their differing ends; cut at the end they would look the same.
    const [first, second] = await Promise.all(
      [1, 2].map((index) => buttons.nth(index).locator("span").nth(1).screenshot()),
    );
    expect(first!.equals(second!)).toBe(false);
    await buttons.nth(1).click();
    await page.getByText("Enable or disable skills for this workspace.").waitFor();

    const tooltip = page.locator("[data-region='skill-description-tooltip']");
    // Holds the pointer on a row for 700 ms, so that finding no tooltip for the short description
    // means more than having looked too early.
    const rest = async (name: string) => {
      const row = page.locator(`[data-skill-row='${name}']`);
      const rowBox = (await row.boundingBox())!;
      await page.mouse.move(rowBox.x + 20, rowBox.y + rowBox.height / 2);
      await page.waitForTimeout(700);
    };
    await rest("short");
    expect(await tooltip.count()).toBe(0);
    await rest("long");
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toContain("Reviews every change in depth.");
    // The limit is 2.875 × 16 = 46 pixels, plus half a pixel for fractional layout.
    const clamped = await page
      .locator("[data-skill-row='long'] p")
      .evaluate((p) => p.getBoundingClientRect().height <= 2.875 * 16 + 0.5);
    expect(clamped).toBe(true);

    await page.getByRole("switch", { name: "long" }).click();
    await expect.poll(() => server!.callsOf("preferences.update").length).toBe(1);
    // The poll stops at the first call; the pause would reveal a second one from the same click.
    await page.waitForTimeout(100);
    expect(server!.callsOf("preferences.update")).toHaveLength(1);
  });
});
