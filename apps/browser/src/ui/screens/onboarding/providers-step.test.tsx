/*
 * Drives the whole providers step through the DOM against a fake server whose answers each test
 * can choose. renderStep mounts the step and waits until it is usable; the small helpers then
 * search, open a card, type and press Connect, each inside act so that React has applied the
 * update before the next line. The tests compare what is on screen, which calls reached the server
 * and which telemetry was captured. Work that finishes later has to be awaited with until or
 * untilEvents before it is compared.
 */
import type { AppState, ProviderInstance } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ProvidersStep } from "./providers-step.js";
import {
  eventLog,
  eventsNamed,
  ONBOARDING_ANSWERS,
  untilEvents,
  WhenConnected,
} from "./test-support/onboarding-fixtures.js";

/**
 * Held outside the tests so that afterEach can dispose the UI even when a test fails halfway;
 * clearing it keeps a later test from disposing it again.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

/**
 * The config is empty by default, which for a key-based type means not connected. The cast lets
 * the tests give only the fields listed here.
 */
const instance = (id: string, typeId: string, config: Record<string, unknown> = {}) =>
  ({
    id,
    name: id,
    typeId,
    config,
    enabledModelIds: [],
    disabledModelIds: [],
    discoveredModels: [],
  }) as unknown as ProviderInstance;

/**
 * A test's answers are laid over the common ones, so it names only the procedures it changes;
 * state lets it alter the app state the step is rendered with.
 */
async function renderStep(
  options: { answers?: Record<string, ProcedureAnswer>; state?: (draft: AppState) => void } = {},
) {
  const onSummary = vi.fn();
  ui = await renderUi({
    node: (
      <WhenConnected>
        <ProvidersStep onboardingRunId="run-1" onSummary={onSummary} onNext={() => {}} onBack={() => {}} />
      </WhenConnected>
    ),
    answers: { ...ONBOARDING_ANSWERS, ...options.answers },
    state: options.state,
  });
  // The helpers below look elements up at once and fail if they are missing, so the search field
  // has to exist before any of them runs.
  await ui.until(() => screen.queryByRole("textbox", { name: "Search providers" }) !== null);
  return { rendered: ui, onSummary };
}

const search = (text: string) =>
  act(async () => {
    fireEvent.change(screen.getByRole("textbox", { name: "Search providers" }), { target: { value: text } });
  });
/**
 * Returns the keys in document order, so comparing the array checks the grouping order as well as
 * the filter.
 */
const shownEntries = () =>
  [...document.querySelectorAll<HTMLElement>("[data-provider-entry]")].map(
    (card) => card.dataset.providerEntry,
  );
/**
 * Firing an event on null throws, so a key that is not listed fails the test here. A connected
 * card is disabled and would not open.
 */
const openEntry = (key: string) =>
  act(async () => {
    fireEvent.click(document.querySelector(`[data-provider-entry="${key}"]`)!);
  });
/**
 * Finds the main field for both key and address entries; a plan's separate endpoint field has to
 * be looked up by its label.
 */
const mainField = () => screen.getByPlaceholderText<HTMLInputElement>(/Enter (API key|base URL)\.\.\./);
const type = (field: HTMLElement, text: string) =>
  act(async () => {
    fireEvent.change(field, { target: { value: text } });
  });
/**
 * The label changes to "Connecting..." while a call runs, so both forms are accepted.
 */
const connectButton = () => screen.getByRole<HTMLButtonElement>("button", { name: /^Connect(ing\.\.\.)?$/ });
const pressConnect = () =>
  act(async () => {
    fireEvent.click(connectButton());
  });
const formOpen = () => document.querySelector('[data-region="provider-connect-form"]') !== null;

describe("the provider catalogue", () => {
  // "  MINI " is searched as "mini". The plan comes before the vendor entry because coding plans
  // are the first group and official API keys the last.
  it.each([
    ["  MINI ", ["plan:minimax-plan", "minimax-api"]],
    ["gemini", []],
  ])("the search %j keeps %j", async (text, keys) => {
    await renderStep();
    await search(text);
    expect(shownEntries()).toEqual(keys);
  });

  it("says when nothing matches", async () => {
    await renderStep();
    await search("ZZZ ");
    expect(screen.getByText('No providers match "zzz"')).toBeTruthy();
  });

  // The expected position is 11 for both the full and the narrowed list, so it must not be counted
  // within the search result. The empty text is the case in which search_active is false.
  it.each(["", "open"])("reports openrouter at position 11 under the search %j", async (text) => {
    const { rendered } = await renderStep();
    await search(text);
    await openEntry("openrouter");
    await untilEvents(rendered, 1);
    expect(eventsNamed(rendered, "onboarding-provider-detail-viewed")).toEqual([
      {
        provider_key: "openrouter",
        provider_type: "openrouter",
        provider_kind: "gateway",
        onboarding_run_id: "run-1",
        position: 11,
        search_active: text !== "",
        already_connected: false,
      },
    ]);
  });

  // The first "openai-api" instance has no key and the second has one; since the first decides,
  // that entry stays out of "Connected". The only "anthropic-api" instance has a key and gets in.
  it("counts only the first instance of a vendor type", async () => {
    await renderStep({
      state: (draft) => {
        draft.preferences.providerInstances = [
          instance("a", "openai-api"),
          instance("b", "openai-api", { encryptedApiKey: "enc" }),
          instance("c", "anthropic-api", { encryptedApiKey: "enc" }),
        ];
      },
    });
    const connected = [
      ...document.querySelectorAll('[data-provider-group="Connected"] [data-provider-entry]'),
    ];
    expect(connected.map((card) => (card as HTMLElement).dataset.providerEntry)).toEqual(["anthropic-api"]);
    expect((connected[0] as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("connecting a provider", () => {
  it("counts a failed and a successful attempt, closes the form and empties the search", async () => {
    // Makes the first answer a refusal and the second a success, so one test covers a failed try
    // and its retry.
    let calls = 0;
    const { rendered, onSummary } = await renderStep({
      answers: {
        "preferences.addProviderInstance": answer.handler(() => {
          calls += 1;
          if (calls === 1) return { success: false, error: "Invalid key" };
          // A success answer adds no instance by itself, so the fake server also puts one into the
          // state; the connected keys expected further down need it.
          rendered.server.patch((draft) => {
            draft.preferences.providerInstances = [instance("x", "x-ai-api", { encryptedApiKey: "enc" })];
          });
          return { success: true, discoveredModels: [{ id: "m1" }, { id: "m2" }] };
        }),
      },
    });
    await search("xai");
    await openEntry("x-ai-api");
    // The outer spaces check the trimming: both recorded calls below must carry the bare key.
    await type(mainField(), " sk-secret ");
    await pressConnect();
    await rendered.until(() => screen.queryByText("Invalid key") !== null);
    expect(formOpen()).toBe(true);
    await type(mainField(), "sk-secret");
    // Editing the field has to remove the old error before the next submit.
    expect(screen.queryByText("Invalid key")).toBeNull();
    await act(async () => {
      // The second attempt goes through the Enter key, while the first used the button, so both
      // routes into connect are covered.
      fireEvent.keyDown(mainField(), { key: "Enter" });
    });
    await rendered.until(() => !formOpen());
    expect(rendered.server.callsOf("preferences.addProviderInstance")).toEqual([
      [{ typeId: "x-ai-api", config: {}, validateApiKey: "sk-secret" }],
      [{ typeId: "x-ai-api", config: {}, validateApiKey: "sk-secret" }],
    ]);
    // The search was "xai" when the card was opened, so an empty field shows that it was reset
    // after the connection.
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "Search providers" }).value).toBe("");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Next" }));
    });
    // Six events are due: one detail view, the first attempt and its failure, the second attempt
    // and its success, and the completed step.
    await untilEvents(rendered, 6);
    expect(
      eventsNamed(rendered, "onboarding-provider-connect-attempted").map((e) => e?.attempt_number),
    ).toEqual([1, 2]);
    // A partial match, because duration_ms differs from run to run.
    expect(eventsNamed(rendered, "onboarding-provider-connect-failed")).toMatchObject([
      { attempt_number: 1, failure_stage: "credential-validation", error_kind: "validation-error" },
    ]);
    expect(eventsNamed(rendered, "onboarding-provider-connected")).toMatchObject([
      { attempt_number: 2, discovered_model_count: 2 },
    ]);
    // The two attempts split into one failure and one connection, and one provider was viewed.
    // search_used is true although the field is empty by now, so it has to be remembered from
    // earlier.
    expect(eventsNamed(rendered, "onboarding-provider-step-completed")).toMatchObject([
      {
        connection_attempt_count: 2,
        connection_failure_count: 1,
        connected_during_step_count: 1,
        viewed_provider_count: 1,
        connected_provider_keys: ["x-ai-api"],
        search_used: true,
        skipped_without_provider: false,
      },
    ]);
    expect(onSummary).toHaveBeenCalledWith({
      connected_provider_count: 1,
      connected_provider_keys: ["x-ai-api"],
      provider_step_skipped: false,
    });
    // The key goes only into the one call.
    expect(JSON.stringify(eventLog(rendered))).not.toContain("sk-secret");
  });

  it("shows a failed call as a retryable connection failure", async () => {
    const { rendered } = await renderStep({
      answers: { "preferences.addProviderInstance": answer.error("socket closed") },
    });
    await openEntry("anthropic-api");
    await type(mainField(), "k");
    await pressConnect();
    await rendered.until(() => screen.queryByText("Connection failed. Please try again.") !== null);
    // Waits for the detail view, the attempt and the failure.
    await untilEvents(rendered, 3);
    expect(eventsNamed(rendered, "onboarding-provider-connect-failed")).toMatchObject([
      { failure_stage: "rpc", error_kind: "unknown-error" },
    ]);
    // The key is still in the field and busy has been reset, so the user can press Connect again.
    expect(connectButton().disabled).toBe(false);
  });

  it("checks the Token Plan endpoint before anything is sent", async () => {
    const { rendered } = await renderStep({
      answers: { "preferences.addProviderInstance": answer.value({ success: true, discoveredModels: [] }) },
    });
    await openEntry("plan:qwen-token-plan");
    const endpoint = screen.getByRole("textbox", { name: "Token Plan endpoint" });
    expect((endpoint as HTMLInputElement).value).toBe(
      "https://token-plan-intl.dashscope.aliyuncs.com/compatible-mode/v1",
    );
    await type(mainField(), "sk-sp-1");
    // A lone space counts as blank, so the button is disabled although the key is filled in.
    await type(endpoint, " ");
    expect(connectButton().disabled).toBe(true);
    await type(endpoint, "http://plan.example.test/v1");
    await pressConnect();
    // No waiting is needed, as the endpoint is checked before the first await in connect.
    expect(screen.getByText("The API endpoint must use HTTPS.")).toBeTruthy();
    // Gives a stray call time to arrive; otherwise the empty results below would prove little.
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.addProviderInstance")).toEqual([]);
    // The first capture, from opening the entry, is skipped. Nothing may follow it, as a rejected
    // endpoint is not an attempt.
    expect(rendered.server.callsOf("telemetry.capture").slice(1)).toEqual([]);
    // The trailing slash is deliberate input: the expected request has the address without it.
    await type(endpoint, "https://plan.example.test/v1/");
    await pressConnect();
    await rendered.until(() => rendered.server.callsOf("preferences.addProviderInstance").length === 1);
    expect(rendered.server.callsOf("preferences.addProviderInstance")[0]).toEqual([
      {
        typeId: "coding-plan",
        config: { planId: "qwen-token-plan", baseUrl: "https://plan.example.test/v1" },
        validateApiKey: "sk-sp-1",
      },
    ]);
  });

  it("connects Ollama by its pre-filled address, without a key", async () => {
    const { rendered } = await renderStep({
      answers: { "preferences.addProviderInstance": answer.value({ success: true, discoveredModels: [] }) },
    });
    await openEntry("ollama");
    expect(mainField().value).toBe("http://127.0.0.1:11434");
    // Enabled without typing, because the default address already fills the only required field.
    expect(connectButton().disabled).toBe(false);
    await pressConnect();
    await rendered.until(() => rendered.server.callsOf("preferences.addProviderInstance").length === 1);
    // The address goes into config and the request carries no validateApiKey.
    expect(rendered.server.callsOf("preferences.addProviderInstance")[0]).toEqual([
      { typeId: "ollama", config: { baseUrl: "http://127.0.0.1:11434" } },
    ]);
  });
});
