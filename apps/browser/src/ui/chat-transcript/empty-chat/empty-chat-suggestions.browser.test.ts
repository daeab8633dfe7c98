// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { takeScreenshot, useUiSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

/**
 * Too long for its row, so the test can measure which end of the path is cut off.
 */
const LONG_PATH = "/home/someone/projects/clients/northwind/deeply/nested/monorepo-with-a-long-name";

/**
 * The `openedAt` values 3, 2 and 1 set the expected order: site, the long-named monorepo, then
 * api. The onboarding flow is marked as seen, and one idle chat with an empty history exists.
 */
function seed(state: AppState) {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
  state.userExperience.storedExperienceData.recentlyOpenedWorkspaces = [
    { path: "/home/someone/site", name: "site", openedAt: 3 },
    { path: LONG_PATH, name: "monorepo-with-a-long-name", openedAt: 2 },
    { path: "/srv/api", name: "api", openedAt: 1 },
  ] as never;
  state.agents.instances["agent-1"] = {
    id: "agent-1",
    type: "chat",
    createdAt: 0,
    state: { title: "Chat", isWorking: false, queuedMessages: [], history: [] },
  } as never;
}

describe("the empty chat's suggestions in the running UI", { timeout: 40_000 }, () => {
  const suite = useUiSuite();

  it("lists the recent workspaces newest first, a long path showing its end", async () => {
    const server = new FakeUiMainServer({
      state: seed,
      answers: {
        "agents.resume": answer.value(),
        "agents.updateInputState": answer.value(),
        "browser.layout.movePanelToForeground": answer.value(),
        "preferences.update": answer.value(),
      },
    });
    const ui = await suite.open(server, { viewport: { width: 1000, height: 700 } });
    try {
      const rows = ui.page.locator("[data-suggestion-row]");
      // `allInnerTexts` does not wait for elements, so the third row (index 2) is awaited before
      // the texts are read.
      await rows.nth(2).waitFor();
      expect(await rows.allInnerTexts()).toEqual([
        expect.stringContaining("site"),
        expect.stringContaining("monorepo-with-a-long-name"),
        expect.stringContaining("api"),
      ]);
      const path = ui.page.locator(`bdi:text("${LONG_PATH}")`);
      // The `bdi` box spans the whole path even where its parent clips it. For a line from 100 to
      // 300 and a path 450 wide, a cut at the start puts the text from -150 to 300, so the right
      // edges agree; a cut at the end would put them 250 apart.
      const text = (await path.boundingBox())!;
      const line = (await path.locator("..").boundingBox())!;
      // Cut at its start: the end lines up with the line's right edge.
      expect(Math.abs(text.x + text.width - (line.x + line.width))).toBeLessThan(2);
      const { png } = await takeScreenshot(ui.page, "empty-chat-suggestions");
      expect(png.length).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation as well, so neither the page nor the server outlives the
      // test.
      await ui.close();
      await server.close();
    }
  });
});
