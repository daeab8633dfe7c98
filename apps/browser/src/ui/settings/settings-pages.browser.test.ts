// @vitest-environment node
import type { AppState, ModelPreset } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../test-support/fake-ui-main-server.js";
import { testInstance } from "./models-providers/test-instances.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Fixed, so the data doesn't depend on the day of the run. The visits step back one second at a
 * time, 499 seconds in all, and so stay within one UTC day.
 */
const NOON = Date.UTC(2026, 0, 15, 12);

/**
 * Newest first. Ids start at 1 but hosts and titles at 0, so visit 2 has host h1, which the copy
 * test below relies on.
 */
const visits = Array.from({ length: 500 }, (_, index) => ({
  visitId: index + 1,
  urlId: index + 1,
  url: `https://h${index}.test/p`,
  title: `Page ${index}`,
  visitTime: NOON - index * 1000,
  visitCount: 1,
  transition: 0,
  faviconUrl: null,
}));

describe("settings pages in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  // Set by open together with ui and page, so a test must call open before it touches any of them.
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  let page: Page;

  // Starts a fake server that is past onboarding and already on the given settings section, then
  // loads the page against it. The caller's state function runs after these defaults and its
  // answers are spread last, so both can override them.
  async function open(
    section: string,
    state: (draft: AppState) => void,
    answers: Record<string, ProcedureAnswer>,
  ) {
    server = new FakeUiMainServer({
      state: (draft) => {
        draft.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
        draft.appScreen = { mode: "settings", settingsRoute: { section } };
        state(draft);
      },
      answers: { "browser.layout.movePanelToForeground": answer.value(), ...answers },
    });
    // The size is fixed because the tests below depend on measured boxes and scroll positions.
    ui = await suite.open(server, { viewport: { width: 1280, height: 800 } });
    page = ui.page;
  }

  describe("the history list", () => {
    const openHistory = () =>
      open("history", () => {}, {
        "browser.getHistory": answer.handler((query) => {
          // Serves the slice that the list asks for. An offset of 500 or more gives an empty
          // array, and a limit that reaches past the end gives a shorter one.
          const { offset, limit } = query as { offset: number; limit: number };
          return visits.slice(offset, offset + limit);
        }),
        "browser.getFaviconBitmaps": answer.value({}),
        openExternalUrl: answer.value(),
      });

    /** Indexes of the rendered rows and of those inside the list's visible box. */
    const renderedRows = () =>
      page.evaluate(() => {
        // This callback runs inside the browser, so it can't use variables of the test file and
        // has to return plain data.
        const list = document.querySelector('[data-region="history-list"]')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll<HTMLElement>("[data-row-index]")];
        const index = (row: HTMLElement) => Number(row.dataset.rowIndex);
        const visible = rows.filter((row) => {
          const box = row.getBoundingClientRect();
          // A row that is partly inside counts as visible; one that merely touches an edge does
          // not.
          return box.bottom > list.top && box.top < list.bottom;
        });
        // Sorted by number, since document order need not be row order and a default sort would
        // put 10 before 9.
        return {
          all: rows.map(index).sort((a, b) => a - b),
          visible: visible.map(index).sort((a, b) => a - b),
        };
      });

    it("renders only the visible rows and five beyond each edge", async () => {
      await openHistory();
      await page.locator("[data-visit-id]").first().waitFor();
      // Moves away from the top, where there would be no five extra rows above the first visible
      // one.
      await page.locator('[data-region="history-list"]').evaluate((list) => {
        list.scrollTop = 2000;
      });
      // The first rendered row keeps index 0 until the list has drawn the rows for the new scroll
      // position.
      await page.waitForFunction(
        () => Number(document.querySelector<HTMLElement>("[data-row-index]")?.dataset.rowIndex) > 0,
      );
      const { all, visible } = await renderedRows();
      expect(all[0]).toBe(visible[0]! - 5);
      expect(all.at(-1)).toBe(visible.at(-1)! + 5);
      // Rules out gaps, which the two edge checks would miss. If rows 30 to 40 are visible, 25 to
      // 45 are rendered: 21 rows, which is 11 plus 10.
      expect(all).toHaveLength(visible.length + 10);
    });

    it("opens a row in the system browser and copies a link without opening it", async () => {
      await openHistory();
      await page
        .context()
        .grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.site.url });
      const row = page.locator('[data-visit-id="2"]');
      await row.hover();
      const copy = row.locator('[data-region="copy-link"]');
      await copy.click();
      await row.getByRole("button", { name: "Copied!" }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://h1.test/p");
      // Shows that the click on the copy button did not also trigger the row's own click.
      expect(server!.callsOf("openExternalUrl")).toEqual([]);
      await row.getByRole("button", { name: "Copy link" }).waitFor();
      // Aims at a fixed point near the row's top left corner instead of its centre, which is the
      // default.
      await row.click({ position: { x: 100, y: 10 } });
      await expect.poll(() => server!.callsOf("openExternalUrl")).toEqual([["https://h1.test/p"]]);
    });
  });

  describe("the preset editor", () => {
    const preset: ModelPreset = {
      id: "p1",
      name: "Deep",
      models: [{ modelId: "claude-opus-5" }, { modelId: "claude-sonnet-4.6" }, { modelId: "gpt-5.5" }],
    } as ModelPreset;

    async function openEditor() {
      await open(
        "models-providers",
        (draft) => {
          draft.preferences.providerInstances = [
            testInstance("quillmoor-default", "quillmoor", { name: "Quillmoor" }),
          ];
          draft.preferences.agent.modelPresets = [preset];
        },
        { "preferences.update": answer.value(), "preferences.getProviderUsageLimits": answer.value([]) },
      );
      await page.getByRole("button", { name: "Edit Deep" }).click();
      await page.locator('[data-editor="Models"]').waitFor();
      // The rows are measured for pointer drags: wait until the editor has stopped moving.
      await page.locator('[data-row-key="gpt-5.5::"] [data-region="drag-handle"]').hover();
    }

    const rowLabels = () =>
      page
        .locator('[data-editor="Models"] [data-row-key]')
        .evaluateAll((rows) => rows.map((row) => row.textContent));

    /** Presses at the centre of `from`, moves onto `to` in small steps and releases. */
    async function drag(from: string, options: { to: string }) {
      // Measured just before the press, because the mouse calls below take page coordinates and
      // don't wait for or scroll to an element.
      const start = (await page.locator(from).boundingBox())!;
      const x = start.x + start.width / 2;
      const y = start.y + start.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      const target = (await page.locator(options.to).boundingBox())!;
      // These 6 px pass the 5 px that a drag needs to start, before the longer move to the target.
      // The x position stays the same throughout, so the drag is purely vertical.
      await page.mouse.move(x, y + 6, { steps: 3 });
      await page.mouse.move(x, target.y + target.height / 2, { steps: 10 });
      await page.mouse.up();
    }

    // The third row is dropped on the first, so the order 1, 2, 3 becomes 3, 1, 2. The role labels
    // belong to the position and not to the model: the moved row becomes Main and the other two
    // become fallbacks.
    it("moves a row dragged by its handle, and the labels follow", async () => {
      await openEditor();
      await drag('[data-row-key="gpt-5.5::"] [data-region="drag-handle"]', {
        to: '[data-row-key="claude-opus-5::"]',
      });
      // Text content joins the role label and the model name without a space, hence "MainGPT".
      await expect
        .poll(rowLabels)
        .toEqual([
          expect.stringMatching(/^MainGPT-5\.5/),
          expect.stringMatching(/^Fallback 1Opus 5/),
          expect.stringMatching(/^Fallback 2Sonnet 4\.6/),
        ]);
      await page.getByRole("button", { name: "Save changes" }).click();
      await expect.poll(() => server!.callsOf("preferences.update").length).toBe(1);
      // The value of the first patch is the whole preset, so the saved order can be read from its
      // models.
      const [[patches]] = server!.callsOf("preferences.update") as [[{ value: ModelPreset }[]]];
      expect(patches[0]!.value.models.map((entry) => entry.modelId)).toEqual([
        "gpt-5.5",
        "claude-opus-5",
        "claude-sonnet-4.6",
      ]);
    });

    it("starts a drag only after the pointer moved 5 px", async () => {
      await openEditor();
      const handle = page.locator('[data-row-key="gpt-5.5::"] [data-region="drag-handle"]');
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Only 4 px from the press point, so the handle must not be marked as pressed yet.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 4, { steps: 4 });
      expect(await handle.getAttribute("aria-pressed")).toBeNull();
      // Also counted from the press point: the pointer is now 6 px away, not 10, which is just
      // past the threshold.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 6, { steps: 2 });
      await expect.poll(() => handle.getAttribute("aria-pressed")).toBe("true");
      await page.mouse.up();
    });

    it("leaves the order after a drag that starts on the row's text", async () => {
      await openEditor();
      const before = await rowLabels();
      // Makes the same movement as the successful drag above; only the starting element differs,
      // so the handle is what decides.
      await drag('[data-row-key="gpt-5.5::"] [data-region="model-name"]', {
        to: '[data-row-key="claude-opus-5::"]',
      });
      expect(await rowLabels()).toEqual(before);
    });
  });
});
