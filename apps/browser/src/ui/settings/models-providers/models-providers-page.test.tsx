/*
 * Renders the providers page against a fake server and checks card order, the card menus, deletion
 * and the usage line. Each test goes through renderPage, which puts its instances into the
 * preferences and lets the test replace single procedure answers. The tests find cards by their
 * data-instance-id attribute, wait for what arrives asynchronously, and then read the calls the
 * server recorded. The rendered UI sits in one shared variable, which the hook after each test
 * disposes and empties before the next render.
 */
import type { AppState, ProviderInstance } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ModelsProvidersPage } from "./models-providers-page.js";
import { testInstance } from "./test-instances.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const instance = testInstance;

const builtIn = instance("quillmoor-default", "quillmoor", { name: "Quillmoor Inference" });

async function renderPage(
  instances: ProviderInstance[],
  answers: Record<string, ProcedureAnswer> = {},
  options: { deferConnect?: boolean } = {},
) {
  // A test's own answers are spread after the empty usage list, so they replace it where both name
  // the same procedure.
  ui = await renderUi({
    node: <ModelsProvidersPage />,
    deferConnect: options.deferConnect,
    answers: { "preferences.getProviderUsageLimits": answer.value([]), ...answers },
    state: (draft: AppState) => {
      draft.preferences.providerInstances = instances;
    },
  });
  return ui;
}

const cardNames = () =>
  [...document.querySelectorAll<HTMLElement>("[data-instance-id]")].map((card) => card.dataset.instanceId);
/**
 * The non-null assertion only quiets the type checker: until the card is rendered this is null at
 * run time.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-instance-id="${id}"]`)!;
const openMenu = (id: string) =>
  act(async () => {
    fireEvent.contextMenu(card(id));
  });

describe("the provider list", () => {
  // The stored types rank 2, 3, 1, 0, 2, 3. Sorted they give 0, 1, 2, 2, 3, 3, and the stable sort
  // keeps openai-api before anthropic-api and custom-openai-chat before ollama.
  it("puts the built-in instance first, then plans, vendor APIs and the rest, each in stored order", async () => {
    await renderPage([
      instance("openai-api", "openai-api"),
      instance("custom-openai-chat", "custom-openai-chat", {
        config: { baseUrl: "https://x.test/v1" },
      } as never),
      instance("coding-plan", "coding-plan", { config: { planId: "glm-coding-plan" } } as never),
      builtIn,
      instance("anthropic-api", "anthropic-api"),
      instance("ollama", "ollama", { config: { baseUrl: "http://127.0.0.1:11434" } } as never),
    ]);
    expect(cardNames()).toEqual([
      "quillmoor-default",
      "coding-plan",
      "openai-api",
      "anthropic-api",
      "custom-openai-chat",
      "ollama",
    ]);
  });

  it("gives the built-in card no menu, and deletes another instance unasked", async () => {
    const rendered = await renderPage([builtIn, instance("k", "openai-api")], {
      "preferences.removeProviderInstance": answer.handler(() => {
        // The list shows what the synced preferences hold, so the handler must remove the instance
        // there; without this patch the wait for a single card would not end.
        rendered.server.patch((draft) => {
          draft.preferences.providerInstances = [builtIn];
        });
      }),
    });
    await openMenu("quillmoor-default");
    expect(screen.queryByRole("menu")).toBeNull();
    await openMenu("k");
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Rename provider", "Delete provider"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Delete provider" }));
    await rendered.until(() => cardNames().length === 1);
    expect(rendered.server.callsOf("preferences.removeProviderInstance")).toEqual([["k"]]);
  });

  it("keeps the page as it was when the removal fails", async () => {
    const rendered = await renderPage([instance("k", "openai-api")], {
      "preferences.removeProviderInstance": answer.error("disk full"),
    });
    fireEvent.click(card("k"));
    await rendered.until(() => screen.queryByRole("button", { name: "Provider actions" }) !== null);
    fireEvent.click(screen.getByRole("button", { name: "Provider actions" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Delete provider" }));
    await rendered.until(() => rendered.server.callsOf("preferences.removeProviderInstance").length === 1);
    // The recorded call only proves that the request went out. Settling lets the rejection reach
    // the page, which must then still show the detail heading because a failed removal leaves the
    // selection alone.
    await rendered.settle();
    expect(screen.getByRole("heading", { name: /^k$/ })).toBeTruthy();
  });

  // What is left is 100 minus the used share, rounded and never below zero: 27.4 leaves 72.6 and
  // shows 73, 112 leaves -12 and shows 0, 99.6 leaves 0.4 and shows 0.
  it.each([
    [
      [
        { label: "5h", usedPercent: 27.4 },
        { label: "1w", usedPercent: 60 },
      ],
      "Usage · 5h 73% left · 1w 40% left",
    ],
    [
      [
        { label: "5h", usedPercent: 112 },
        { label: "1mo", usedPercent: 99.6 },
      ],
      "Usage · 5h 0% left · 1mo 0% left",
    ],
  ])("writes the usage windows %o as %s", async (windows, line) => {
    const rendered = await renderPage([instance("c", "codex")], {
      "preferences.getProviderUsageLimits": answer.value(windows),
    });
    await rendered.until(() => card("c").textContent?.includes(line) === true);
  });

  it("asks for usage only once connected", async () => {
    const rendered = await renderPage(
      [instance("c", "codex")],
      { "preferences.getProviderUsageLimits": answer.value([{ label: "5h", usedPercent: 50 }]) },
      { deferConnect: true },
    );
    // An absent call can only be checked after pending work has run, so the page settles while
    // still unconnected.
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.getProviderUsageLimits")).toEqual([]);
    act(() => rendered.connect());
    await rendered.until(() => card("c")?.textContent?.includes("5h 50% left") === true);
    expect(rendered.server.callsOf("preferences.getProviderUsageLimits")).toEqual([["c"]]);
  });
});
