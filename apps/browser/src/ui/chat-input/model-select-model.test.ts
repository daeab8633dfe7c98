/*
 * Runs the model selector's functions on small preference objects, without a page. Entries built
 * from the provider instances feed the grouping, filtering, preset rows, effort sections and
 * trigger view, so most tests start with getSelectorEntries. Changes to the thinking effort are
 * checked as the patch lists returned, not as changed preferences. The model ids used here are not
 * defined by these fixtures: they have to exist in the catalogue with the thinking options the
 * tests expect.
 */
import {
  DEFAULT_INSTANCE_ID,
  getPresetRows,
  modelPresetSchema,
  providerInstanceSchema,
  THINKING_OFF_VALUE,
  type UserPreferences,
} from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import {
  applyEffortPatches,
  cycleModelThinkingEffort,
  cycleThinkingSelection,
  entryKey,
  filterSelector,
  getEffortSection,
  getEntryThinking,
  getSelectorEntries,
  getTriggerView,
  groupSelectorEntries,
  type ModelPreferences,
  parseSelectorKey,
  presetKey,
  resolveThinkingOption,
  selectionForRadio,
} from "./model-select-model.js";

/**
 * The defaults stand before the spread, so a record can override them; without a name, the
 * instance is called by its id. Parsing also rejects a fixture that no longer fits the schema.
 */
const instance = (record: Record<string, unknown> & { id: string; typeId: string }) =>
  providerInstanceSchema.parse({ name: record.id, config: {}, ...record });

const managed = instance({ id: DEFAULT_INSTANCE_ID, typeId: "quillmoor", name: "Quillmoor" });
const openai = instance({ id: "i1", typeId: "openai-api", name: "My OpenAI" });
const anthropic = instance({ id: "ant", typeId: "anthropic-api", name: "Anthropic" });

/**
 * The agent part is merged shallowly: a test that passes modelThinkingOverrides replaces the empty
 * map as a whole. By default the managed instance is stored first, ahead of the other one.
 */
function prefs(
  agent: Partial<UserPreferences["agent"]> = {},
  instances = [managed, openai],
): ModelPreferences {
  return { providerInstances: instances, customModels: [], agent: { modelThinkingOverrides: {}, ...agent } };
}

// Stored presets always name a model; the rows still read a bare record, so none is added here.
const preset = (id: string, name: string, models: Record<string, unknown>[]) => ({
  ...modelPresetSchema.parse({ id, name }),
  models: models as { modelId: string }[],
});

describe("selector entries", () => {
  // The same model id exists under two instances. Only the entry matching both the active instance
  // and the active model takes the reported window, so 200,000 reads "200k context" there and not
  // on its namesake.
  it("labels the agent's current entry by its reported window and keeps catalogue labels elsewhere", () => {
    const preferences = prefs();
    const entries = getSelectorEntries(preferences, {
      activeModelId: "gpt-5.5",
      contextWindowSize: 200_000,
      activeProviderInstanceId: "i1",
    });
    const current = entries.find((entry) => entry.instanceId === "i1" && entry.modelId === "gpt-5.5")!;
    const other = entries.find(
      (entry) => entry.instanceId === DEFAULT_INSTANCE_ID && entry.modelId === "gpt-5.5",
    )!;
    expect(current.contextLabel).toBe("200k context");
    expect(current.contextWindowRaw).toBe(200_000);
    expect(other.contextLabel).not.toBe("200k context");
  });

  // The agent reports no instance id, yet the default instance's entry gets the window label.
  // gpt-5.4 is disabled on that instance's own record, so the check for its absence is limited to
  // that instance.
  it("matches an unset instance to the default one and leaves disabled models out", () => {
    const preferences = prefs({}, [{ ...managed, disabledModelIds: ["gpt-5.4"] }, openai]);
    const entries = getSelectorEntries(preferences, { activeModelId: "gpt-5.5", contextWindowSize: 200_000 });
    expect(
      entries.find((e) => e.instanceId === DEFAULT_INSTANCE_ID && e.modelId === "gpt-5.5")?.contextLabel,
    ).toBe("200k context");
    expect(entries.some((e) => e.instanceId === DEFAULT_INSTANCE_ID && e.modelId === "gpt-5.4")).toBe(false);
  });

  it("puts the product's own instances after all others, whatever their stored order", () => {
    const groups = groupSelectorEntries(
      getSelectorEntries(prefs({}, [managed, openai, anthropic]), undefined),
    );
    // The other instances keep their stored order among themselves: i1 before ant.
    expect(groups.map((group) => group.instanceId)).toEqual(["i1", "ant", DEFAULT_INSTANCE_ID]);
  });
});

describe("filterSelector", () => {
  // The only preset points at a Claude model, so a query for "gpt" must drop the preset along with
  // the whole Anthropic group.
  const preferences = prefs(
    { modelPresets: [preset("p1", "Writing", [{ modelId: "claude-opus-4.7", providerInstanceId: "ant" }])] },
    [openai, anthropic],
  );
  const entries = getSelectorEntries(preferences, undefined);
  const rows = getPresetRows(preferences, entries);
  const groups = groupSelectorEntries(entries);

  // The second query shows that surrounding spaces and letter case are ignored.
  it.each(["gpt", " GPT "])(
    "%j matches entries by model id and drops the unmatched preset group",
    (query) => {
      const result = filterSelector(rows, groups, query);
      expect(result.presets).toEqual([]);
      expect(result.groups.map((group) => group.instanceId)).toEqual(["i1"]);
      expect(result.groups[0]!.entries.every((entry) => entry.modelId.includes("gpt"))).toBe(true);
      // With no preset left, the first key in keyboard order is the first entry of the first
      // group.
      expect(result.keys[0]).toBe(entryKey("i1", result.groups[0]!.entries[0]!.modelId));
    },
  );

  // An empty query filters nothing out, so the preset's key leads. "writ" finds the preset through
  // part of its name, "Writing".
  it("lists presets first in keyboard order and reports nothing matching", () => {
    expect(filterSelector(rows, groups, "").keys[0]).toBe(presetKey("p1"));
    expect(filterSelector(rows, groups, "writ").presets.map((row) => row.id)).toEqual(["p1"]);
    expect(filterSelector(rows, groups, "zzz-nothing").empty).toBe(true);
  });

  it("keys round-trip and tell their kinds apart", () => {
    // The colon and the quote inside the ids would break a key that was simply joined and split at
    // a separator.
    expect(parseSelectorKey(entryKey("a:b", 'm"1'))).toEqual({
      kind: "entry",
      instanceId: "a:b",
      modelId: 'm"1',
    });
    // A preset id that looks like an entry key must still parse as a preset, and text that is no
    // key gives undefined instead of throwing.
    expect(parseSelectorKey(presetKey("entry:x"))).toEqual({ kind: "preset", presetId: "entry:x" });
    expect(parseSelectorKey("garbage")).toBeUndefined();
  });
});

describe("preset rows", () => {
  // The fallbacks in turn: a model not in the entries shows its raw id, a preset without models
  // shows "Unknown", and thinking that is enabled without a value shows the plain word "Thinking".
  it.each([
    [[{ modelId: "gpt-5.5", providerInstanceId: "i1" }], "GPT-5.5", undefined],
    [[{ modelId: "not-a-model" }], "not-a-model", undefined],
    [[], "Unknown", undefined],
    [[{ modelId: "gpt-5.5", thinkingOverride: { enabled: true, value: "high" } }], "GPT-5.5", "high"],
    [[{ modelId: "gpt-5.5", thinkingOverride: { enabled: true } }], "GPT-5.5", "Thinking"],
  ])("%j → %s / %s", (models, name, label) => {
    const preferences = prefs({ modelPresets: [preset("p", "P", models)] });
    const [row] = getPresetRows(preferences, getSelectorEntries(preferences, undefined));
    // Escaping the dot keeps it from matching any character. The pattern has no anchors and
    // ignores case, so a longer display name passes too.
    expect(row!.modelDisplayName).toMatch(new RegExp(name.replace(".", "\\."), "i"));
    expect(row!.thinkingLabel).toBe(label);
  });
});

describe("thinking", () => {
  const entries = getSelectorEntries(prefs(), undefined);
  const gpt = entries.find((entry) => entry.instanceId === "i1" && entry.modelId === "gpt-5.5")!;

  it("offers Off first and each enabled GPT-5 option, the default marked", () => {
    const context = getEntryThinking(prefs(), gpt)!;
    const section = getEffortSection(context, gpt)!;
    expect(section.radios.map((radio) => radio.label)).toEqual([
      "Off",
      "Low",
      "Medium",
      "High",
      "Extra high",
    ]);
    expect(section.radios.filter((radio) => radio.isDefault)).toHaveLength(1);
    expect(section.fixed).toBe(false);
    // This model's list has an off option of its own, so choosing Off stores that option's value,
    // "none".
    expect(selectionForRadio(context, THINKING_OFF_VALUE)).toEqual({
      enabled: false,
      provider: "openai",
      value: "none",
    });
  });

  it("stores the effective value disabled when the list has no off option", () => {
    const claude = getSelectorEntries(prefs({}, [anthropic]), undefined).find(
      (e) => e.modelId === "claude-haiku-4.5",
    )!;
    const context = getEntryThinking(prefs({}, [anthropic]), claude)!;
    expect(getEffortSection(context, claude)!.radios[0]!.label).toBe("Off");
    // Without an off option there is no value that means off. The value on display is stored with
    // enabled set to false, so the effort stays on record while thinking is off.
    expect(selectionForRadio(context, THINKING_OFF_VALUE)).toEqual({
      enabled: false,
      provider: context.display!.provider,
      value: context.display!.value,
    });
  });

  it("shows an alias's fixed preset", () => {
    const smart = entries.find((entry) => entry.modelId === "smart")!;
    expect(getEffortSection(getEntryThinking(prefs(), smart)!, smart)!.fixed).toBe(true);
  });

  // The order is low, medium, high, and the step after high leads back to low.
  it("cycles Anthropic's conservative list and wraps; an unlisted value starts at the first", () => {
    const model = { modelId: "claude-haiku-4.5", officialProvider: "anthropic", thinkingEnabled: true };
    const route = { providerMode: "official" as const };
    expect(cycleThinkingSelection(model, "low", route)?.value).toBe("medium");
    expect(cycleThinkingSelection(model, "medium", route)?.value).toBe("high");
    expect(cycleThinkingSelection(model, "high", route)?.value).toBe("low");
  });

  it("resolves an enabled request as asked and a disabled one to the default", () => {
    const model = { modelId: "gpt-5.5", officialProvider: "openai", thinkingEnabled: true };
    const route = { providerMode: "official" as const };
    expect(resolveThinkingOption(model, "high", route)?.value).toBe("high");
    // Asking for "none" while the model's thinking is enabled must not switch it off: the option
    // that comes back is an enabled one.
    expect(resolveThinkingOption(model, "none", route)?.enabled).toBe(true);
  });
});

describe("cycleModelThinkingEffort", () => {
  // All four cases return the text "not handled" and not an empty patch list, so a caller can tell
  // them from a handled change. An active preset id that matches no preset stops the cycling even
  // though the model itself could think.
  it.each([
    ["no model", prefs(), {}],
    ["an alias", prefs(), { activeModelId: "smart" }],
    [
      "a preset naming nothing",
      prefs({ activePresetId: "gone" }),
      { activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" },
    ],
    [
      "a model that cannot think",
      prefs(),
      { activeModelId: "no-such-model", activeProviderInstanceId: "i1" },
    ],
  ])("is not handled with %s", (_name, preferences, agent) => {
    expect(cycleModelThinkingEffort(preferences, agent)).toBe("not handled");
  });

  it("creates the instance's map when missing and writes into it when present", () => {
    const agent = { activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" };
    // Without a map for i1, a patch to a key below it would have no parent to land in, so the
    // whole map is added with the model's entry inside.
    const fresh = cycleModelThinkingEffort(prefs(), agent);
    expect(fresh).toEqual([
      {
        op: "add",
        path: ["agent", "modelThinkingOverrides", "i1"],
        value: { "gpt-5.5": expect.objectContaining({ enabled: true, provider: "openai" }) },
      },
    ]);
    const existing = cycleModelThinkingEffort(
      prefs({
        modelThinkingOverrides: { i1: { "gpt-5.5": { enabled: true, provider: "openai", value: "low" } } },
      }),
      agent,
    );
    // With the map present, only the model's own key is replaced, which leaves overrides of other
    // models in it alone. The stored "low" moves one step to "medium".
    expect(existing).toEqual([
      {
        op: "replace",
        path: ["agent", "modelThinkingOverrides", "i1", "gpt-5.5"],
        value: { enabled: true, provider: "openai", value: "medium" },
      },
    ]);
  });

  // The instance "gone" is in no list, but the override is still written under its id. The
  // expected provider is worked out through the managed route; the value is only required to be
  // text.
  it("uses the managed route on an unknown instance", () => {
    const patches = cycleModelThinkingEffort(prefs(), {
      activeModelId: "gpt-5.5",
      activeProviderInstanceId: "gone",
    });
    const model = { modelId: "gpt-5.5", officialProvider: "openai", thinkingEnabled: true };
    const next = cycleThinkingSelection(model, undefined, { providerMode: "quillmoor" });
    expect(patches).toEqual([
      {
        op: "add",
        path: ["agent", "modelThinkingOverrides", "gone"],
        value: { "gpt-5.5": { enabled: true, provider: next!.provider, value: expect.any(String) } },
      },
    ]);
  });
});

describe("trigger and effort writes", () => {
  // The preset's model carries no thinking override, so the trigger shows the preset's name
  // without an effort label.
  const withPreset = prefs({
    activePresetId: "p",
    modelPresets: [preset("p", "Fast", [{ modelId: "gpt-5.5" }])],
  });
  // The name is chosen in steps: an active preset wins over the model, an alias shows its display
  // name, an unknown model its raw id, and no agent at all the prompt to select one.
  it.each([
    ["a preset", withPreset, { activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" }, "Fast", undefined],
    ["an alias", prefs(), { activeModelId: "smart" }, "Smart", undefined],
    ["an unknown model", prefs(), { activeModelId: "gpt-x" }, "gpt-x", undefined],
    ["nothing", prefs(), undefined, "Select model", undefined],
  ])("shows %s", (_name, preferences, agent, name, label) => {
    const entries = getSelectorEntries(preferences, agent);
    const view = getTriggerView(preferences, agent, entries, getPresetRows(preferences, entries));
    expect(view.name).toBe(name);
    expect(view.thinkingLabel).toBe(label);
  });

  it("shows an entry's effort label", () => {
    const preferences = prefs({
      modelThinkingOverrides: { i1: { "gpt-5.5": { enabled: true, provider: "openai", value: "high" } } },
    });
    const agent = { activeModelId: "gpt-5.5", activeProviderInstanceId: "i1" };
    const entries = getSelectorEntries(preferences, agent);
    // No preset is active, so an empty row list is enough here. The stored value "high" appears
    // under its option label, "High".
    expect(getTriggerView(preferences, agent, entries, []).thinkingLabel).toBe("High");
  });

  // Both patches have to be in the same list, since an effort set while the preset stayed active
  // would leave the preset in charge. arrayContaining accepts them in either order and allows
  // further patches. The i1 map is missing here, so it is added whole.
  it("clears the preset and sets the override in one write", () => {
    const entry = getSelectorEntries(withPreset, undefined).find(
      (e) => e.instanceId === "i1" && e.modelId === "gpt-5.5",
    )!;
    expect(
      applyEffortPatches(withPreset, entry, { enabled: true, provider: "openai", value: "high" }),
    ).toEqual(
      expect.arrayContaining([
        { op: "replace", path: ["agent", "activePresetId"], value: null },
        {
          op: "add",
          path: ["agent", "modelThinkingOverrides", "i1"],
          value: { "gpt-5.5": { enabled: true, provider: "openai", value: "high" } },
        },
      ]),
    );
  });
});
