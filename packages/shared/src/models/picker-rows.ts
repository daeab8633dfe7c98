import type { ModelThinkingOverride } from "../global-config/model-choices.js";
import type { ModelPreset } from "../preferences/agent-preferences.js";
import type { UserPreferences } from "../preferences/user-preferences.js";
import { getAvailableModel, getModelAlias } from "./aliases.js";
import type { CatalogModel } from "./catalog.js";
import { getModelDisplayInfo } from "./model-display-info.js";
import type { ModelSelectorEntry } from "./selectable-entries.js";
import type { ThinkingModelSettings } from "./thinking-options.js";

/** The reasoning-effort choice that stands for "Off" among a model's efforts. */
export const THINKING_OFF_VALUE = "@@thinking-off@@";

/** What the model picker reads of the preferences; missing overrides and presets read as none. */
export type ModelPickerPreferences = Pick<UserPreferences, "providerInstances" | "customModels"> & {
  agent: Pick<UserPreferences["agent"], "modelThinkingOverrides"> &
    Partial<Pick<UserPreferences["agent"], "modelPresets" | "activePresetId">>;
};

/** A model row of the picker: the entry and, when it has one, its thinking label. */
export interface ModelPickerEntry extends ModelSelectorEntry {
  thinkingLabel?: string;
}

/** A preset row: its name and, beneath, the first model's display name and thinking label. */
export interface PresetRow {
  id: string;
  name: string;
  modelDisplayName: string;
  modelId: string;
  providerInstanceId: string | undefined;
  thinkingLabel?: string;
}

/**
 * The model whose thinking options an entry offers. An alias that turns thinking on is its
 * target's catalogue model under the alias's name, with the alias's efforts; any other entry is
 * its target's catalogue model as it stands.
 */
export function getEntryThinkingModel(
  entry: ModelSelectorEntry,
  vendor?: string,
): (ThinkingModelSettings & { modelDisplayName?: string }) | undefined {
  const catalogue: CatalogModel | undefined = getAvailableModel(entry.targetModelId);
  if (!entry.thinkingEnabled) return catalogue;
  return {
    ...catalogue,
    modelId: entry.targetModelId,
    modelDisplayName: entry.displayName,
    providerOptions: catalogue?.providerOptions ?? {},
    officialProvider: catalogue?.officialProvider ?? vendor,
    thinkingEnabled: true,
    ...(entry.thinkingEfforts ? { thinkingEfforts: entry.thinkingEfforts } : {}),
    ...(entry.defaultThinkingEffort !== undefined
      ? { defaultThinkingEffort: entry.defaultThinkingEffort }
      : {}),
  };
}

/** The thinking override stored for a model of an instance, if any. */
export function getStoredThinkingOverride(
  preferences: ModelPickerPreferences,
  instanceId: string,
  modelId: string,
): ModelThinkingOverride | undefined {
  const all = preferences.agent.modelThinkingOverrides ?? {};
  const byModel = Object.hasOwn(all, instanceId) ? all[instanceId] : undefined;
  return byModel && Object.hasOwn(byModel, modelId) ? byModel[modelId] : undefined;
}

/** An entry's thinking override: an alias carries its own preset, a model its stored one. */
export function getEntryThinkingOverride(
  preferences: ModelPickerPreferences,
  entry: ModelSelectorEntry,
): ModelThinkingOverride | undefined {
  if (entry.isAlias) return getModelAlias(entry.modelId)?.thinkingPreset;
  return getStoredThinkingOverride(preferences, entry.instanceId, entry.targetModelId);
}

export function getPresetRows(
  preferences: ModelPickerPreferences,
  entries: readonly ModelPickerEntry[],
): PresetRow[] {
  return (preferences.agent.modelPresets ?? []).map((preset: ModelPreset) => {
    const first = preset.models[0];
    const info = first ? getModelDisplayInfo(entries, first.modelId, first.providerInstanceId) : undefined;
    const override = first?.thinkingOverride;
    const row: PresetRow = {
      id: preset.id,
      name: preset.name,
      modelDisplayName: info?.displayName ?? (first?.modelId || "Unknown"),
      modelId: first?.modelId ?? "",
      providerInstanceId: info?.instanceId ?? first?.providerInstanceId,
    };
    if (override?.enabled) row.thinkingLabel = override.value ?? "Thinking";
    return row;
  });
}
