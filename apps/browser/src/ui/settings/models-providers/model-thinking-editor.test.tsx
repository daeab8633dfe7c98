/*
 * Drives the whole models page against a test server to check how thinking settings are edited,
 * stored and labelled. A test opens one provider's detail, presses "Edit" on a model's card and
 * works in the panel. The resulting patches are applied to the server's state, so assertions can
 * look both at the stored overrides and at the label the card shows afterwards. Steps that write
 * must wait for the call and let the interface settle before reading the label.
 */
import type { AppState, ModelThinkingOverride, ProviderInstance } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { applyPatches, type Patch } from "immer";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ModelsProvidersPage } from "./models-providers-page.js";
import { testInstance } from "./test-instances.js";

/**
 * Held at module level so that cleanup also runs when a test fails midway. It is cleared
 * afterwards, so a test that never renders doesn't dispose the previous interface again.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const openai = testInstance("oa", "openai-api", { name: "OpenAI key" });

/**
 * Starts from one instance whose overrides are stored under its id, then clicks its card to reach
 * the detail. A non-empty search narrows the list, which the tests use to bring one model's card
 * into view.
 */
async function openDetail(
  instance: ProviderInstance,
  overrides: Record<string, ModelThinkingOverride> = {},
  search = "",
) {
  const rendered = await renderUi({
    node: <ModelsProvidersPage />,
    answers: {
      "preferences.getProviderUsageLimits": answer.value([]),
      "preferences.update": answer.handler((patches) => {
        // Applies the patches as the real store would; without this the stored overrides and the
        // labels would never change. The closure uses the rendered variable, which is assigned
        // only once renderUi resolves, so updates must come after that.
        rendered.server.patch((draft) => {
          draft.preferences = applyPatches(draft.preferences, patches as Patch[]);
        });
      }),
    },
    state: (draft: AppState) => {
      draft.preferences.providerInstances = [instance];
      draft.preferences.agent.modelThinkingOverrides = { [instance.id]: overrides };
    },
  });
  ui = rendered;
  fireEvent.click(document.querySelector<HTMLElement>(`[data-instance-id="${instance.id}"]`)!);
  // The filter field marks that the detail is on screen; the search below needs it to exist.
  await rendered.until(() => screen.queryByPlaceholderText("Filter models...") !== null);
  if (search)
    fireEvent.change(screen.getByPlaceholderText("Filter models..."), { target: { value: search } });
  return rendered;
}

/**
 * Relies on the attribute the model cards set from MODEL_CARD_ATTRIBUTE, so the two must change
 * together.
 */
const card = (modelId: string) => document.querySelector<HTMLElement>(`[data-model-card="${modelId}"]`);
const edit = (modelId: string) =>
  act(async () => {
    // The button is transparent until hover or focus, but a text query ignores opacity and finds
    // it anyway.
    fireEvent.click(within(card(modelId)!).getByText("Edit"));
  });
const panel = () => screen.queryByRole("dialog", { name: "Thinking settings" });
const storedOverrides = (rendered: RenderedUi, instanceId: string) =>
  rendered.server.server.state.preferences.agent.modelThinkingOverrides[instanceId];
/**
 * Takes the first match in document order, which is the thinking label beside the name. On a card
 * without that label it would return the line with the model id instead.
 */
const label = (modelId: string) =>
  card(modelId)!.querySelector(".text-xs.text-muted-foreground")!.textContent;

/** Flips the panel's thinking switch and waits for the mirror. */
async function flip(rendered: RenderedUi) {
  // Counted before the click, so the wait ends on the update this click causes and not on an
  // earlier one.
  const calls = rendered.server.callsOf("preferences.update").length;
  fireEvent.click(within(panel()!).getByRole("switch"));
  await rendered.until(() => rendered.server.callsOf("preferences.update").length === calls + 1);
  await rendered.settle();
}

describe("the thinking editor writes", () => {
  // Without an override, switching off stores "none" and switching on again lands on "medium".
  // With "high" stored, off keeps "high" and changes only the enabled flag, so on brings back
  // "high".
  it.each([
    [{}, { enabled: false, provider: "openai", value: "none" }, "Off", "medium"],
    [
      { "gpt-5.5": { enabled: true, provider: "openai", value: "high" } },
      { enabled: false, provider: "openai", value: "high" },
      "Off",
      "high",
    ],
  ] as const)(
    "with %o, off stores %o, labelled %o, and on lands on %o",
    async (overrides, off, offLabel, onValue) => {
      const rendered = await openDetail(openai, overrides as never, "gpt-5.5");
      await edit("gpt-5.5");
      await flip(rendered);
      expect(storedOverrides(rendered, "oa")?.["gpt-5.5"]).toEqual(off);
      expect(label("gpt-5.5")).toBe(offLabel);
      await flip(rendered);
      expect(storedOverrides(rendered, "oa")?.["gpt-5.5"]).toEqual({
        enabled: true,
        provider: "openai",
        value: onValue,
      });
    },
  );

  it("stores a chosen effort, and Reset to default removes it again", async () => {
    const rendered = await openDetail(openai, {}, "gpt-5.5");
    await edit("gpt-5.5");
    const reset = () => within(panel()!).getByRole<HTMLButtonElement>("button", { name: "Reset to default" });
    // With no override stored there is nothing to reset, so the button starts disabled; it becomes
    // usable once "low" is stored.
    expect(reset().disabled).toBe(true);
    fireEvent.click(within(panel()!).getByRole("radio", { name: /^Low/ }));
    await rendered.until(() => storedOverrides(rendered, "oa")?.["gpt-5.5"] !== undefined);
    await rendered.settle();
    expect(storedOverrides(rendered, "oa")?.["gpt-5.5"]).toEqual({
      enabled: true,
      provider: "openai",
      value: "low",
    });
    expect(label("gpt-5.5")).toBe("Low");
    expect(reset().disabled).toBe(false);
    fireEvent.click(reset());
    // Reset must delete the entry, not store the default in it: the wait ends only when the key is
    // gone, and the label then falls back to "Medium".
    await rendered.until(() => storedOverrides(rendered, "oa")?.["gpt-5.5"] === undefined);
    await rendered.settle();
    expect(label("gpt-5.5")).toBe("Medium");
  });

  it("shows an alias's fixed preset and offers no editor for it", async () => {
    await openDetail(
      testInstance("quillmoor-default", "quillmoor", { name: "Quillmoor Inference" }),
      {},
      "quick",
    );
    expect(label("quick")).toBe("Low");
    expect(within(card("quick")!).queryByText("Edit")).toBeNull();
  });

  // Being switched off must not block editing: the model is in disabledModelIds, yet its card
  // still offers "Edit" and the panel opens with its name.
  it("opens the panel for a disabled discovered model with thinking", async () => {
    await openDetail(
      testInstance("o", "ollama", {
        discoveredModels: [{ modelId: "t", displayName: "Thinker", thinkingEnabled: true }],
        disabledModelIds: ["t"],
      } as never),
    );
    await edit("t");
    expect(within(panel()!).getByText("Thinker")).toBeTruthy();
  });
});

describe("the thinking panel", () => {
  const twoThinkers = testInstance("o", "ollama", {
    discoveredModels: [
      { modelId: "t1", displayName: "One", thinkingEnabled: true },
      { modelId: "t2", displayName: "Two", thinkingEnabled: true },
    ],
  } as never);
  // Gives null while the panel is closed, otherwise the name of the model being edited.
  const editedName = () => panel() && within(panel()!).getByText(/^(One|Two)$/).textContent;

  it("opens and closes on Edit, and moves to another card's Edit", async () => {
    await openDetail(twoThinkers);
    await edit("t1");
    expect(editedName()).toBe("One");
    // A real press fires pointerdown before click, but fireEvent.click sends the click alone. It
    // is sent by hand to cover the outside-press handling, which must leave the panel to move to
    // the second card.
    fireEvent.pointerDown(within(card("t2")!).getByText("Edit"));
    await edit("t2");
    expect(editedName()).toBe("Two");
    // A second "Edit" on the model already open closes the panel.
    await edit("t2");
    expect(panel()).toBeNull();
  });

  it.each([
    [
      "a press outside",
      async () => {
        fireEvent.pointerDown(document.body);
      },
    ],
    [
      "a search that hides the model",
      async () => {
        fireEvent.change(screen.getByPlaceholderText("Filter models..."), { target: { value: "Two" } });
      },
    ],
    [
      "Escape",
      async () => {
        fireEvent.keyDown(document.body, { key: "Escape" });
      },
    ],
  ])("closes on %s and stays in the detail", async (_, close) => {
    const rendered = await openDetail(twoThinkers);
    await edit("t1");
    expect(panel()).not.toBeNull();
    // The closing step runs inside act so that the state updates it sets off are applied before
    // the panel is looked up again.
    await act(close);
    await rendered.settle();
    expect(panel()).toBeNull();
    expect(screen.getByRole("button", { name: "Back to providers" })).toBeTruthy();
    // Matters most for Escape: the key may close the panel but must not go on to close the
    // settings as well.
    expect(rendered.server.callsOf("appScreen.closeSettings")).toEqual([]);
  });
});
