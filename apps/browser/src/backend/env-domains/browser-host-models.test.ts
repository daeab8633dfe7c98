/*
 * Tests how host models pass requests to the model provider service and how preferences decide the
 * models for utility calls. The first group uses a real service over fixture preferences and a
 * fake vendor server, so a routed call can be followed to its request headers. It also fixes the
 * order of use: before `setModelProviderService` model lookups are refused, afterwards they are
 * forwarded, and a second call throws. The second group feeds plain snapshots to
 * `resolveUtilityEntries` and to the lazy models, without a service.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider";
import { type CoreModelEntry, PROVIDER_INSTANCE_ID_METADATA_KEY } from "@quillmoor/agent";
import { getModelCapabilities, type ModelPreset } from "@quillmoor/shared";
import { streamText } from "ai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModelProviderService } from "../services/model-provider/model-provider-service.js";
import type { PreferencesService } from "../services/preferences/preferences-service.js";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../services/preferences/test-support/preferences-fixture.js";
import { anthropicMessagesStream, FakeVendorServer } from "../test-support/fake-vendor-server/index.js";
import {
  createLazyBrowserHostModels,
  type HostModelsSnapshot,
  resolveUtilityEntries,
} from "./browser-host-models.js";

describe("lazy host models over the model provider service", () => {
  let fixture: PreferencesFixture;
  let preferences: PreferencesService;
  let server: FakeVendorServer;
  let service: ModelProviderService;

  // The order matters: the service takes the loaded preferences and the address of the started
  // server.
  beforeEach(async () => {
    fixture = makePreferencesFixture();
    preferences = await fixture.createService();
    server = await FakeVendorServer.start();
    // `withTracing` hands the model back unchanged, so the calls run without a tracing wrapper.
    const telemetry = { captureException: () => {}, withTracing: (model: LanguageModelV3) => model };
    service = new ModelProviderService(telemetry, { accessToken: "t" }, preferences, {
      llmProxyUrl: `${server.url}/v1/ai`,
    });
  });
  afterEach(async () => {
    await server.close();
    fixture.cleanup();
  });

  it("refuses models until the service is set, while capabilities already answer", async () => {
    const { hostModels, setModelProviderService } = createLazyBrowserHostModels(() =>
      preferences.getAgentSnapshot(),
    );
    // The refusal is a rejected promise and not a synchronous throw, so callers can handle it like
    // any other failed lookup.
    await expect(hostModels.getWithOptions("claude-opus-4.7", "a1", {})).rejects.toThrow(
      "[BrowserHostModels] ModelProviderService not initialized yet; cannot resolve model claude-opus-4.7",
    );
    await expect(hostModels.get("claude-opus-4.7", "a1")).rejects.toThrow("not initialized yet");
    // `has` answers false instead of throwing while no service is set; capabilities come from the
    // catalogue and need no service.
    expect(hostModels.has("claude-opus-4.7")).toBe(false);
    expect(hostModels.getCapabilities("claude-opus-4.7")).toEqual(getModelCapabilities("claude-opus-4.7"));

    setModelProviderService(service);
    expect(hostModels.has("claude-opus-4.7")).toBe(true);
    const other = new ModelProviderService(
      { captureException: () => {}, withTracing: (m: LanguageModelV3) => m },
      { accessToken: "t" },
      preferences,
    );
    // The check runs before the assignment, so the first service stays in place and answers the
    // lookup that follows.
    expect(() => setModelProviderService(other)).toThrow(
      "[BrowserHostModels] setModelProviderService called twice",
    );
    await expect(hostModels.getWithOptions("nope-model", "a1")).rejects.toThrow("Model nope-model not found");
  });

  it("takes the provider instance out of the metadata and routes to that instance", async () => {
    await preferences.update([
      {
        op: "replace",
        path: ["providerInstances"],
        value: [
          {
            id: "anthropic-1",
            name: "Mine",
            typeId: "anthropic-api",
            config: { baseUrl: `${server.url}/v1` },
            enabledModelIds: [],
            disabledModelIds: [],
            discoveredModels: [],
          },
        ],
      },
    ]);
    // The key is stored apart from the instance's config; the last assertion looks for it in the
    // `x-api-key` header.
    await preferences.providers.setProviderInstanceApiKey("anthropic-1", "sk-instance");
    server.route("POST", "/v1/messages", anthropicMessagesStream({ text: "hi" }));
    // The spy still calls the real method, so one call shows both the arguments passed on and a
    // working model.
    const spy = vi.spyOn(service, "getModelWithOptions");
    const { hostModels, setModelProviderService } = createLazyBrowserHostModels(() =>
      preferences.getAgentSnapshot(),
    );
    setModelProviderService(service);

    const resolved = await hostModels.getWithOptions("claude-opus-4-7", "a1", {
      [PROVIDER_INSTANCE_ID_METADATA_KEY]: "anthropic-1",
      $ai_span_name: "chat-history",
    });
    // The instance id has moved from the metadata to the fourth argument, while the remaining
    // metadata is passed on untouched.
    expect(spy).toHaveBeenCalledWith(
      "claude-opus-4-7",
      "a1",
      { $ai_span_name: "chat-history" },
      "anthropic-1",
    );
    // Without retries a wrong route fails at once instead of sending further requests.
    const result = streamText({ model: resolved.model as LanguageModelV3, prompt: "x", maxRetries: 0 });
    // Awaiting the text reads the stream to its end, so the request is recorded by the time its
    // headers are checked.
    expect(await result.text).toBe("hi");
    expect(server.requests[0]?.headers["x-api-key"]).toBe("sk-instance");
  });
});

describe("resolveUtilityEntries", () => {
  const title = (modelId: string, providerInstanceId?: string) => ({ modelId, providerInstanceId });
  // `claude-1` stands for an external agent and `anthropic-1` for an ordinary provider;
  // `deleted-9`, used below, is deliberately in neither entry.
  const instances = [
    { id: "claude-1", typeId: "claude-code" },
    { id: "anthropic-1", typeId: "anthropic-api" },
  ];
  const preset = (fields: Partial<ModelPreset>): ModelPreset =>
    ({ id: "p1", name: "Preset", ...fields }) as ModelPreset;
  const snapshot = (fields: Partial<HostModelsSnapshot>): HostModelsSnapshot => ({
    utilityModels: {
      titleGeneration: [title("global-a"), title("ext", "claude-1"), title("gone", "deleted-9")],
    },
    modelPresets: [],
    providerInstances: instances,
    ...fields,
  });
  // Of the three global entries `ext` drops out because its instance is an external agent. `gone`
  // stays: an instance that cannot be found is not treated as external.
  const globalList: CoreModelEntry[] = [
    { modelId: "global-a" },
    { modelId: "gone", providerInstanceId: "deleted-9" },
  ];

  // The result has three distinct forms. A filled list names the models, `[]` means the agent's
  // own model, and undefined means nothing is configured. In the external-agent row the preset's
  // own list filters down to nothing and `m` is unusable too, so the global list applies; with a
  // usable `m` the answer is `[]`.
  it.each<[string, HostModelsSnapshot, CoreModelEntry[] | undefined]>([
    ["no preset: the global list without external-agent entries", snapshot({}), globalList],
    ["nothing configured", snapshot({ utilityModels: {} }), undefined],
    [
      "a preset with its own list",
      snapshot({
        activePresetId: "p1",
        modelPresets: [preset({ titleGeneration: [title("own", "anthropic-1")], models: [title("m")] })],
      }),
      [{ modelId: "own", providerInstanceId: "anthropic-1" }],
    ],
    [
      "a preset with an empty own list and a usable model",
      snapshot({
        activePresetId: "p1",
        modelPresets: [preset({ titleGeneration: [], models: [title("m")] })],
      }),
      [],
    ],
    [
      "a preset with only external-agent models",
      snapshot({
        activePresetId: "p1",
        modelPresets: [
          preset({ titleGeneration: [title("x", "claude-1")], models: [title("m", "claude-1")] }),
        ],
      }),
      globalList,
    ],
    [
      "an active id naming no preset",
      snapshot({ activePresetId: "gone", modelPresets: [preset({})] }),
      globalList,
    ],
  ])("%s", (_name, input, expected) => {
    expect(resolveUtilityEntries("title-generation", input)).toEqual(expected);
  });

  it("reads the preset and utility lists anew on each call", () => {
    // The getter closes over this variable, so reassigning it stands in for a change of
    // preferences between calls.
    let current = snapshot({});
    const { hostModels } = createLazyBrowserHostModels(() => current);
    expect(hostModels.getActivePresetId()).toBeUndefined();
    current = snapshot({
      activePresetId: "p1",
      modelPresets: [preset({ models: [{ modelId: "m", providerInstanceId: "" }] })],
    });
    expect(hostModels.getActivePresetId()).toBe("p1");
    // The empty instance id is dropped from the entry, not passed on as an empty string.
    expect(hostModels.getActivePresetModels()).toEqual([{ modelId: "m" }]);
    // The preset names no title models but `m` can serve utility calls, hence `[]` and not the
    // global list.
    expect(hostModels.getUtilityModelEntries("title-generation")).toEqual([]);
    expect(hostModels.supportsUtilityCalls({ modelId: "x", providerInstanceId: "claude-1" })).toBe(false);
    // With no snapshot getter the instance type cannot be looked up, and the entry counts as
    // usable.
    expect(
      createLazyBrowserHostModels().hostModels.supportsUtilityCalls({
        modelId: "x",
        providerInstanceId: "claude-1",
      }),
    ).toBe(true);
  });
});
