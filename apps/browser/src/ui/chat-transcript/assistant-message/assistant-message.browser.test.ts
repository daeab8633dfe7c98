// @vitest-environment node
import { fileURLToPath } from "node:url";
import { type AgentError, type AppState, getAvailableModel } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { type AgentSeed, agentStateOf, seedAgent } from "../test-support/assistant-harness.js";
import { user } from "../test-support/messages.js";
import type { AssistantPage, AssistantPageSettings } from "./test-pages/assistant.page.js";

const PAGE = fileURLToPath(new URL("./test-pages/assistant.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);

describe("assistant message in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  async function open(
    seed: AgentSeed = {},
    { appStyles = false, state }: { appStyles?: boolean; state?: (draft: AppState) => void } = {},
  ) {
    server = new FakeUiMainServer({
      state: (draft) => {
        seedAgent(draft, { history: [user("u")], ...seed });
        state?.(draft);
      },
      answers: { "toolbox.getFileEditsForToolCalls": answer.value([]), openExternalUrl: answer.value() },
    });
    view = await suite.open(PAGE, {
      server,
      platform: "linux",
      viewport: { width: 1000, height: 900 },
      appStyles,
    });
    page = view.page;
    await page.locator("[data-frame=flush]").waitFor();
  }
  async function patch(recipe: (state: AppState) => void) {
    server.patch(recipe);
    await view!.bridge!.delivered();
  }
  const set = (settings: Partial<AssistantPageSettings>) =>
    page.evaluate(
      (next) => (window as unknown as { assistantPage: AssistantPage }).assistantPage.set(next),
      settings,
    );
  const retries = () =>
    page.evaluate(() => (window as unknown as { assistantPage: AssistantPage }).assistantPage.retries);
  const viewport = (frame: string) => page.locator(`[data-frame=${frame}] [data-overlayscrollbars-viewport]`);
  const genericError: AgentError = { message: "m", code: "401", stack: "s" };

  describe("retry on Cmd+Enter", () => {
    it("retries once from Control+Enter while idle, with the caps on Retry", async () => {
      await open({ error: { message: "LLM provider error: down" } });
      const retry = page.getByRole("button", { name: /Retry/ });
      await poll(() => retry.locator("kbd").count()).toBeGreaterThan(0);
      await page.keyboard.press("Control+Enter");
      await poll(retries).toBe(1);
      await page.waitForTimeout(100);
      expect(await retries()).toBe(1);
    });

    it("registers nothing while the agent works", async () => {
      await open({ error: { kind: "upstream-overload", message: "busy", modelId: "x" }, isWorking: true });
      await page.getByText("Model is temporarily unavailable").waitFor();
      await page.keyboard.press("Control+Enter");
      await page.waitForTimeout(200);
      expect(await retries()).toBe(0);
      expect(await page.getByRole("button", { name: /Retry/ }).count()).toBe(0);
    });
  });

  it("copies the error with its code and stack", async () => {
    await open({ error: genericError });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "Copy error" }).click();
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Error (Code: 401): m\n\nStack trace:\ns",
    );
  });

  it("opens the issue link through the main process and stays on the page", async () => {
    await open({ error: genericError });
    const address = page.url();
    await page.getByText("What to do if the issue persists?").click();
    await page.getByText("report it on GitHub").click();
    await poll(() => server.callsOf("openExternalUrl").length).toBe(1);
    expect(page.url()).toBe(address);
  });

  it("hides the card once the error is gone", async () => {
    await open({ error: genericError });
    await page.getByRole("alert").getByText("Error", { exact: true }).waitFor();
    await patch((state) => {
      agentStateOf(state).error = undefined;
    });
    await poll(() => page.getByRole("alert").count()).toBe(0);
  });

  describe("card width", () => {
    const SIGN_IN_MODEL = "claude-opus-5";
    const signInThroughQuillmoor = (draft: AppState) => {
      const provider = getAvailableModel(SIGN_IN_MODEL)!.officialProvider!;
      (draft.preferences.providerConfigs as Record<string, { mode: string }>)[provider] = {
        mode: "quillmoor",
      };
    };
    const cards: [string, AgentError][] = [
      [
        "Sign in or connect a provider to start chatting",
        {
          kind: "no-model-access",
          message: "Sign in or connect a provider to start chatting",
          modelId: "default",
        },
      ],
      ["Not logged in", { message: "LLM provider error: 401 Unauthorized" }],
      ["Error", { message: "LLM provider error: down" }],
      [
        "Waiting for connection...",
        {
          kind: "waiting-for-connection",
          message: "Waiting for internet connection...",
          originalMessage: "offline",
        },
      ],
      [
        `${getAvailableModel(SIGN_IN_MODEL)!.modelDisplayName} is temporarily unavailable`,
        { kind: "upstream-overload", message: "busy", modelId: SIGN_IN_MODEL },
      ],
    ];

    // The button row closes the card.
    const FOOTER_BUTTONS = "[data-error-card] > :last-child button";
    /** Each footer button's box, and whether it lies inside the card's. */
    const buttons = () =>
      page.evaluate((selector) => {
        const card = document.querySelector("[data-error-card]")!.getBoundingClientRect();
        return [...document.querySelectorAll(selector)].map((button) => {
          const box = button.getBoundingClientRect();
          const inside =
            box.left >= card.left &&
            box.right <= card.right &&
            box.top >= card.top &&
            box.bottom <= card.bottom;
          return { label: button.textContent, inside, top: box.top };
        });
      }, FOOTER_BUTTONS);

    it.each(cards)(
      'keeps the buttons of the "%s" card inside it in a narrow column, and in one row in a wide one',
      async (title, error) => {
        await open(
          { error, activeModelId: SIGN_IN_MODEL },
          { appStyles: true, state: signInThroughQuillmoor },
        );
        await page.getByRole("alert").getByText(title, { exact: true }).waitFor();
        await page.locator(FOOTER_BUTTONS).first().waitFor();
        await set({ rowsWidth: 240 });
        await poll(async () => (await buttons()).filter((button) => !button.inside)).toEqual([]);
        await set({ rowsWidth: 500 });
        await poll(async () => new Set((await buttons()).map((button) => button.top)).size).toBe(1);
      },
    );
  });

  describe("frames", () => {
    it("never scrolls a flush body sideways, while a plain body does", async () => {
      await open();
      const scrollSideways = (frame: string) =>
        viewport(frame).evaluate((element) => {
          element.scrollLeft = 500;
          return element.scrollLeft;
        });
      expect(await scrollSideways("flush")).toBe(0);
      expect(await scrollSideways("wide")).toBeGreaterThan(0);
    });

    it("caps a bordered body at 256 px", async () => {
      await open();
      const box = await page.locator("[data-frame=bordered] [data-tool-part-content]").boundingBox();
      expect(box!.height).toBeLessThanOrEqual(256);
      expect(box!.height).toBeGreaterThan(200);
    });

    it("follows appended content to the end until the wheel turns up, and resumes within 20 px", async () => {
      await open();
      const following = viewport("following");
      const distance = () =>
        following.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
      // The scroll area sets itself up when the page is idle; content from then on is followed.
      await following.waitFor();
      await set({ lines: 40 });
      await poll(distance).toBeLessThanOrEqual(1);
      await following.hover();
      await page.mouse.wheel(0, -200);
      await poll(distance).toBeGreaterThan(20);
      await set({ lines: 50 });
      await page.waitForTimeout(100);
      expect(await distance()).toBeGreaterThan(20);
      await following.evaluate((element) => {
        element.scrollTop = element.scrollHeight - element.clientHeight - 10;
      });
      await page.mouse.wheel(0, 5);
      await page.waitForTimeout(100);
      await set({ lines: 60 });
      await poll(distance).toBeLessThanOrEqual(1);
    });

    it("keeps 24 px free under a body with an overlaid footer", async () => {
      await open();
      await viewport("footer").evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      const footer = await page.locator("[data-frame=footer] [data-tool-part-footer=overlay]").boundingBox();
      const lastLine = await page.locator('[data-line="o-29"]').boundingBox();
      expect(footer!.height).toBe(24);
      expect(lastLine!.y + lastLine!.height).toBeLessThanOrEqual(footer!.y + 0.5);
    });

    it('names a failure without error text "Error", in the row and its tooltip', async () => {
      await open();
      const row = page.locator("[data-frame=failed-row] [data-tool-status-row]");
      expect(await row.textContent()).toBe("Error");
      const errorTexts = () => page.getByText("Error", { exact: true }).count();
      expect(await errorTexts()).toBe(1);
      await row.getByText("Error").hover({ timeout: 5_000 });
      await poll(errorTexts).toBe(2);
    });

    it("shows a label's tooltip only while the label is cut off", async () => {
      await open();
      const label = page.locator("[data-overflow-label]");
      const tooltip = page.locator("[data-overflow-tooltip]");
      await poll(() => page.locator("[data-overflow-box][data-truncated]").count()).toBe(1);
      await label.hover();
      await poll(() => tooltip.count()).toBe(1);
      await page.mouse.move(900, 880);
      await poll(() => tooltip.count()).toBe(0);
      await set({ labelWidth: 390 });
      await poll(() => page.locator("[data-overflow-box][data-truncated]").count()).toBe(0);
      await label.hover();
      await page.waitForTimeout(200);
      expect(await tooltip.count()).toBe(0);
    });
  });
});
