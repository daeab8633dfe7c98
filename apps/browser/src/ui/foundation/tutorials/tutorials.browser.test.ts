// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/index.js";

const PAGE = fileURLToPath(new URL("./test-pages/tutorials.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 45_000;

type Box = { left: number; top: number; width: number; height: number } | null;
/**
 * The handle the test page puts on its window. The tests reach it through page.evaluate, so
 * arguments and results must be serialisable.
 */
interface ToursPage {
  tours: {
    events: { event: string; properties: Record<string, unknown> }[];
    ready(): boolean;
    register(list: { id: string; enabled: boolean }[]): void;
    targets(next: Record<string, Box>): void;
    raiseVersion(id: string, version: number): void;
  };
}

const box = (left: number, top: number): Box => ({ left, top, width: 120, height: 40 });
/**
 * Gives each target a size, so that no step is skipped unless a test sets a target to null.
 */
const GENERAL_TARGETS = {
  "chat-input": box(100, 100),
  "connect-workspace": box(300, 100),
  "new-tab-buttons": box(500, 100),
  "sidebar-panel": box(700, 100),
  "agent-card": box(900, 100),
  "chat-element-selector": box(100, 400),
  "content-tab-item": box(300, 400),
};

describe("guided tours in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let server: FakeUiMainServer | undefined;
  let page: Page;

  // Registered before the suite's own: after-hooks run last first, so the page closes before its server.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  const suite = useComponentSuite();

  // Starts a server holding the given progress, then the page, and places the targets before a
  // test registers any tour. A test may call it again once it has closed the earlier page and
  // server.
  async function open(stored: Record<string, number> = {}) {
    server = new FakeUiMainServer({
      state: (draft) => {
        // Copied, so that later patches do not write into the object the test passed.
        draft.userExperience.storedExperienceData.tutorialState = { ...stored };
      },
      answers: {
        "browser.layout.movePanelToForeground": answer.value(),
        // As the main process does: serialised, keeping the maximum.
        "userExperience.tutorial.setStep": answer.handler((update) => {
          const { tutorialId, stepIndex } = update as { tutorialId: string; stepIndex: number };
          server!.patch((draft) => {
            const progress = draft.userExperience.storedExperienceData.tutorialState;
            // A missing entry counts as -1, so storing step 0 of a tour not seen before gives 0.
            progress[tutorialId] = Math.max(progress[tutorialId] ?? -1, stepIndex);
          });
        }),
      },
    });
    view = await suite.open(PAGE, { server, viewport: { width: 1280, height: 800 } });
    page = view.page;
    await page.waitForFunction(() => (window as unknown as ToursPage).tours?.ready());
    await targets(GENERAL_TARGETS);
  }

  const targets = (next: Record<string, Box>) =>
    page.evaluate((value) => (window as unknown as ToursPage).tours.targets(value), next);
  // The list replaces the one before it: a tour left out is unmounted, while one with enabled
  // false stays mounted but switched off.
  const register = (list: { id: string; enabled?: boolean }[]) =>
    page.evaluate(
      (value) => (window as unknown as ToursPage).tours.register(value),
      list.map((entry) => ({ enabled: true, ...entry })),
    );
  const dialog = () => page.getByRole("dialog");
  const title = () => dialog().getByRole("heading").textContent();
  const counter = () => page.locator("[data-region='tutorial-counter']").textContent();
  // Reads the server's state, not the page's, so it shows what really arrived there.
  const stored = () => server!.state.userExperience.storedExperienceData.tutorialState;
  const events = () => page.evaluate(() => (window as unknown as ToursPage).tours.events);
  const shown = () => page.locator("[data-region='tutorial-overlay']").count();

  it("shows the first of two tours registered together, then the other at once", async () => {
    // With step 3 stored, the five-step tour opens at index 4, its last, so the counter reads 5/5
    // and one click finishes it.
    await open({ "general-ui-experience": 3 });
    // Registered in the opposite order to the one expected on screen, which shows that priority
    // decides and not the order of registration.
    await register([{ id: "browser-element-selector" }, { id: "general-ui-experience" }]);
    await dialog().waitFor();
    expect(await title()).toBe("Agent Status");
    expect(await counter()).toBe("5/5");
    await page.getByRole("button", { name: "Finish" }).click();
    await expect.poll(title).toBe("Reference Elements");
    await expect.poll(() => stored()["general-ui-experience"]).toBe(4);
    // A single step: no close button, counter or Back, and "Okay".
    expect(await page.getByRole("button", { name: "Close tutorial" }).count()).toBe(0);
    expect(await page.locator("[data-region='tutorial-counter']").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await page.getByRole("button", { name: "Okay" }).click();
    await expect.poll(shown).toBe(0);
    // One call for each tour activated, hence two.
    expect(server!.callsOf("browser.layout.movePanelToForeground")).toEqual([
      ["quillmoor-ui"],
      ["quillmoor-ui"],
    ]);
  });

  it("stores each step reached by Next, resumes after it, and never returns once finished", async () => {
    await open();
    await register([{ id: "general-ui-experience" }]);
    await dialog().waitFor();
    expect(await title()).toBe("Chat Input");
    await page.getByRole("button", { name: "Next" }).click();
    // Opening the tour stores nothing; the first call comes from reaching index 1.
    await expect
      .poll(() => server!.callsOf("userExperience.tutorial.setStep"))
      .toEqual([[{ tutorialId: "general-ui-experience", stepIndex: 1 }]]);
    // The event tells of the step being left, index 0, because it is captured before the index
    // moves.
    expect((await events())[0]).toEqual({
      event: "tutorial_clicked_next",
      properties: {
        tutorial_id: "general-ui-experience",
        tutorial_name: "general-ui-experience",
        step_index: 0,
        total_steps: 5,
        finished_tutorial: false,
      },
    });
    await view!.close();
    await server!.close();

    // A new page loads the modules afresh, so its set of dismissed tours is empty and only the
    // stored step 1 decides: the tour opens at index 2, shown as 3/5.
    await open({ "general-ui-experience": 1 });
    await register([{ id: "general-ui-experience" }]);
    await dialog().waitFor();
    expect(await counter()).toBe("3/5");
    // Keys step the tour, except in a text field.
    await page.locator("#text-field").focus();
    // The focus is in the text field, so the key must leave the counter alone.
    await page.keyboard.press("ArrowRight");
    expect(await counter()).toBe("3/5");
    await page.locator("[role='dialog']").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await counter()).toBe("5/5");
    await page.getByRole("button", { name: "Finish" }).click();
    await expect.poll(() => stored()["general-ui-experience"]).toBe(4);
    // Unmounts the tour, so that the next line mounts it anew and really tries to register it.
    await register([]);
    await register([{ id: "general-ui-experience" }]);
    // Leaves time for a tour to appear wrongly; a poll for zero would pass at once.
    await page.waitForTimeout(100);
    expect(await shown()).toBe(0);
  });

  it("on Escape stores the last step and drops the tours queued behind", async () => {
    await open({ "general-ui-experience": 0 });
    await register([{ id: "general-ui-experience" }, { id: "content-tabs" }]);
    await dialog().waitFor();
    await page.keyboard.press("Escape");
    // The tour was at index 1 when Escape was pressed, yet the last index, 4, is stored.
    await expect.poll(() => stored()["general-ui-experience"]).toBe(4);
    expect((await events()).map((entry) => entry.event)).toEqual(["tutorial_dismissed"]);
    await page.waitForTimeout(100);
    expect(await shown()).toBe(0);
    // Leaves content-tabs out so that it is unmounted; listed again on the next line, it mounts
    // and registers afresh, which dropping it from the queue did not prevent.
    await register([{ id: "general-ui-experience" }]);
    await register([{ id: "general-ui-experience" }, { id: "content-tabs" }]);
    await expect.poll(title).toBe("Opened Tabs");
  });

  it("hides a tour switched off and resumes it at its step; an unmounted one starts from its progress", async () => {
    await open({ "general-ui-experience": 1 });
    await register([{ id: "general-ui-experience" }]);
    await expect.poll(counter).toBe("3/5");
    await register([{ id: "general-ui-experience", enabled: false }]);
    await expect.poll(shown).toBe(0);
    await register([{ id: "general-ui-experience", enabled: true }]);
    await expect.poll(counter).toBe("3/5");
    await page.getByRole("button", { name: "Back" }).click();
    // Back moved to index 1 without storing it, so after the unmount below the tour opens from the
    // stored step 1 at 3/5 again, not at 2/5.
    expect(await counter()).toBe("2/5");
    await register([]);
    await expect.poll(shown).toBe(0);
    await register([{ id: "general-ui-experience" }]);
    await expect.poll(counter).toBe("3/5");
  });

  it("skips a step whose target has no size after 3000 ms, and hides the tour past its last", async () => {
    await open({ "general-ui-experience": 2 });
    // The tour opens at index 3 because step 2 is stored, and these are the targets of its last
    // two steps, so neither can be shown.
    await targets({ ...GENERAL_TARGETS, "sidebar-panel": null, "agent-card": null });
    // Installed before the tour is registered, so that the timers it starts follow the test's
    // clock.
    await page.clock.install();
    await register([{ id: "general-ui-experience" }, { id: "content-tabs" }]);
    await page.clock.runFor(100);
    expect(await shown()).toBe(0);
    // The first run gets past the step at index 3 and the second past the one at index 4; the tour
    // is then hidden and the one queued behind it appears.
    await page.clock.runFor(3000);
    await page.clock.runFor(3100);
    await expect.poll(title).toBe("Opened Tabs");
    // Skipped steps are not stored, so the progress is still the 2 it began with.
    expect(stored()["general-ui-experience"]).toBe(2);
  });

  it("shows a tour again under a new key when its version is raised", async () => {
    // Step 0 is the last of this single-step tour, so at its old version it would count as
    // completed and stay away.
    await open({ "content-tabs": 0 });
    // Must come before registering, since the version is read from the definition at that moment.
    await page.evaluate(() => (window as unknown as ToursPage).tours.raiseVersion("content-tabs", 2));
    await register([{ id: "content-tabs" }]);
    await dialog().waitFor();
    await page.getByRole("button", { name: "Okay" }).click();
    // The raised version has a key of its own with no entry yet, so finishing at index 0 is stored
    // as new progress.
    await expect.poll(() => stored()["content-tabs@v2"]).toBe(0);
  });

  it("colours bold words of the status list by their colour", async () => {
    // Step 3 is stored so that the tour opens at its last step, the one with the status list.
    await open({ "general-ui-experience": 3 });
    await register([{ id: "general-ui-experience" }]);
    await dialog().waitFor();
    const green = dialog().locator("strong", { hasText: "Green" });
    // The browser reports the CSS colour green in this computed form.
    expect(await green.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(0, 128, 0)");
  });
});
