// @vitest-environment node
import { fileURLToPath } from "node:url";
import {
  type AppState,
  DEFAULT_INSTANCE_ID,
  modelPresetSchema,
  providerInstanceSchema,
} from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, takeScreenshot, useComponentSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../test-support/fake-ui-main-server.js";
import type { SelectPageEvents } from "./test-pages/model-select.page.js";

const PAGE = fileURLToPath(new URL("./test-pages/model-select.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

/**
 * Returns a function that edits the fake server's initial state: one API instance, i1, the
 * product's default instance, and one agent, A. The second argument overrides agent preferences.
 */
function seed(agentState: Record<string, unknown>, agent: Partial<AppState["preferences"]["agent"]> = {}) {
  return (draft: AppState) => {
    draft.preferences.providerInstances = [
      providerInstanceSchema.parse({ id: "i1", typeId: "openai-api", name: "My OpenAI", config: {} }),
      providerInstanceSchema.parse({
        id: DEFAULT_INSTANCE_ID,
        typeId: "quillmoor",
        name: "Quillmoor",
        config: {},
      }),
    ];
    // A shallow merge: the preferences named in a test replace the defaults whole, and the others
    // stay.
    Object.assign(draft.preferences.agent, agent);
    draft.agents.instances.A = { state: agentState };
  };
}

/**
 * Parsing with the shared schema makes a malformed fixture throw while the state is built, not
 * later as a puzzling page failure.
 */
const preset = (id: string, name: string, models: Record<string, unknown>[]) =>
  modelPresetSchema.parse({ id, name, models });

describe("the model and approval selects in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  // Assigned by open, so a test must await open before it uses the locators or helpers below.
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Creates the server with its state and answers first, then loads the page against it, and then
  // picks the agent. Passing null as agentId leaves the page without an open agent.
  async function open(
    state: (draft: AppState) => void,
    answers: Record<string, ProcedureAnswer> = {},
    agentId: string | null = "A",
    width = 900,
  ) {
    server = new FakeUiMainServer({ state, answers });
    view = await suite.open(PAGE, { server, viewport: { width, height: 700 }, appStyles: true });
    page = view.page;
    // The page's script defines openAgent on window. Calling it before that has happened would
    // throw inside the page.
    await page.waitForFunction(() => "openAgent" in window);
    await page.evaluate(
      (id) => (window as unknown as { openAgent(id: string | null): void }).openAgent(id),
      agentId,
    );
  }

  // Copies the counters out of the page on each call, so polling has to call it again to see new
  // values.
  const events = () => page.evaluate(() => (window as unknown as { events: SelectPageEvents }).events);
  const approvalTrigger = () => page.locator("[data-tool-approval-trigger]");
  const modelTrigger = () => page.locator("[data-model-select-trigger]");
  // Leaves out preferences.get, so order assertions compare the remaining calls without depending
  // on when preferences are read.
  const paths = () => server.calls.map((call) => call.path).filter((path) => path !== "preferences.get");

  // Covers a missing mode, a known one and an unrecognised one. The first and last are shown as
  // "Always ask".
  it.each([
    [{}, "Always ask"],
    [{ toolApprovalMode: "smart" }, "Smart approval"],
    [{ toolApprovalMode: "weird" }, "Always ask"],
  ])("shows the stored mode %j as %s", async (state, label) => {
    await open(seed(state));
    await expect.poll(() => approvalTrigger().textContent()).toContain(label);
  });

  it("is disabled without an open agent", async () => {
    await open(seed({}), {}, null);
    await expect.poll(() => approvalTrigger().isDisabled()).toBe(true);
  });

  it("sets the chosen mode and calls back at once, the active mode again too, and warns on a rejection", async () => {
    let release: () => void = () => {};
    // The answer stays pending until release is called. The callback count reaching 1 in the
    // meantime shows that the component does not wait for the server.
    await open(seed({ toolApprovalMode: "alwaysAsk" }), {
      "agents.setToolApprovalMode": answer.handler(() => new Promise<void>((resolve) => (release = resolve))),
    });
    await approvalTrigger().click();
    await page.getByRole("option", { name: "Always allow" }).click();
    await expect.poll(async () => (await events()).approvalChanges).toBe(1);
    expect(server.callsOf("agents.setToolApprovalMode")).toEqual([["A", "alwaysAllow", "panel-combobox"]]);
    // Settles the first call before the answer is swapped for a failing one.
    release();

    server.answer("agents.setToolApprovalMode", answer.error("no such agent"));
    const warnings: string[] = [];
    // Registered before the click, since a warning logged earlier than the listener would be
    // missed.
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await approvalTrigger().click();
    // The handler changed no state, so the stored mode is still alwaysAsk. Choosing it again must
    // send a call all the same, which brings the count to 2.
    await page.getByRole("option", { name: "Always ask" }).click();
    await expect.poll(() => server.callsOf("agents.setToolApprovalMode").length).toBe(2);
    await expect
      .poll(() => warnings.some((text) => text.includes("[ToolApprovalSelect] Failed to set mode")))
      .toBe(true);
  });

  it("shows each option's card, 288 px wide", async () => {
    await open(seed({}));
    await approvalTrigger().click();
    const card = page.locator("[data-tool-approval-card]");
    // Hovers two options in turn, so the card must also replace its text when the highlighted
    // option changes.
    for (const [label, title] of [
      ["Smart approval", "Only ask for risky commands"],
      ["Always allow", "Skip future approvals"],
    ] as const) {
      await page.getByRole("option", { name: label }).hover();
      await expect.poll(() => card.textContent()).toContain(title);
    }
    expect((await card.boundingBox())?.width).toBe(288);
    await page.keyboard.press("Escape");
    // Waiting for detachment checks that Escape removes the card from the document and does not
    // just hide it.
    await card.waitFor({ state: "detached" });
  });

  it("switches to a preset: the model first, then the preset write, then the callback", async () => {
    await open(
      seed(
        { activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" },
        {
          activePresetId: null,
          modelPresets: [preset("P", "Fast", [{ modelId: "gpt-5.4", providerInstanceId: "i1" }])],
        },
      ),
      { "agents.setActiveModelId": answer.value(), "preferences.update": answer.value() },
    );
    await modelTrigger().click();
    // The search narrows the list to the preset and keeps the popup within the page.
    await page.getByPlaceholder("Search…").fill("Fast");
    const option = page.getByRole("option", { name: /Fast/ });
    await option.click();
    await expect.poll(async () => (await events()).modelChanges).toBe(1);
    // The callback has been counted by now, so both calls were made before this check, and the
    // exact list also rules out extra ones.
    expect(paths()).toEqual(["agents.setActiveModelId", "preferences.update"]);
    expect(server.callsOf("agents.setActiveModelId")).toEqual([["A", "gpt-5.4", "i1"]]);
    // The nesting is the list of calls, then the arguments of one call, then its patches.
    expect(server.callsOf("preferences.update")).toEqual([
      [[{ op: "replace", path: ["agent", "activePresetId"], value: "P" }]],
    ]);
    // A row press keeps the popup open.
    await expect(page.getByPlaceholder("Search…").isVisible()).resolves.toBe(true);
  });

  it("switches to an entry with a preset set: the clearing write, then the model, then the callback", async () => {
    await open(
      seed(
        { activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" },
        { activePresetId: "P", modelPresets: [preset("P", "Fast", [{ modelId: "gpt-5.5" }])] },
      ),
      { "agents.setActiveModelId": answer.value(), "preferences.update": answer.value() },
    );
    await modelTrigger().click();
    // Matches by instance name, which keeps the entries of i1 and filters out the Fast preset, so
    // the first option is an entry.
    await page.getByPlaceholder("Search…").fill("My OpenAI");
    await page.getByRole("option").first().click();
    await expect.poll(async () => (await events()).modelChanges).toBe(1);
    // The reverse of the preset case: the preset is cleared before the model is set.
    expect(paths()).toEqual(["preferences.update", "agents.setActiveModelId"]);
    expect(server.callsOf("preferences.update")).toEqual([
      [[{ op: "replace", path: ["agent", "activePresetId"], value: null }]],
    ]);
  });

  it("filters, reports no results, and empties the search on Escape", async () => {
    await open(seed({ activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" }));
    await modelTrigger().click();
    const search = page.getByPlaceholder("Search…");
    await search.fill("zz-none");
    await page.getByText("No results").waitFor();
    await page.keyboard.press("Escape");
    await search.waitFor({ state: "detached" });
    // Reopens the list, because the emptied search can be seen only in a newly shown field.
    await modelTrigger().click();
    await expect(page.getByPlaceholder("Search…").inputValue()).resolves.toBe("");
  });

  it("toasts a rejected model change and keeps the synced model", async () => {
    await open(seed({ activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" }), {
      "agents.setActiveModelId": answer.error(
        'Cannot set model: "gpt-5.4" does not exist (it may have been deleted)',
      ),
    });
    await modelTrigger().click();
    await page.getByPlaceholder("Search…").fill("gpt-5.4");
    // The filter makes the first option a gpt-5.4 match, not the active gpt-5.5, so the click asks
    // for a change that the server rejects.
    await page.getByRole("option").first().click();
    await page.getByText("Failed to change model").waitFor();
    await page.getByText(/does not exist/).waitFor();
    // Read after both toast texts have appeared, when the failure has been handled; an earlier
    // zero would prove nothing.
    expect((await events()).modelChanges).toBe(0);
  });

  it("opens settings at the models page", async () => {
    await open(seed({ activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" }));
    await modelTrigger().click();
    // Empties the list first, which shows that the settings button remains available without
    // results.
    await page.getByPlaceholder("Search…").fill("zz-none");
    await page.getByRole("button", { name: "Open model settings" }).click();
    await expect
      .poll(() => server.callsOf("appScreen.openSettings"))
      .toEqual([[{ section: "models-providers" }]]);
  });

  it.each([
    [900, 8, "hovering its row"],
    [500, 8, "hovering its row"],
    // As in the app, where the sidebar puts the composer's selector well away from the left edge.
    [500, 200, "hovering its row"],
    // Opened from the keys, the highlighted row's card shows before the list has its place.
    [500, 200, "opening the list from the keys"],
  ])(
    "keeps a model's details card 4 px inside a %i px window, the selector %i px from its left, %s",
    async (width, left, how) => {
      await open(seed({ activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" }), {}, "A", width);
      // Moves the selector's row before the list opens, so the popup and card are placed from the
      // new position.
      await page.evaluate((x) => {
        document.querySelector<HTMLElement>("[data-select-row]")!.style.left = `${x}px`;
      }, left);
      if (how === "hovering its row") {
        await modelTrigger().click();
        await page.getByPlaceholder("Search…").fill("My OpenAI");
        await page.getByRole("option").first().hover();
      } else {
        // Clicks the page body before the shortcut, so that the key press goes to the page with no
        // field or list in use.
        await page.locator("body").click();
        await page.keyboard.press("Control+Shift+M");
      }
      const card = page.getByLabel(/^Model details for/);
      await card.waitFor();
      const box = (await card.boundingBox())!;
      // At a width of 500 the card must start at 4 or more and end at 496 or less. Checking both
      // edges catches an overflow on either side.
      expect(box.x).toBeGreaterThanOrEqual(4);
      expect(box.x + box.width).toBeLessThanOrEqual(width - 4);
      // Takes the screenshot in one of the four cases, so its fixed name is written once.
      if (width === 500 && left === 200 && how !== "hovering its row") {
        await takeScreenshot(page, "model-details-card-500px");
      }
    },
  );

  it.each([
    ["Control+Shift+M", "opens the model list"],
    ["Control+Shift+Period", "cycles the reasoning effort"],
  ])("%s %s", async (keys, what) => {
    // The active model is a concrete one and no preset is seeded, since cycleModelThinkingEffort
    // does not handle aliases or an active preset.
    await open(seed({ activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" }), {
      "agents.setActiveModelId": answer.value(),
      "preferences.update": answer.value(),
    });
    if (what === "opens the model list") {
      // The trigger's tooltip names both keys.
      await modelTrigger().hover();
      await page.getByText("Switch model").waitFor();
      await takeScreenshot(page, "model-select-tooltip-keys");
    }
    await page.locator("body").click();
    await page.keyboard.press(keys);
    // One press of the cycling key must lead to a single preferences write; the list key is judged
    // by the search field appearing.
    if (what === "opens the model list") await page.getByPlaceholder("Search…").waitFor();
    else await expect.poll(() => server.callsOf("preferences.update").length).toBe(1);
  });
});
