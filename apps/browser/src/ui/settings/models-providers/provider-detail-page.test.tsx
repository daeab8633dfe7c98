/*
 * Exercises the settings page of one provider instance by rendering the providers page against a
 * fake server and clicking into the first instance. `openDetail` does that setup from a list of
 * instances, a map of answers to server calls and an optional change to the start state. Tests
 * then act on the page and check the rendered text, the calls the server recorded, or the server's
 * stored preferences. Preference writes travel as Immer patches, and by default they are applied
 * to the server's state so that the page sees its own changes come back. The shared `ui` variable
 * holds the current render for the cleanup hook.
 */
import type { AppState, ProviderInstance } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { applyPatches, type Patch } from "immer";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ModelsProvidersPage } from "./models-providers-page.js";
import { testInstance } from "./test-instances.js";

let ui: RenderedUi | undefined;
// Real timers come back first, so a test that failed while timeouts were faked cannot leave the
// disposal or the next test on a clock that nothing advances.
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * The display name equals the id, so a switch or card can be looked up by the same short text that
 * the stored lists hold.
 */
const discovered = (...ids: string[]) => ids.map((modelId) => ({ modelId, displayName: modelId }));

/** `preferences.update` as the main process does it: the change is mirrored, then answered. */
function mirroringUpdate(get: () => RenderedUi) {
  // `get` is called only when a write arrives, because `openDetail` builds this answer before
  // `rendered` has been assigned.
  return answer.handler((patches) => {
    get().server.patch((draft) => {
      // Patch paths start inside the preferences, as in `providerInstances`, 0,
      // `disabledModelIds`, so they are applied to that branch and not to the whole state.
      draft.preferences = applyPatches(draft.preferences, patches as Patch[]);
    });
    return undefined;
  });
}

/** The page opened on the detail of the first instance. */
async function openDetail(
  instances: ProviderInstance[],
  answers: Record<string, ProcedureAnswer> = {},
  state: (draft: AppState) => void = () => {},
) {
  // A test's own answers are spread last and replace a default of the same name. A test that
  // overrides `preferences.update` therefore loses the mirroring unless its handler patches the
  // server itself.
  const rendered = await renderUi({
    node: <ModelsProvidersPage />,
    answers: {
      "preferences.getProviderUsageLimits": answer.value([]),
      "preferences.update": mirroringUpdate(() => rendered),
      ...answers,
    },
    // The instances are set before the `state` callback runs, so the callback can still adjust
    // them.
    state: (draft: AppState) => {
      draft.preferences.providerInstances = instances;
      state(draft);
    },
  });
  ui = rendered;
  // Needs at least one instance. The back button exists on the detail, so waiting for it shows
  // that the click has taken effect.
  fireEvent.click(document.querySelector<HTMLElement>(`[data-instance-id="${instances[0]!.id}"]`)!);
  await rendered.until(() => screen.queryByRole("button", { name: "Back to providers" }) !== null);
  return rendered;
}

/**
 * Reads the server's copy, not what the page shows, so a change appears here only once a handler
 * has mirrored it.
 */
const stored = (rendered: RenderedUi, id: string) =>
  rendered.server.server.state.preferences.providerInstances.find((instance) => instance.id === id)!;
/**
 * Gives the ids of the rendered cards in document order. Models in a collapsed group have no card
 * and are absent.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>("[data-model-card]")].map((card) => card.dataset.modelCard);
/**
 * Replaces the whole value in a single change event instead of sending one key at a time.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
const filterField = () => screen.getByPlaceholderText("Filter models...");
/**
 * The async `act` lets updates that follow the click finish before a test looks for the menu
 * items.
 */
const openBulkMenu = () =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Bulk model actions" }));
  });

describe("the provider detail", () => {
  it("shows the built-in service's plain heading and account text, without delete", async () => {
    await openDetail([testInstance("quillmoor-default", "quillmoor", { name: "Quillmoor Inference" })]);
    expect(screen.queryByRole("button", { name: /^Rename/ })).toBeNull();
    expect(screen.getByText(/Uses your quillmoor account\./)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Provider actions" })).toBeNull();
  });

  it.each([
    ["claude-code", {}, "Reload models"],
    ["custom-openai-chat", { config: { baseUrl: "https://x.test/v1" } }, "Add Model"],
  ])("a %s instance offers %o", async (typeId, extra, button) => {
    await openDetail([testInstance("p", typeId, extra as never)]);
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    const connection = screen.getByRole("heading", { name: "Connection" }).closest("section")!;
    // Text equal to the bare title proves that the section holds no editor at all for this type.
    if (typeId === "claude-code") expect(connection.textContent).toBe("Connection");
  });

  // The rows cover the singular form and the subtraction: five models with two disabled leave "3
  // of 5 enabled".
  it.each([
    [discovered("a"), [], "1 model", "1 of 1 enabled"],
    [discovered("a", "b", "c", "d", "e"), ["a", "b"], "5 models", "3 of 5 enabled"],
  ])("counts the models of %o with %o disabled", async (models, disabledIds, count, enabled) => {
    await openDetail([
      testInstance("o", "ollama", { discoveredModels: models, disabledModelIds: disabledIds } as never),
    ]);
    expect(document.querySelector("[data-model-count]")!.textContent).toBe(count);
    expect(screen.getByText(enabled)).toBeTruthy();
  });
});

describe("renaming", () => {
  const work = () => testInstance("w", "openai-api", { name: "Work key" });
  const startRename = async (rendered: RenderedUi) => {
    fireEvent.click(screen.getByRole("button", { name: "Rename Work key" }));
    await rendered.until(() => screen.queryByRole("textbox", { name: "Provider name" }) !== null);
    return screen.getByRole("textbox", { name: "Provider name" });
  };
  const heading = () => screen.getAllByRole("heading")[0]!.textContent;

  // The first row is committed with Enter and is still dropped, while the second is a longer name
  // abandoned with Escape. Neither may reach the server.
  it.each([
    ["x", "Enter"],
    ["Other name", "Escape"],
  ])("drops %o on %s and keeps the old name in the detail", async (text, key) => {
    const rendered = await openDetail([work()]);
    const field = await startRename(rendered);
    // The name field keeps its text in `textContent`, so the `type` helper, which sets `value`,
    // does not fit here.
    field.textContent = text;
    fireEvent.keyDown(field, { key });
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.updateProviderInstance")).toEqual([]);
    expect(heading()).toContain("Work key");
    // Escape must end the renaming only; the back button would be gone if the key had also closed
    // the detail.
    expect(screen.getByRole("button", { name: "Back to providers" })).toBeTruthy();
  });

  it("shows a new name at once, and the stored one again 3000 ms after a refusal", async () => {
    const rendered = await openDetail([work()], {
      "preferences.updateProviderInstance": answer.error("refused"),
    });
    const field = await startRename(rendered);
    // Only timeouts are faked, and only once the field is open, so the setup runs on the real
    // clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    field.textContent = "  New name ";
    fireEvent.keyDown(field, { key: "Enter" });
    expect(heading()).toContain("New name");
    // Together the two steps pin the delay: at 2999 ms the refused name still shows, and one
    // millisecond more brings the stored name back.
    await act(async () => {
      vi.advanceTimersByTime(2999);
    });
    expect(heading()).toContain("New name");
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    vi.useRealTimers();
    expect(heading()).toContain("Work key");
    // The spaces around the typed name are trimmed before sending, and the empty object shows that
    // a rename changes no configuration.
    expect(rendered.server.callsOf("preferences.updateProviderInstance")).toEqual([["w", {}, "New name"]]);
  });
});

describe("the connection editors", () => {
  // Without an argument the `baseUrl` key is left out entirely instead of being set to undefined.
  const plan = (baseUrl?: string) =>
    testInstance("plan", "coding-plan", {
      config: { planId: "qwen-token-plan", ...(baseUrl ? { baseUrl } : {}) },
    } as never);
  const saveEndpoint = async (rendered: RenderedUi, text: string) => {
    const field = screen.getByRole("textbox", { name: "Token Plan endpoint" });
    type(field, text);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await rendered.settle();
  };

  it("saves nothing for an endpoint that validates to the stored one", async () => {
    const rendered = await openDetail([plan("https://a.test/v1")]);
    await saveEndpoint(rendered, "https://a.test/v1/");
    expect(rendered.server.callsOf("preferences.updateProviderInstance")).toEqual([]);
  });

  // In the second row the restore fails too, and its message is added after the first error
  // instead of replacing it.
  it.each([
    [answer.value(), "boom"],
    [answer.error("nope"), "boom Failed to restore the previous endpoint: nope"],
  ])("puts the previous endpoint back after a failed change (restore %o)", async (restore, shown) => {
    let call = 0;
    const rendered = await openDetail([plan("https://a.test/v1")], {
      "preferences.updateProviderInstance": answer.handler(() => {
        call += 1;
        // The first call is the change and fails in both rows. The second is the restore, which
        // fails only when the row's answer carries an error.
        if (call === 1) throw new Error("boom");
        if ("error" in restore) throw new Error(restore.error);
      }),
    });
    await saveEndpoint(rendered, "https://b.test/v1");
    await rendered.until(() => screen.queryByText(shown) !== null);
    // The order matters: the new endpoint is tried first, then the previous one is written back.
    expect(rendered.server.callsOf("preferences.updateProviderInstance")).toEqual([
      ["plan", { baseUrl: "https://b.test/v1" }],
      ["plan", { baseUrl: "https://a.test/v1" }],
    ]);
  });

  it("forgets disabled ids that the server no longer offers, in one write", async () => {
    const rendered = await openDetail(
      [
        testInstance("o", "ollama", {
          config: { baseUrl: "http://127.0.0.1:11434" },
          discoveredModels: discovered("a", "b", "c"),
          disabledModelIds: ["a", "b", "c"],
        } as never),
      ],
      {
        "preferences.updateProviderInstance": answer.value(),
        "preferences.refreshInstanceModels": answer.value(discovered("c", "d")),
      },
    );
    type(screen.getByRole("textbox", { name: "Base URL" }), "http://127.0.0.1:11435");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Waits for the write that follows the refresh, then settles so that the mirrored state is
    // complete before it is read.
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 1);
    await rendered.settle();
    // Of the disabled a, b and c, only c is in the refreshed list of c and d. The new d is not
    // added, so it starts enabled.
    expect(stored(rendered, "o").disabledModelIds).toEqual(["c"]);
  });

  it("shows a refresh failure without message as the general text and restores nothing", async () => {
    const rendered = await openDetail(
      [testInstance("o", "ollama", { config: { baseUrl: "http://127.0.0.1:11434" } } as never)],
      {
        "preferences.updateProviderInstance": answer.value(),
        "preferences.refreshInstanceModels": answer.error(""),
      },
    );
    type(screen.getByRole("textbox", { name: "Base URL" }), "http://127.0.0.1:1");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await rendered.until(() => screen.queryByText("Failed to refresh models.") !== null);
    // A single call means the new address stays saved. A restore would show as a second call
    // carrying port 11434.
    expect(rendered.server.callsOf("preferences.updateProviderInstance")).toEqual([
      ["o", { baseUrl: "http://127.0.0.1:1" }],
    ]);
  });
});

describe("the model list", () => {
  const ollama = (disabled: string[] = []) =>
    testInstance("o", "ollama", {
      discoveredModels: discovered("custom-a", "custom-b"),
      disabledModelIds: disabled,
    } as never);

  it("tells why nothing shows, for each filter and search", async () => {
    await openDetail([ollama(["custom-a", "custom-b"])]);
    fireEvent.click(screen.getByRole("radio", { name: "Enabled only" }));
    expect(screen.getByText("No models are enabled. Switch to All to enable models.")).toBeTruthy();
    type(filterField(), "zz");
    expect(
      screen.getByText("No enabled models match your search. Switch to All to include disabled models."),
    ).toBeTruthy();
    // The search text stays in the field when the filter changes, so this third message comes from
    // the search alone.
    fireEvent.click(screen.getByRole("radio", { name: "All" }));
    expect(screen.getByText("No models match your search. Try a different model name or ID.")).toBeTruthy();
  });

  it("says so when the provider has no models", async () => {
    await openDetail([testInstance("o", "ollama")]);
    expect(screen.getByText("No models are available for this provider.")).toBeTruthy();
  });

  it("groups a gateway's models by vendor: collapsed under All, enabled only and open under Enabled only, flat under a search", async () => {
    await openDetail([
      testInstance("r", "openrouter", {
        discoveredModels: discovered("openai/a", "openai/b", "anthropic/c"),
        disabledModelIds: ["openai/b"],
      } as never),
    ]);
    // Joins the spans of each group's button, which gives the vendor's name followed by its count.
    const groupTexts = () =>
      [...document.querySelectorAll("[data-vendor-group] > button")].map((button) =>
        [...button.querySelectorAll("span")].map((span) => span.textContent).join(" "),
      );
    // `openai/b` is disabled, so its group counts one of two, while the other group is complete.
    expect(groupTexts()).toEqual(["OpenAI 1 of 2 enabled", "Anthropic 1 of 1 enabled"]);
    expect(cards()).toEqual([]);
    fireEvent.click(screen.getByRole("radio", { name: "Enabled only" }));
    expect(cards()).toEqual(["openai/a", "anthropic/c"]);
    fireEvent.click(screen.getByRole("radio", { name: "All" }));
    // Each of the three ids contains a slash, so this search hides nothing and shows only that the
    // groups are gone.
    type(filterField(), "/");
    expect(groupTexts()).toEqual([]);
    expect(cards()).toEqual(["openai/a", "openai/b", "anthropic/c"]);
  });

  it.each([
    ["Disable all models", [], ["custom-a", "custom-b"]],
    ["Enable all models", ["custom-a"], []],
  ])("%s writes every model of the instance, whatever the search", async (item, before, after) => {
    const rendered = await openDetail([ollama(before)]);
    // The search leaves one card in view, yet the expected lists below cover both models, so the
    // bulk action must not work from the visible cards.
    type(filterField(), "custom-a");
    await openBulkMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: item }));
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 1);
    await rendered.settle();
    expect(stored(rendered, "o").disabledModelIds).toEqual(after);
  });

  it.each([
    ["gone", "gone"],
    ["", "Failed to reload models."],
  ])("keeps the models when a reload fails with %o", async (message, shown) => {
    const rendered = await openDetail([ollama()], {
      "preferences.refreshInstanceModels": answer.error(message),
    });
    fireEvent.click(screen.getByRole("button", { name: "Reload models" }));
    await rendered.until(() => screen.queryByText(shown) !== null);
    // Both cards remain, so a failed reload must not clear or replace the list already shown.
    expect(cards()).toEqual(["custom-a", "custom-b"]);
  });
});

describe("switching models", () => {
  const three = () => testInstance("o", "ollama", { discoveredModels: discovered("a", "b", "c") } as never);

  it("stores both of two quick toggles though the first write is still held", async () => {
    let release: (() => void) | undefined;
    let first = true;
    const rendered = await openDetail([three()], {
      "preferences.update": answer.handler(async (patches) => {
        if (first) {
          first = false;
          // Holds the first write until the test calls `release`, so the second toggle is clicked
          // while the first is neither answered nor mirrored. Later writes skip this branch.
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }
        rendered.server.patch((draft) => {
          draft.preferences = applyPatches(draft.preferences, patches as Patch[]);
        });
      }),
    });
    fireEvent.click(screen.getByRole("switch", { name: "Disable a" }));
    fireEvent.click(screen.getByRole("switch", { name: "Disable b" }));
    // `release` is assigned when the handler starts, so waiting for it proves that the first write
    // has reached the server.
    await rendered.until(() => release !== undefined);
    release!();
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 2);
    await rendered.settle();
    expect(stored(rendered, "o").disabledModelIds).toEqual(["a", "b"]);
  });

  it("bases a write on the last one's result when its answer came before its mirror", async () => {
    // This plain answer replaces the mirroring default, so the server's state never gains "a" and
    // the page cannot learn of it from there.
    const rendered = await openDetail([three()], { "preferences.update": answer.value() });
    fireEvent.click(screen.getByRole("switch", { name: "Disable a" }));
    fireEvent.click(screen.getByRole("switch", { name: "Disable b" }));
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 2);
    // Index 1 is the proof: the patch appends "b" after an "a" already at index 0, so it was
    // computed from the first write's result and not from the unchanged server state.
    expect(rendered.server.callsOf("preferences.update")[1]).toEqual([
      [{ op: "add", path: ["providerInstances", 0, "disabledModelIds", 1], value: "b" }],
    ]);
  });

  it("leaves a refused toggle at the stored state and says why", async () => {
    const rendered = await openDetail([three()], { "preferences.update": answer.error("refused") });
    fireEvent.click(screen.getByRole("switch", { name: "Disable a" }));
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 1);
    await rendered.settle();
    // The label "Disable a" and the checked state both say that the model is still enabled.
    expect(screen.getByRole("switch", { name: "Disable a" }).getAttribute("aria-checked")).toBe("true");
    await rendered.until(() => screen.queryByText("refused") !== null);
    expect(screen.getByText("Settings not saved")).toBeTruthy();
  });

  it("toggles on a click on the card, not on its Edit button", async () => {
    const rendered = await openDetail([
      testInstance("o", "ollama", {
        discoveredModels: [{ modelId: "t", displayName: "Thinker", thinkingEnabled: true }],
      } as never),
    ]);
    const card = within(document.querySelector<HTMLElement>("[data-model-card]")!);
    // The button lies inside the card, so its click must not count as a click on the card. The
    // empty call list below checks that.
    fireEvent.click(card.getByText("Edit"));
    await rendered.settle();
    expect(screen.getByRole("dialog", { name: "Thinking settings" })).toBeTruthy();
    expect(rendered.server.callsOf("preferences.update")).toEqual([]);
    // The same card's name is clicked next, and this time exactly the toggle is expected: "t" ends
    // up disabled.
    fireEvent.click(card.getByText("Thinker"));
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 1);
    await rendered.settle();
    expect(stored(rendered, "o").disabledModelIds).toEqual(["t"]);
  });
});
