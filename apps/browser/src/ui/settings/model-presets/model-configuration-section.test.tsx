/*
 * Exercises the model settings section through its visible controls and checks the exact
 * preference patches it sends. Every test renders the section on a prepared state, acts on a list
 * editor, picker, card or dialog, and waits for the recorded update call. The fake server merely
 * acknowledges an update, so a test that needs the stored result to appear patches the state
 * itself afterwards. Since the same list label can occur on the page and inside the preset dialog,
 * the lookup helpers accept a root element that narrows the search.
 */
import type { AppState, ModelPreset } from "@quillmoor/shared";
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { testInstance } from "../models-providers/test-instances.js";
import { ModelConfigurationSection } from "./model-configuration-section.js";
import { newPresetId } from "./model-list-rows.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * The expected values show the difference between the two: a pick from the first is stored without
 * an instance id, while options of the second carry the suffix "anth" in their picker key.
 */
const instances = [
  testInstance("quillmoor-default", "quillmoor", { name: "Quillmoor" }),
  testInstance("anth", "anthropic-api", { name: "Anthropic" }),
];

/**
 * Renders with both instances and two empty utility lists.
 */
async function openSection(state?: (draft: AppState) => void) {
  ui = await renderUi({
    node: <ModelConfigurationSection />,
    answers: { "preferences.update": answer.value() },
    state: (draft) => {
      draft.preferences.providerInstances = instances;
      draft.preferences.agent.utilityModels = { titleGeneration: [], contextCompression: [] };
      // Runs after the defaults, so a test can replace them, even with an empty instance list.
      state?.(draft);
    },
  });
  return ui;
}

/**
 * One element per update call, each being the whole list of patches in that call. A length of 1
 * thus means one write, however many patches it holds.
 */
const updates = (rendered: RenderedUi) =>
  rendered.server.callsOf("preferences.update").map(([patches]) => patches);
/**
 * Takes the first match under the root. Without a root, "Title generation" would find the list on
 * the page and not the one in an open dialog.
 */
const editor = (label: string, root: HTMLElement = document.body) =>
  within(root.querySelector<HTMLElement>(`[data-editor="${label}"]`)!);
const dialog = () => screen.getByRole("dialog", { name: /New preset|Edit preset/ });
/**
 * The matcher ignores the text it is given and selects by the data-region attribute, which yields
 * the names in display order.
 */
const rowNames = (label: string, root?: HTMLElement) =>
  editor(label, root)
    .queryAllByText((_, element) => element?.getAttribute("data-region") === "model-name")
    .map((element) => element.textContent);

/**
 * The Add button is looked up within the given root, but the option list is looked up in the whole
 * document, so it is found wherever it is mounted.
 */
async function openPicker(rendered: RenderedUi, label: string, root?: HTMLElement) {
  fireEvent.click(editor(label, root).getByRole("button", { name: "Add" }));
  await rendered.until(() => screen.queryByRole("listbox", { name: "Models" }) !== null);
  return within(screen.getByRole("listbox", { name: "Models" }));
}
const search = (text: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: "Search models" }), { target: { value: text } });

/**
 * The name equals the id unless overridden, so buttons such as "Edit p2" can be found by id.
 */
const preset = (id: string, extra: Partial<ModelPreset> = {}): ModelPreset =>
  ({ id, name: id, models: [{ modelId: "claude-opus-5" }], ...extra }) as ModelPreset;

describe("the model list picker", () => {
  it("stores a built-in pick without instance and offers it no more, the other instance's still", async () => {
    const rendered = await openSection();
    // Reassigned when the picker is opened a second time; sonnets reads this variable on every
    // call and so follows the new list.
    let picker = await openPicker(rendered, "Title generation");
    // Upper case on purpose: the search has to ignore case to find the lower-case ids below.
    search("SONNET");
    const sonnets = () =>
      picker.queryAllByRole("option").map((option) => option.getAttribute("data-picker-key"));
    // A picker key is the model id, two colons and the instance id; nothing follows the colons for
    // the built-in one.
    expect(sonnets()).toContain("claude-sonnet-4.6::");
    expect(sonnets()).toContain("claude-sonnet-4.6::anth");
    fireEvent.click(document.querySelector<HTMLElement>('[data-picker-key="claude-sonnet-4.6::"]')!);
    await rendered.until(() => updates(rendered).length === 1);
    // The stored entry has a modelId alone, with no key for the instance.
    expect(updates(rendered)[0]).toEqual([
      {
        op: "replace",
        path: ["agent", "utilityModels", "titleGeneration"],
        value: [{ modelId: "claude-sonnet-4.6" }],
      },
    ]);
    // Plays the part of the server, storing the pick so that the reopened picker can leave it out.
    await rendered.patch((draft) => {
      draft.preferences.agent.utilityModels.titleGeneration = [{ modelId: "claude-sonnet-4.6" }];
    });
    picker = await openPicker(rendered, "Title generation");
    search("sonnet 4.6");
    // Exclusion works on the pair of model and instance, so the same model from the other instance
    // is still offered.
    expect(sonnets()).toEqual(["claude-sonnet-4.6::anth"]);
    search("zzz");
    expect(picker.getByText("No results")).toBeTruthy();
  });

  it("says when nothing can be offered", async () => {
    const rendered = await openSection((draft) => {
      draft.preferences.providerInstances = [];
    });
    const picker = await openPicker(rendered, "Title generation");
    // With no instances there is nothing to search, which is worded differently from a search
    // without a match.
    expect(picker.getByText("No models available")).toBeTruthy();
  });
});

describe("the model rows", () => {
  it("shows an unknown model by its id, struck and invalid", async () => {
    // Neither the model nor the instance exists, yet the entry has to stay visible so that the
    // user can see and remove it.
    await openSection((draft) => {
      draft.preferences.agent.utilityModels.titleGeneration = [
        { modelId: "no-such-model", providerInstanceId: "gone" },
      ];
    });
    const name = editor("Title generation").getByText("no-such-model");
    expect(name.className).toContain("line-through");
    expect(editor("Title generation").getByText("Unknown")).toBeTruthy();
    expect(editor("Title generation").getByText("Invalid")).toBeTruthy();
  });

  it("shows an alias's own thinking without a reset until a pick, and stores Off with its provider and value", async () => {
    const rendered = await openSection((draft) => {
      draft.preferences.agent.utilityModels.titleGeneration = [{ modelId: "smart" }];
    });
    // Looked up afresh on each use and matched by either label, because its text changes with the
    // choice.
    const thinking = () => editor("Title generation").getByRole("button", { name: /Max|Off/ });
    expect(thinking().textContent).toBe("Max");
    fireEvent.click(thinking());
    // "Max" comes from the alias itself. Nothing is stored in the entry yet, so there is nothing
    // to reset.
    expect(editor("Title generation").queryByRole("button", { name: "Reset to default" })).toBeNull();
    fireEvent.click(editor("Title generation").getByRole("radio", { name: "Off" }));
    await rendered.until(() => updates(rendered).length === 1);
    // Off is stored with the provider and the value "xhigh", and not as a bare enabled: false.
    expect(updates(rendered)[0]).toEqual([
      {
        op: "replace",
        path: ["agent", "utilityModels", "titleGeneration"],
        value: [
          {
            modelId: "smart",
            thinkingOverride: { enabled: false, provider: "openai-compatible", value: "xhigh" },
          },
        ],
      },
    ]);
    await rendered.patch((draft) => {
      draft.preferences.agent.utilityModels.titleGeneration = [
        {
          modelId: "smart",
          thinkingOverride: { enabled: false, provider: "openai-compatible", value: "xhigh" },
        },
      ];
    });
    // The reset button depends on a stored override, so it appears only after the patch above.
    expect(editor("Title generation").getByRole("button", { name: "Reset to default" })).toBeTruthy();
  });
});

describe("the utility model lists", () => {
  it("stores an empty list when the last model is removed", async () => {
    const rendered = await openSection((draft) => {
      draft.preferences.agent.utilityModels.contextCompression = [{ modelId: "default" }];
    });
    fireEvent.click(editor("Context compression").getByRole("button", { name: "Remove Default" }));
    await rendered.until(() => updates(rendered).length === 1);
    // Removing the last model writes an empty list and keeps the key, so the patch is a replace
    // and not a remove.
    expect(updates(rendered)[0]).toEqual([
      { op: "replace", path: ["agent", "utilityModels", "contextCompression"], value: [] },
    ]);
    await rendered.patch((draft) => {
      draft.preferences.agent.utilityModels.contextCompression = [];
    });
    expect(
      editor("Context compression").getByText("No model configured, uses main chat model."),
    ).toBeTruthy();
  });

  it("adds the list when its key is absent", async () => {
    const rendered = await openSection((draft) => {
      // The cast gets past the type, which expects both lists; the section has to treat the
      // missing one as empty.
      draft.preferences.agent.utilityModels = { titleGeneration: [] } as never;
    });
    const picker = await openPicker(rendered, "Context compression");
    fireEvent.click(picker.getAllByRole("option")[0]!);
    await rendered.until(() => updates(rendered).length === 1);
    // The operation is "add" because the key did not exist. In the tests above, where the list was
    // present, the same kind of edit gives "replace".
    expect(updates(rendered)[0]).toEqual([
      { op: "add", path: ["agent", "utilityModels", "contextCompression"], value: [{ modelId: "default" }] },
    ]);
  });
});

describe("the presets", () => {
  it("summarises a preset's main model, fallbacks and thinking", async () => {
    await openSection((draft) => {
      // The first preset has one main model and three fallbacks. Both "gone" models name an
      // instance that does not exist, which leaves one valid fallback and gives "3 fallbacks (1
      // valid)".
      draft.preferences.agent.modelPresets = [
        preset("p1", {
          name: "Deep",
          models: [
            {
              modelId: "claude-opus-5",
              thinkingOverride: { enabled: true, provider: "anthropic", value: "high" },
            },
            { modelId: "gone-1", providerInstanceId: "x" },
            { modelId: "claude-sonnet-4.6", providerInstanceId: "anth" },
            { modelId: "gone-2", providerInstanceId: "x" },
          ],
        }),
        preset("p2", { name: "Broken", models: [{ modelId: "gone", providerInstanceId: "x" }] }),
      ];
    });
    const card = (id: string) => document.querySelector<HTMLElement>(`[data-preset-id="${id}"]`)!;
    expect(card("p1").querySelector('[data-region="preset-summary"]')!.textContent).toBe(
      "Opus 5 · 3 fallbacks (1 valid) · Thinking: high",
    );
    expect(within(card("p2")).getByText("Invalid model")).toBeTruthy();
    // The badge concerns the main model alone: this preset has two invalid fallbacks and still
    // must not show it.
    expect(within(card("p1")).queryByText("Invalid model")).toBeNull();
  });

  it("creates a preset with a trimmed name, only once it has a name and a model", async () => {
    // Fixes the time part of the new id; the random part can only be matched by pattern.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const rendered = await openSection((draft) => {
      draft.preferences.agent.modelPresets = [preset("p1")];
    });
    fireEvent.click(screen.getByRole("button", { name: "Add preset" }));
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    // Queried again on each call, so the disabled state read is that of the button now on screen.
    const create = () => within(dialog()).getByRole("button", { name: "Create preset" }) as HTMLButtonElement;
    fireEvent.change(within(dialog()).getByLabelText("Name"), { target: { value: "  Fast  " } });
    // A name without a model is not enough.
    expect(create().disabled).toBe(true);
    const picker = await openPicker(rendered, "Models", dialog());
    fireEvent.click(picker.getAllByRole("option")[0]!);
    await rendered.until(() => !create().disabled);
    // The opposite case: a model is chosen, but a name of spaces counts as empty.
    fireEvent.change(within(dialog()).getByLabelText("Name"), { target: { value: "   " } });
    expect(create().disabled).toBe(true);
    fireEvent.change(within(dialog()).getByLabelText("Name"), { target: { value: "  Fast  " } });
    fireEvent.click(create());
    await rendered.until(() => updates(rendered).length === 1);
    const [patch] = updates(rendered)[0] as { op: string; path: unknown[]; value: ModelPreset }[];
    // One preset is stored already, so the new one is added at index 1, behind it.
    expect([patch!.op, patch!.path]).toEqual(["add", ["agent", "modelPresets", 1]]);
    expect(patch!.value).toEqual({
      id: expect.stringMatching(/^preset-1700000000000-[0-9a-z]{6}$/),
      name: "Fast",
      models: [{ modelId: "default" }],
    });
  });

  it("saves an edit at its index and stores an emptied title list as absent", async () => {
    const rendered = await openSection((draft) => {
      draft.preferences.agent.modelPresets = [
        preset("p1"),
        preset("p2", { titleGeneration: [{ modelId: "quick" }] }),
      ];
    });
    // Edits the second preset, so the expected path index of 1 shows that the stored position is
    // kept.
    fireEvent.click(screen.getByRole("button", { name: "Edit p2" }));
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    expect(rowNames("Title generation", dialog())).toEqual(["Quick"]);
    fireEvent.click(editor("Title generation", dialog()).getByRole("button", { name: "Remove Quick" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Save changes" }));
    await rendered.until(() => updates(rendered).length === 1);
    // The emptied title list disappears from the value, whereas the utility lists on the page
    // store an empty array.
    expect(updates(rendered)[0]).toEqual([
      {
        op: "replace",
        path: ["agent", "modelPresets", 1],
        value: { id: "p2", name: "p2", models: [{ modelId: "claude-opus-5" }] },
      },
    ]);
  });

  // The second column holds the patches expected after the list replacement: one that removes the
  // active id when p1 goes, none when p2 goes.
  it.each([
    ["p1", [{ op: "remove", path: ["agent", "activePresetId"] }]],
    ["p2", []],
  ])("deletes %s, clearing the active preset only when it was active", async (id, extra) => {
    const rendered = await openSection((draft) => {
      draft.preferences.agent.modelPresets = [preset("p1"), preset("p2")];
      draft.preferences.agent.activePresetId = "p1";
    });
    fireEvent.click(screen.getByRole("button", { name: `Delete ${id}` }));
    // A single call has to carry both changes, so the list and the active id are updated together.
    await rendered.until(() => updates(rendered).length === 1);
    const kept = id === "p1" ? "p2" : "p1";
    expect(updates(rendered)[0]).toEqual([
      {
        op: "replace",
        path: ["agent", "modelPresets"],
        value: [{ id: kept, name: kept, models: [{ modelId: "claude-opus-5" }] }],
      },
      ...extra,
    ]);
  });

  it("makes preset ids of the time and six base-36 characters", () => {
    // This number has a longer base-36 fraction, so the pattern checks that it is cut to six
    // characters.
    expect(newPresetId(5, () => 0.123456789)).toMatch(/^preset-5-[0-9a-z]{6}$/);
    // Half of 36 is 18, the digit "i", so 0.5 is "0.i" in base 36. The rest is filled with zeros
    // to reach six characters.
    expect(newPresetId(5, () => 0.5)).toBe("preset-5-i00000");
  });
});
