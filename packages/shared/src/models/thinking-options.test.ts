/*
 * Runs the thinking rules against real catalogue rows: which family a route speaks, which options
 * a model offers, and what provider options a call ends up with. Most resolve cases go through one
 * helper that fills in an agent-step request and the model's own provider options as the base, so
 * a case states only its route and what differs. Expected values spread the model's options and
 * replace a single family member, which also checks that the other members survive the merge.
 */
import { describe, expect, it } from "vitest";
import { getAvailableModel } from "./aliases.js";
import type { CatalogModel } from "./catalog.js";
import {
  getDefaultThinkingSelection,
  getSupportedThinkingOptions,
  getThinkingProviderForRoute,
  type ResolveThinkingProviderOptionsArgs,
  resolveThinkingProviderOptions,
  type ThinkingRoute,
} from "./thinking-options.js";

/**
 * Throws on an unknown id, so a renamed catalogue row fails with its name instead of a later
 * undefined error.
 */
function catalog(modelId: string): CatalogModel {
  const model = getAvailableModel(modelId);
  if (!model) {
    throw new Error(`no catalogue model ${modelId}`);
  }
  return model;
}

/**
 * The purpose that lets stored and preset overrides, and the default, take effect; with any other
 * purpose only a utility override does.
 */
const AGENT_STEP = { $model_request_purpose: "agent-step" };

/**
 * Extra is spread last, so a case can replace any argument, including the agent-step metadata. The
 * semantic provider falls back to the model's official one, which makes a managed route speak the
 * vendor's family.
 */
function resolveFor(
  model: CatalogModel,
  route: { providerMode: "quillmoor" | "official" | "custom"; semanticProvider?: string },
  extra: Partial<ResolveThinkingProviderOptionsArgs> = {},
) {
  return resolveThinkingProviderOptions({
    baseProviderOptions: model.providerOptions,
    modelSettings: model,
    override: undefined,
    providerMode: route.providerMode,
    semanticProvider: route.semanticProvider ?? model.officialProvider,
    requestMetadata: AGENT_STEP,
    ...extra,
  });
}

describe("getThinkingProviderForRoute", () => {
  // The cases follow the order of the decision: a forced family beats the endpoint's spec, the
  // spec beats the vendor, and the mode decides last. The deepseek row proves the vendor lookup,
  // because a managed route with an unlisted vendor would give "quillmoor". The chat-completions
  // row must not become "openai", whose patch also asks for a reasoning summary.
  it.each<[ThinkingRoute, string]>([
    [{ providerMode: "custom", customEndpointApiSpec: "amazon-bedrock" }, "anthropic"],
    [{ providerMode: "custom", customEndpointApiSpec: "openai-chat-completions" }, "openai-compatible"],
    [{ providerMode: "custom", customEndpointApiSpec: "azure" }, "openai"],
    [
      {
        providerMode: "custom",
        customEndpointApiSpec: "google-vertex",
        thinkingProvider: "openai-compatible",
      },
      "openai-compatible",
    ],
    [{ providerMode: "official", modelProvider: "llama" }, "openai-compatible"],
    [{ providerMode: "quillmoor", modelProvider: "deepseek" }, "openai-compatible"],
    [{ providerMode: "quillmoor", modelProvider: "anthropic" }, "anthropic"],
    [{ providerMode: "quillmoor" }, "quillmoor"],
    [{}, "quillmoor"],
  ])("%o gives %s", (route, family) => {
    expect(getThinkingProviderForRoute(route)).toBe(family);
  });
});

describe("supported options", () => {
  it("offers low, medium, high and max for claude-sonnet-4.6 on the managed route", () => {
    const options = getSupportedThinkingOptions(catalog("claude-sonnet-4.6"), {
      providerMode: "quillmoor",
      modelProvider: "anthropic",
    });
    expect(options.map((option) => option.value)).toEqual(["low", "medium", "high", "max"]);
  });

  // The prefixes are spelled with a dot, so "claude-opus-4-7" misses them and gets the
  // conservative three levels.
  it.each([
    ["claude-opus-4.7", ["low", "medium", "high", "xhigh", "max"]],
    ["claude-opus-4-7", ["low", "medium", "high"]],
    ["claude-haiku-4.5", ["low", "medium", "high"]],
  ])("Anthropic family options of %s", (modelId, values) => {
    const options = getSupportedThinkingOptions(modelId, {
      providerMode: "official",
      modelProvider: "anthropic",
    });
    expect(options.map((option) => option.value)).toEqual(values);
  });

  // No route is given and none would matter: a non-empty effort list is used before the route is
  // looked at. "default" is not a known level, yet it passes through with a capitalised label.
  it("turns a model's own effort list into managed options", () => {
    const options = getSupportedThinkingOptions({
      modelId: "x",
      thinkingEfforts: ["default", "low", "xhigh", "max"],
    });
    expect(options).toEqual([
      { provider: "quillmoor", value: "default", label: "Default", enabled: true },
      { provider: "quillmoor", value: "low", label: "Low", enabled: true },
      { provider: "quillmoor", value: "xhigh", label: "Extra high", enabled: true },
      { provider: "quillmoor", value: "max", label: "Max", enabled: true },
    ]);
  });

  // Any budget above 8000 and up to 13,000 reads as "medium" by the nearest-level search.
  it("reads the budget-style default of claude-haiku-4.5 as medium", () => {
    const selection = getDefaultThinkingSelection(catalog("claude-haiku-4.5"), {
      providerMode: "official",
      modelProvider: "anthropic",
    });
    expect(selection.value).toBe("medium");
  });
});

describe("resolveThinkingProviderOptions", () => {
  const sonnet = catalog("claude-sonnet-4.6");
  const haiku = catalog("claude-haiku-4.5");
  const gpt = catalog("gpt-5.5");
  const deepseek = catalog("deepseek-v4-pro");
  const managed = { providerMode: "quillmoor" as const };
  const official = { providerMode: "official" as const };

  // Without an override the outcome hangs on the base: Sonnet's options already have an anthropic
  // member and stay as they are, while deepseek's have no openai member and get the default patch.
  // Haiku shows the budget style, where "high" becomes 16,000 tokens; "max" has a budget in the
  // table but is not among Haiku's options, so the default "medium" and its 10,000 tokens apply.
  // The "google" override loses its "high" for the same kind of reason: its family does not match.
  it.each([
    [
      "sonnet, stored max override, managed route",
      sonnet,
      managed,
      { enabled: true, provider: "anthropic" as const, value: "max" },
      { ...sonnet.providerOptions, anthropic: { thinking: { type: "adaptive" }, effort: "max" } },
    ],
    ["sonnet without override keeps its options", sonnet, managed, undefined, sonnet.providerOptions],
    [
      "deepseek without override gets the default patch",
      deepseek,
      managed,
      undefined,
      { ...deepseek.providerOptions, openai: { reasoningEffort: "medium" } },
    ],
    [
      "GPT-5 switched off",
      gpt,
      official,
      { enabled: false },
      {
        ...gpt.providerOptions,
        openai: { reasoningEffort: "none", parallelToolCalls: true, strictJsonSchema: true },
      },
    ],
    [
      "Anthropic switched off",
      sonnet,
      official,
      { enabled: false },
      { ...sonnet.providerOptions, anthropic: { thinking: { type: "disabled" } } },
    ],
    [
      "Haiku high becomes a larger budget",
      haiku,
      official,
      { value: "high" },
      { ...haiku.providerOptions, anthropic: { thinking: { type: "enabled", budgetTokens: 16_000 } } },
    ],
    [
      "Haiku max is outside its set and keeps the default",
      haiku,
      official,
      { value: "max" },
      {
        ...haiku.providerOptions,
        anthropic: { thinking: { type: "enabled", budgetTokens: 10_000 } },
      },
    ],
    [
      "an override of another family falls back to the default",
      sonnet,
      official,
      { provider: "google" as const, value: "high" },
      {
        ...sonnet.providerOptions,
        anthropic: { thinking: { type: "adaptive" }, effort: "medium" },
      },
    ],
  ])("%s", (_name, model, route, override, expected) => {
    expect(resolveFor(model, route, { override })).toEqual(expected);
  });

  // The model is unknown and has no semantic provider, so the managed family is chosen, whose
  // options have no off row.
  it("switches the managed family off without an effort", () => {
    const result = resolveThinkingProviderOptions({
      baseProviderOptions: {},
      modelSettings: { modelId: "mystery", thinkingEnabled: true },
      override: { enabled: false },
      providerMode: "quillmoor",
      semanticProvider: undefined,
      requestMetadata: AGENT_STEP,
    });
    expect(result).toEqual({ quillmoor: { reasoning: { enabled: false } } });
    // toEqual treats an undefined member like an absent one, so this separate check is needed to
    // prove that the key itself is gone after the merge.
    expect("effort" in (result.quillmoor as { reasoning: object }).reasoning).toBe(false);
  });

  // The empty base has no openai member, so the default "medium" is written in. Both families
  // write to that same member, but only the official one adds a summary. In the second case the
  // forced family beats the "anthropic" semantic provider.
  it.each([
    [
      "a discovered o3 on the official OpenAI route",
      "openai",
      undefined,
      { openai: { reasoningEffort: "medium", reasoningSummary: "auto" } },
    ],
    [
      "a reasoning model on OpenRouter",
      "anthropic",
      "openai-compatible" as const,
      { openai: { reasoningEffort: "medium" } },
    ],
  ])(
    "%s gets its family's default on every agent step",
    (_name, semanticProvider, thinkingProvider, expected) => {
      const result = resolveThinkingProviderOptions({
        baseProviderOptions: {},
        modelSettings: {
          modelId: "o3",
          providerOptions: {},
          officialProvider: semanticProvider,
          thinkingEnabled: true,
        },
        override: undefined,
        providerMode: "official",
        semanticProvider,
        thinkingProvider,
        requestMetadata: AGENT_STEP,
      });
      expect(result).toEqual(expected);
    },
  );

  it("leaves utility requests without an override unchanged, and applies a utility override to any purpose", () => {
    const title = { $model_request_purpose: "title-generation" };
    // toBe checks that the very same object comes back: the stored "high" is ignored because the
    // purpose is not an agent step.
    expect(resolveFor(sonnet, official, { requestMetadata: title, override: { value: "high" } })).toBe(
      sonnet.providerOptions,
    );
    expect(
      resolveFor(sonnet, official, {
        requestMetadata: { ...title, $utility_thinking_override: { enabled: false } },
      }).anthropic,
    ).toEqual({ thinking: { type: "disabled" } });
    const codestral = catalog("codestral-2508");
    // A model without thinking produces no patch, so even a utility override returns the base
    // untouched.
    expect(
      resolveFor(codestral, official, { requestMetadata: { $utility_thinking_override: { value: "high" } } }),
    ).toBe(codestral.providerOptions);
  });

  // Each level is supported by Sonnet, so the effort in the result shows which of the three
  // sources won and not a fallback.
  it("ranks the utility override over the preset override over the stored one", () => {
    const stored = { value: "low" };
    const preset = { $preset_thinking_override: { value: "high" } };
    const effort = (metadata: Record<string, unknown>) =>
      (
        resolveFor(sonnet, official, { override: stored, requestMetadata: { ...AGENT_STEP, ...metadata } })
          .anthropic as {
          effort: string;
        }
      ).effort;
    expect(effort({})).toBe("low");
    expect(effort(preset)).toBe("high");
    expect(effort({ ...preset, $utility_thinking_override: { value: "max" } })).toBe("max");
  });
});
