/*
 * Covers the list of models a user can choose from, the search for one entry in it, and the
 * lookups of capabilities and thinking settings. Most list cases build one or two provider
 * instances from fixtures, each of a type that takes a different path to its catalogue rows, and
 * compare the resulting ids in order. The catalogue itself is the real one, so cases that name a
 * catalogue model depend on it still being there.
 */
import { describe, expect, it } from "vitest";
import { availableModels } from "./catalog.js";
import {
  findModelSelectorEntry,
  getModelCapabilities,
  getSelectableModelEntries,
  resolveModelThinkingOverride,
} from "./selectable-entries.js";
import { makeCustomModel, makeInstance, makePreferences } from "./test-support/model-fixtures.js";

const managed = makeInstance({ id: "quillmoor-default", typeId: "quillmoor", name: "Quillmoor Inference" });

describe("getSelectableModelEntries", () => {
  // The expected tail is taken from the catalogue itself, so a new model doesn't break this case,
  // but a new or reordered alias does.
  it("lists the managed instance's aliases first, then the whole catalogue", () => {
    const entries = getSelectableModelEntries(makePreferences({ providerInstances: [managed] }));
    expect(entries.map((entry) => entry.modelId)).toEqual([
      "default",
      "quick",
      "smart",
      ...availableModels.map((model) => model.modelId),
    ]);
    // The alias keeps its own id and name, while the context label and price multiplier come from
    // the catalogue model it points to.
    expect(entries[2]).toMatchObject({
      modelId: "smart",
      isAlias: true,
      targetModelId: "glm-5.2",
      displayName: "Smart",
      contextLabel: "1M context",
      pricingMultiplier: 0.97,
    });
  });

  it("hides a discovered model behind its catalogue twin", () => {
    const openai = makeInstance({
      id: "openai",
      typeId: "openai-api",
      discoveredModels: [
        { modelId: "gpt-5.5", displayName: "gpt-5.5" },
        { modelId: "o3", displayName: "o3" },
      ],
    });
    const anthropic = makeInstance({
      id: "anthropic",
      typeId: "anthropic-api",
      discoveredModels: [{ modelId: "claude-opus-4-7", displayName: "Claude Opus 4.7" }],
    });
    const entries = getSelectableModelEntries(makePreferences({ providerInstances: [openai, anthropic] }));
    const openaiCatalog = availableModels
      .filter((model) => model.officialProvider === "openai")
      .map((m) => m.modelId);
    // The discovered "gpt-5.5" is swallowed by its catalogue row; "o3" has no such row and follows
    // after the catalogue models.
    expect(entries.filter((entry) => entry.instanceId === "openai").map((entry) => entry.modelId)).toEqual([
      ...openaiCatalog,
      "o3",
    ]);
    // The dashed spelling differs from the catalogue's "claude-opus-4.7", so this shows that twins
    // are found by match id and not by equal strings.
    expect(entries.some((entry) => entry.modelId === "claude-opus-4-7")).toBe(false);
  });

  // Labels are rounded to the nearest thousand, halves upward: 262,144 gives 262 and 1,500 gives
  // 2. A million stays "1000k" here, unlike the "1M" label a catalogue model carries, and a
  // missing window counts as 128,000.
  it.each([
    [262_144, "262k context"],
    [1_000_000, "1000k context"],
    [1_500, "2k context"],
    [undefined, "128k context"],
  ])("labels a discovered window of %s as %s", (contextWindow, label) => {
    const ollama = makeInstance({
      id: "ollama",
      typeId: "ollama",
      config: { baseUrl: "http://127.0.0.1:11434" },
      discoveredModels: [
        { modelId: "qwen3:8b", displayName: "qwen3:8b", ...(contextWindow ? { contextWindow } : {}) },
      ],
    });
    const [entry] = getSelectableModelEntries(makePreferences({ providerInstances: [ollama] }));
    expect(entry?.contextLabel).toBe(label);
    // A discovered model without a description gets a blank one, so readers can rely on a string.
    expect(entry?.description).toBe("");
  });

  it("lists a coding plan's catalogue models only when its discovery returned them", () => {
    const plan = makeInstance({
      id: "plan",
      typeId: "coding-plan",
      config: { planId: "glm-coding-plan" },
      discoveredModels: [
        { modelId: "GLM-5.1", displayName: "GLM-5.1" },
        { modelId: "glm-4.7", displayName: "glm-4.7" },
      ],
    });
    const entries = getSelectableModelEntries(makePreferences({ providerInstances: [plan] }));
    // The lower-case "glm-5.1" proves that the row comes from the catalogue, since discovery
    // spelled it "GLM-5.1". It also shows that the discovered twin isn't listed a second time.
    expect(entries.map((entry) => entry.modelId)).toEqual(["glm-5.1", "glm-4.7"]);
  });

  it("keeps only enabled discovered models, and lets a custom model replace a discovered one at the end", () => {
    const router = makeInstance({
      id: "router",
      typeId: "openrouter",
      enabledModelIds: ["a", "b"],
      discoveredModels: [
        { modelId: "a", displayName: "A" },
        { modelId: "b", displayName: "B" },
        { modelId: "c", displayName: "C" },
      ],
    });
    // The custom "b" shares its id with a discovered model of the same instance, and "orphan"
    // points to an instance that doesn't exist, so no instance picks it up.
    const preferences = makePreferences({
      providerInstances: [router],
      customModels: [
        makeCustomModel({ modelId: "b", displayName: "My B", providerInstanceId: "router" }),
        makeCustomModel({ modelId: "orphan", providerInstanceId: "missing" }),
      ],
    });
    const entries = getSelectableModelEntries(preferences);
    // "c" is missing because it isn't among the enabled ids. "My B" takes the place of "B" but
    // comes from the custom models, which are appended after the discovered ones.
    expect(entries.map((entry) => [entry.modelId, entry.displayName])).toEqual([
      ["a", "A"],
      ["b", "My B"],
    ]);
  });

  it("lists mapped catalogue models of a custom endpoint in key order, aliases resolved", () => {
    const azure = makeInstance({
      id: "azure",
      typeId: "azure",
      config: { baseUrl: "https://x", modelIdMapping: { "gpt-5.5": "deploy-55", quick: "flash", nope: "n" } },
    });
    const entries = getSelectableModelEntries(makePreferences({ providerInstances: [azure] }));
    // "quick" is an alias and is listed as the catalogue model behind it, "nope" resolves to
    // nothing and is skipped. The deployment names on the right of the mapping play no part in the
    // list.
    expect(entries.map((entry) => entry.modelId)).toEqual(["gpt-5.5", "gemini-3.5-flash"]);
  });

  it("leaves disabled models out only when asked, so a discovered twin may then appear", () => {
    const anthropic = makeInstance({
      id: "anthropic",
      typeId: "anthropic-api",
      disabledModelIds: ["claude-opus-4.7"],
      discoveredModels: [{ modelId: "claude-opus-4-7", displayName: "Claude Opus 4.7" }],
    });
    // The disabled id has the catalogue's dotted spelling and the discovered one has dashes.
    // Disabling compares exact ids, so it doesn't reach the discovered model.
    const preferences = makePreferences({ providerInstances: [anthropic] });
    const all = getSelectableModelEntries(preferences).map((entry) => entry.modelId);
    const shown = getSelectableModelEntries(preferences, { includeDisabled: false }).map(
      (entry) => entry.modelId,
    );
    expect(all).toContain("claude-opus-4.7");
    // While the catalogue row is listed it hides its twin; once that row is left out, nothing
    // holds the twin back.
    expect(all).not.toContain("claude-opus-4-7");
    expect(shown).not.toContain("claude-opus-4.7");
    expect(shown).toContain("claude-opus-4-7");
  });
});

describe("findModelSelectorEntry", () => {
  const anthropic = makeInstance({
    id: "anthropic",
    typeId: "anthropic-api",
    disabledModelIds: ["claude-sonnet-5"],
  });
  const preferences = makePreferences({ providerInstances: [anthropic] });

  // The first row succeeds through the match id, as no entry has that exact spelling. The second
  // is disabled but still found by default. The last two fail because the instance is unknown, or
  // because a model of another vendor isn't offered on this one.
  it.each([
    ["anthropic", "CLAUDE-OPUS-4-7", "claude-opus-4.7"],
    ["anthropic", "claude-sonnet-5", "claude-sonnet-5"],
    ["missing", "claude-opus-4.7", undefined],
    ["anthropic", "gpt-5.5", undefined],
  ])("on %s, %s finds %s", (instanceId, modelId, expected) => {
    expect(findModelSelectorEntry(preferences, instanceId, modelId)?.modelId).toBe(expected);
  });

  // A caller that passes the option gets undefined, the same answer as for an unknown model, so it
  // can't tell the two apart.
  it("does not find a disabled model when disabled models are left out", () => {
    expect(
      findModelSelectorEntry(preferences, "anthropic", "claude-sonnet-5", { includeDisabled: false }),
    ).toBeUndefined();
  });
});

describe("small lookups", () => {
  it("gives catalogue capabilities through aliases and the text-only default otherwise", () => {
    // Capabilities come from the alias's target, so this relies on that catalogue model accepting
    // audio.
    expect(getModelCapabilities("quick").inputModalities.audio).toBe(true);
    expect(getModelCapabilities("my-custom-model")).toEqual({
      inputModalities: { text: true, audio: false, image: false, video: false, file: false },
      outputModalities: { text: true, audio: false, image: false, video: false, file: false },
      toolCalling: true,
    });
  });

  // The first two rows use the same model, whose discovered default is "none": with a stored
  // override that default is never consulted, without one it becomes a switched-off setting.
  // "gpt-4" has neither source and gives undefined.
  it.each([
    ["a stored override wins", { "codex-1": { "gpt-5.6": { value: "high" } } }, "gpt-5.6", { value: "high" }],
    ["a default effort of none is off", {}, "gpt-5.6", { enabled: false, value: "none" }],
    ["a default effort is on", {}, "gpt-5.5", { enabled: true, value: "medium" }],
    ["nothing known", {}, "gpt-4", undefined],
  ])("resolveModelThinkingOverride: %s", (_name, modelThinkingOverrides, modelId, expected) => {
    const codex = makeInstance({
      id: "codex-1",
      typeId: "codex",
      discoveredModels: [
        { modelId: "gpt-5.6", displayName: "gpt-5.6", defaultThinkingEffort: "none" },
        { modelId: "gpt-5.5", displayName: "gpt-5.5", defaultThinkingEffort: "medium" },
        { modelId: "gpt-4", displayName: "gpt-4" },
      ],
    });
    // Overrides are stored by instance id first and model id second, which is why the table nests
    // them under "codex-1".
    const preferences = makePreferences({ providerInstances: [codex], agent: { modelThinkingOverrides } });
    expect(resolveModelThinkingOverride(preferences, "codex-1", modelId)).toEqual(expected);
  });
});
