// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type UiPage, useUiSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { testInstance } from "./test-instances.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

/**
 * Forty cards fill the list up to its height cap and leave something to scroll. Each model has
 * thinking enabled, which the panel test needs for the edit trigger.
 */
const thinkers = Array.from({ length: 40 }, (_, index) => ({
  modelId: `model-${index}`,
  displayName: `Model ${index}`,
  thinkingEnabled: true,
}));

/**
 * Edges are in CSS pixels relative to the window, as `getBoundingClientRect` reports them, so they
 * can be compared with `windowWidth` directly.
 */
interface Layout {
  side: string | undefined;
  panel: { left: number; right: number; top: number; bottom: number };
  anchor: { left: number; right: number };
  list: { top: number; bottom: number };
  windowWidth: number;
}

describe("the provider detail in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  // Assigned by `openDetail`, so each test has to call that before it or a helper touches the
  // page.
  let page: Page;

  const local = () =>
    testInstance("o", "ollama", {
      name: "Local",
      config: { baseUrl: "http://127.0.0.1:11434" },
      discoveredModels: thinkers,
    } as never);

  async function openDetail(
    width: number,
    height = 800,
    instance = local(),
    theme: "light" | "dark" = "light",
  ) {
    // The start state marks onboarding as seen and sets the route to the providers section, so the
    // instance's row is there to click. The update answers return without changing the state.
    server = new FakeUiMainServer({
      state: (state: AppState) => {
        state.systemTheme = theme;
        state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
        state.appScreen = { mode: "settings", settingsRoute: { section: "models-providers" } };
        state.preferences.providerInstances = [instance];
      },
      answers: {
        "browser.layout.movePanelToForeground": answer.value(),
        "preferences.getProviderUsageLimits": answer.value([]),
        "preferences.updateProviderInstance": answer.value(),
        "preferences.validateProviderInstanceApiKey": answer.value({ success: true }),
        "preferences.setProviderInstanceApiKey": answer.value(),
      },
    });
    ui = await suite.open(server, { viewport: { width, height } });
    page = ui.page;
    await page.locator(`[data-instance-id='${instance.id}']`).click();
    // The helpers below query this element with a non-null assertion, so it has to exist before a
    // test goes on.
    await page.locator("[data-model-scroll]").waitFor();
  }

  const listHeight = () =>
    page.evaluate(() => document.querySelector("[data-model-scroll]")!.getBoundingClientRect().height);

  it.each([
    [1280, 0.4],
    [1800, 0.55],
  ])("keeps the model list within its share of the window height at %i wide", async (width, share) => {
    await openDetail(width, 900);
    // At 900 high the expected heights are 360 for a share of 0.4 and 495 for 0.55. Rounding both
    // sides absorbs fractional pixels.
    expect(Math.round(await listHeight())).toBe(Math.round(900 * share));
  });

  // The callback runs inside the browser and cannot use variables of the test. One call measures
  // everything, so the boxes belong to the same moment.
  const layout = (): Promise<Layout> =>
    page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>("[role='dialog'][aria-label='Thinking settings']")!;
      // The anchor is fixed to `model-4`, so a test must open the panel from that card for the
      // distances to mean anything.
      const anchor = document.querySelector("[data-model-card='model-4'] [data-thinking-edit-trigger]")!;
      const box = (element: Element) => element.getBoundingClientRect();
      return {
        side: panel.dataset.side,
        panel: box(panel),
        anchor: box(anchor),
        list: box(document.querySelector("[data-model-scroll]")!),
        windowWidth: window.innerWidth,
      };
    });

  it("places the panel on the side with room, inside the window and the list, and again on resize and scroll", async () => {
    await openDetail(1280);
    await page.locator("[data-model-card='model-4']").hover();
    await page.locator("[data-model-card='model-4'] [data-thinking-edit-trigger]").click();
    await page.locator("[aria-label='Thinking settings']").waitFor();
    const narrow = await layout();
    // At 1280 wide the panel opens to the left of its trigger. The next checks keep it clear of
    // the trigger and at least 4 pixels from either window edge.
    expect(narrow.side).toBe("left");
    expect(narrow.panel.right).toBeLessThanOrEqual(narrow.anchor.left);
    expect(narrow.panel.left).toBeGreaterThanOrEqual(4);
    expect(narrow.panel.right).toBeLessThanOrEqual(narrow.windowWidth - 4);
    // The extra pixel allows for rounding between the two boxes.
    expect(narrow.panel.bottom).toBeLessThanOrEqual(narrow.list.bottom + 1);

    // The panel stays open while the window grows, so the change to the right side must come from
    // placing it again, not from a new opening.
    await page.setViewportSize({ width: 2400, height: 800 });
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>("[aria-label='Thinking settings']")?.dataset.side === "right",
    );
    const wide = await layout();
    expect(wide.panel.left).toBeGreaterThanOrEqual(wide.anchor.right);

    const topBefore = wide.panel.top;
    await page.evaluate(() => {
      const scroller = document.querySelector("[data-model-scroll]")!;
      scroller.scrollTop = 100;
      scroller.dispatchEvent(new Event("scroll"));
    });
    // The old position is passed as an argument because the function runs in the page. Any
    // different top value ends the wait, which proves that the panel moved with the scroll.
    await page.waitForFunction(
      (before) =>
        document.querySelector("[aria-label='Thinking settings']")!.getBoundingClientRect().top !== before,
      topBefore,
    );
  });

  it("pastes a rich name as one plain line", async () => {
    await openDetail(1280);
    await page.getByRole("button", { name: "Rename Local" }).click();
    const field = page.getByRole("textbox", { name: "Provider name" });
    await field.waitFor();
    // Opening the field selects the whole old name. Waiting for that selection makes the paste
    // replace "Local" instead of being inserted next to it.
    await page.waitForFunction(() => window.getSelection()?.toString() === "Local");
    await field.evaluate((element) => {
      // The clipboard carries both forms, so the result shows which one is used: the plain text
      // "ab", a line break and "c".
      const data = new DataTransfer();
      data.setData("text/html", "a<b>b</b><br>c");
      data.setData("text/plain", "ab\nc");
      element.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The line break has become one space and no markup was inserted.
    expect(await field.textContent()).toBe("ab c");
    await field.press("Enter");
    await page.waitForFunction(() => !document.querySelector("[aria-label='Provider name']"));
    expect(server!.callsOf("preferences.updateProviderInstance")).toEqual([["o", {}, "ab c"]]);
  });

  it("validates a key once when Save is clicked after typing, though the field's blur submits too", async () => {
    await openDetail(1280, 800, testInstance("oa", "openai-api", { name: "Work key" }));
    await page.getByLabel("API key").fill("sk-1");
    // Clicking the button takes the focus from the key field, so blur and click both ask for a
    // submit. The single entries expected below show that the two are merged.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Updated").waitFor();
    expect(server!.callsOf("preferences.validateProviderInstanceApiKey")).toEqual([["oa", "sk-1"]]);
    expect(server!.callsOf("preferences.setProviderInstanceApiKey")).toEqual([["oa", "sk-1"]]);
  });

  it.each(["light", "dark"] as const)(
    "draws a listed vendor's own mark in the text colour and an unlisted one as a letter tile (%s theme)",
    async (theme) => {
      // Three models make two groups, since the part before the slash is the vendor: `anthropic`
      // holds two and `foo-labs` one.
      const gateway = testInstance("r", "openrouter", {
        name: "Gateway",
        discoveredModels: ["anthropic/a", "anthropic/b", "foo-labs/c"].map((modelId) => ({
          modelId,
          displayName: modelId,
        })),
      } as never);
      await openDetail(1280, 800, gateway, theme);
      await page.locator("[data-vendor-group='foo-labs']").waitFor();
      const logos = await page.evaluate(() => {
        const logo = (prefix: string) => {
          const svg = document.querySelector(`[data-vendor-group='${prefix}'] button svg[role='img']`)!;
          // Takes the first shape of either kind, so the same helper can read a mark drawn with
          // paths and a tile without any.
          const shape = svg.querySelector("path, rect")!;
          return {
            label: svg.getAttribute("aria-label"),
            letter: svg.querySelector("text")?.textContent ?? null,
            paths: svg.querySelectorAll("path").length,
            fill: getComputedStyle(shape).fill,
            colour: getComputedStyle(svg).color,
          };
        };
        return {
          mark: logo("anthropic"),
          tile: logo("foo-labs"),
          background: getComputedStyle(document.body).backgroundColor,
        };
      });
      expect(logos.mark).toMatchObject({ label: "Anthropic", letter: null });
      expect(logos.mark.paths).toBeGreaterThan(0);
      // The fill equals the computed text colour, so the mark follows the theme. The next check
      // makes sure it does not vanish into the page's background.
      expect(logos.mark.fill).toBe(logos.mark.colour);
      expect(logos.mark.fill).not.toBe(logos.background);
      // For an unlisted vendor the label is made from the prefix: `foo-labs` becomes "Foo labs",
      // with "F" as the tile's letter.
      expect(logos.tile).toMatchObject({ label: "Foo labs", letter: "F", paths: 0 });
    },
  );
});
