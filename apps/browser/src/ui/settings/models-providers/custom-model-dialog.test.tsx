/*
 * Drives the custom model dialog through the real settings page against a scripted server,
 * checking what the dialog shows, what ends up in the preferences state and which telemetry events
 * go out. `openDetail` mounts the page with two endpoints, ep and ep2, and opens ep, so a new
 * model starts out assigned to ep. Its answer to `preferences.update` applies the patches to the
 * server's state, so the page sees its own writes come back. The tests share the module variable
 * `ui`, which the hook disposes after each test.
 */
import { type AppState, type CustomModel, customModelSchema, type ProviderInstance } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { applyPatches, type Patch } from "immer";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ModelsProvidersPage } from "./models-providers-page.js";
import { testInstance } from "./test-instances.js";

let ui: RenderedUi | undefined;
// Resetting `ui` keeps a test that fails before its own render from disposing the previous page a
// second time.
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const endpoint = testInstance("ep", "custom-openai-chat", {
  name: "My endpoint",
  config: { baseUrl: "https://x.test/v1" },
} as never);
const other = testInstance("ep2", "custom-openai-chat", {
  name: "Other",
  config: { baseUrl: "https://y.test/v1" },
} as never);
/**
 * The display name is the id in upper case, so a model m is reached by the button Edit M. `extra`
 * is spread last and wins over the other values.
 */
const custom = (modelId: string, providerInstanceId: string, extra: Partial<CustomModel> = {}) =>
  customModelSchema.parse({ modelId, displayName: modelId.toUpperCase(), providerInstanceId, ...extra });

/** The page on the endpoint's detail; writes are checked as the preferences check custom models. */
async function openDetail(customModels: CustomModel[] = [], telemetryLevel = "anonymous") {
  const rendered = await renderUi({
    node: <ModelsProvidersPage />,
    answers: {
      "preferences.getProviderUsageLimits": answer.value([]),
      "telemetry.capture": answer.value(),
      "preferences.update": answer.handler((patches) => {
        // The state is read at the time of each write, so later writes build on earlier ones.
        // applyPatches returns a new object, so a write refused below leaves the server's state as
        // it was.
        const next = applyPatches(rendered.server.server.state.preferences, patches as Patch[]);
        for (const model of next.customModels) {
          const checked = customModelSchema.safeParse(model);
          // The first issue's message becomes the error of the call, and the refusal test looks
          // for that same text in the dialog.
          if (!checked.success) throw new Error(checked.error.issues[0]!.message);
        }
        rendered.server.patch((draft) => {
          draft.preferences = next;
        });
      }),
    },
    state: (draft: AppState) => {
      draft.preferences.providerInstances = [endpoint, other] as ProviderInstance[];
      draft.preferences.customModels = customModels;
      draft.preferences.privacy.telemetryLevel = telemetryLevel as never;
    },
  });
  ui = rendered;
  fireEvent.click(document.querySelector<HTMLElement>('[data-instance-id="ep"]')!);
  await rendered.until(() => screen.queryByRole("button", { name: "Add Model" }) !== null);
  return rendered;
}

const dialog = () => within(screen.getByRole("dialog"));
const fill = (label: string, value: string) =>
  fireEvent.change(dialog().getByLabelText(label), { target: { value } });
const openAdd = async (rendered: RenderedUi) => {
  fireEvent.click(screen.getByRole("button", { name: "Add Model" }));
  await rendered.until(() => screen.queryByRole("dialog") !== null);
};
const events = (rendered: RenderedUi) => rendered.server.callsOf("telemetry.capture");
const models = (rendered: RenderedUi) => rendered.server.server.state.preferences.customModels;

describe("the custom model dialog", () => {
  // The id taken belongs to ep2 while the dialog is open on ep, so ids have to be unique across
  // endpoints when a model is added.
  it.each([
    ["default", true],
    ["smart", true],
    ["taken", true],
    ["fresh", false],
  ])("id %o is a duplicate: %o", async (id, duplicate) => {
    const rendered = await openDetail([custom("taken", "ep2")]);
    await openAdd(rendered);
    fill("Model ID", id);
    expect(dialog().queryByText("This model ID already exists.") !== null).toBe(duplicate);
  });

  it("adds a model for the instance, reporting start and finish without the id below full", async () => {
    const rendered = await openDetail();
    await openAdd(rendered);
    fill("Model ID", " m1 ");
    fill("Display Name", " One ");
    // Zero is a valid number but no usable window, so the field falls back to the default of
    // 128000 at once.
    fill("Context Window", "0");
    fireEvent.blur(dialog().getByLabelText("Context Window"));
    expect((dialog().getByLabelText("Context Window") as HTMLInputElement).value).toBe("128000");
    fireEvent.click(dialog().getByRole("button", { name: "Add Model" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    expect(models(rendered)).toMatchObject([
      { modelId: "m1", displayName: "One", providerInstanceId: "ep", contextWindowSize: 128000 },
    ]);
    // The dialog can be gone before its last telemetry call has arrived, so outstanding work is
    // let through before the whole list is compared.
    await rendered.settle();
    expect(events(rendered)).toEqual([
      ["custom-model-add-started", { initial_provider_type: "custom-openai-chat" }],
      ["custom-model-add-finished", { provider_type: "custom-openai-chat" }],
    ]);
    expect(screen.getByText("m1 · My endpoint · 128k context")).toBeTruthy();
  });

  it("refuses bad JSON before sending anything, provider options first", async () => {
    const rendered = await openDetail();
    await openAdd(rendered);
    fill("Model ID", "m");
    fill("Display Name", "M");
    fireEvent.click(dialog().getByRole("button", { name: "Advanced" }));
    // Both texts are broken, yet one error shows, because saving stops at the first text that does
    // not parse.
    fill("Provider Options (JSON)", "{bad");
    fill("Headers (JSON)", "{bad");
    fireEvent.click(dialog().getByRole("button", { name: "Add Model" }));
    expect(dialog().getByText("Invalid JSON in Provider Options")).toBeTruthy();
    // Retyping also clears the shown error. Without that the button would stay disabled and the
    // second click would do nothing.
    fill("Provider Options (JSON)", "{}");
    fireEvent.click(dialog().getByRole("button", { name: "Add Model" }));
    expect(dialog().getByText("Invalid JSON in Headers")).toBeTruthy();
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.update")).toEqual([]);
  });

  // The empty endpoint is left out of the record, and -5 gets through the dialog because it
  // replaces only zero and non-numbers. The second case has no message because its wording is not
  // checked.
  it.each([
    ["an empty endpoint", "", "12", "A custom model requires a provider instance or legacy endpoint"],
    ["a negative context window", "ep", "-5", undefined],
  ])("shows the preferences' refusal of %s and stays open", async (_, endpointId, window, message) => {
    const rendered = await openDetail();
    await openAdd(rendered);
    fill("Model ID", "m");
    fill("Display Name", "M");
    fill("Context Window", window);
    fireEvent.change(dialog().getByLabelText("Endpoint"), { target: { value: endpointId } });
    fireEvent.click(dialog().getByRole("button", { name: "Add Model" }));
    // A refused write never shows in the state, so the test waits for the recorded call instead.
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 1);
    await rendered.settle();
    expect(screen.queryByRole("dialog")).not.toBeNull();
    if (message) expect(dialog().getByText(message)).toBeTruthy();
    expect(models(rendered)).toEqual([]);
  });

  it("reports an untouched close as aborted with both flags false", async () => {
    const rendered = await openDetail();
    await openAdd(rendered);
    fireEvent.click(dialog().getByRole("button", { name: "Cancel" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    await rendered.settle();
    // Index 0 holds the started event.
    expect(events(rendered)[1]).toEqual([
      "custom-model-add-aborted",
      { had_validation_errors: false, any_field_touched: false, provider_type: "custom-openai-chat" },
    ]);
  });

  it("edits and deletes only this instance's model, not another's of the same id", async () => {
    // The model of ep2 comes first, so code that looked a model up by id alone would change the
    // wrong one.
    const rendered = await openDetail([custom("m", "ep2"), custom("m", "ep")]);
    fireEvent.click(screen.getByRole("button", { name: "Edit M" }));
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    fill("Display Name", "Renamed");
    fireEvent.click(dialog().getByRole("button", { name: "Save Changes" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    await rendered.settle();
    expect(models(rendered).map((model) => [model.providerInstanceId, model.displayName])).toEqual([
      ["ep2", "M"],
      ["ep", "Renamed"],
    ]);
    await act(async () => {
      // The button's name follows the new display name, which also tells this model from the M of
      // ep2.
      fireEvent.click(screen.getByRole("button", { name: "Delete Renamed" }));
    });
    await rendered.until(() => models(rendered).length === 1);
    expect(models(rendered)[0]!.providerInstanceId).toBe("ep2");
  });
});
