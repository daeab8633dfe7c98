import {
  getAvailableModel,
  getInstanceModelThinkingOverride,
  getModelAlias,
  getSelectableModelEntries,
  getSupportedThinkingOptions,
  getThinkingDisplay,
  getThinkingRouteForInstance,
  getVendorForInstance,
  type ModelSelectorEntry,
  type ModelThinkingOverride,
  type ProviderInstance,
  resolveThinkingOption,
  type ThinkingDisplay,
  type ThinkingModelSettings,
  type ThinkingRoute,
  type UserPreferences,
} from "@quillmoor/shared";
import type { Draft } from "immer";

/** The model the thinking editor works on: a catalogue row, or one built from a discovered or custom entry. */
export interface ThinkingModelRecord extends ThinkingModelSettings {
  modelDisplayName: string;
}

type ModelPreferences = Pick<UserPreferences, "providerInstances" | "customModels" | "agent">;

export function instanceThinkingRoute(instance: ProviderInstance): ThinkingRoute {
  return getThinkingRouteForInstance(instance);
}

function recordFromEntry(
  entry: ModelSelectorEntry,
  instance: ProviderInstance,
  route: ThinkingRoute,
): ThinkingModelRecord {
  return {
    modelId: entry.targetModelId,
    modelDisplayName: entry.displayName,
    providerOptions: {},
    officialProvider: route.modelProvider ?? getVendorForInstance(instance),
    thinkingEnabled: true,
  };
}

/**
 * The record of an (instance, model id) pair: the catalogue model (an alias resolved to its
 * target), else the instance's thinking-capable entry of that id, disabled models included.
 */
export function resolveThinkingRecord(
  preferences: ModelPreferences,
  instance: ProviderInstance,
  modelId: string,
): ThinkingModelRecord | undefined {
  const catalogue = getAvailableModel(modelId);
  if (catalogue) return catalogue;
  const entry = getSelectableModelEntries(preferences, { includeDisabled: true }).find(
    (candidate) => candidate.instanceId === instance.id && candidate.modelId === modelId,
  );
  return entry?.thinkingEnabled
    ? recordFromEntry(entry, instance, instanceThinkingRoute(instance))
    : undefined;
}

export interface EntryThinking {
  display: ThinkingDisplay;
  /** False for an alias, whose thinking is its fixed preset. */
  editable: boolean;
}

/**
 * The card's thinking label. Overrides are read under the record's model id, the key that model
 * calls use; an alias runs with its fixed preset, so its card shows that and offers no editor.
 */
export function getModelEntryThinkingDisplay(
  entry: ModelSelectorEntry,
  instance: ProviderInstance,
  preferences: ModelPreferences,
  route: ThinkingRoute,
): EntryThinking | undefined {
  const alias = entry.isAlias ? getModelAlias(entry.modelId) : undefined;
  if (alias && entry.catalogModel) {
    const display = getThinkingDisplay(entry.catalogModel, alias.thinkingPreset, route);
    return display ? { display: { ...display, isOverride: false }, editable: false } : undefined;
  }
  const record = entry.catalogModel
    ? (entry.catalogModel as ThinkingModelRecord)
    : entry.thinkingEnabled
      ? recordFromEntry(entry, instance, route)
      : undefined;
  if (!record) return undefined;
  const override = getInstanceModelThinkingOverride(preferences, instance.id, record.modelId);
  const display = getThinkingDisplay(record, override, route);
  return display ? { display, editable: true } : undefined;
}

function instanceOverrides(
  draft: Draft<UserPreferences>,
  instanceId: string,
): Record<string, ModelThinkingOverride> {
  const all = draft.agent.modelThinkingOverrides as Record<string, Record<string, ModelThinkingOverride>>;
  if (!Object.hasOwn(all, instanceId)) all[instanceId] = {};
  return all[instanceId]!;
}

/** Recipes of the editor's three writes; each does nothing when the model has no record. */
export function thinkingWrites(instance: ProviderInstance, modelId: string) {
  const routeOf = () => instanceThinkingRoute(instance);
  return {
    setEnabled: (enabled: boolean) => (draft: Draft<UserPreferences>) => {
      const record = resolveThinkingRecord(draft as UserPreferences, instance, modelId);
      if (!record) return;
      const { modelProvider, ...route } = routeOf();
      const model = { ...record, officialProvider: record.officialProvider ?? modelProvider };
      const stored = getInstanceModelThinkingOverride(draft as UserPreferences, instance.id, record.modelId);
      const options = getSupportedThinkingOptions(model, route);
      const option = enabled
        ? resolveThinkingOption(model, stored?.value, route)
        : (options.find((candidate) => candidate.value === stored?.value) ?? options[0]);
      if (!option) return;
      instanceOverrides(draft, instance.id)[record.modelId] = {
        ...stored,
        enabled,
        provider: option.provider,
        value: option.value,
      };
    },
    setValue: (value: string) => (draft: Draft<UserPreferences>) => {
      const record = resolveThinkingRecord(draft as UserPreferences, instance, modelId);
      if (!record) return;
      const option = getSupportedThinkingOptions(record, routeOf()).find(
        (candidate) => candidate.value === value,
      );
      if (!option) return;
      instanceOverrides(draft, instance.id)[record.modelId] = {
        enabled: true,
        provider: option.provider,
        value: option.value,
      };
    },
    reset: () => (draft: Draft<UserPreferences>) => {
      const record = resolveThinkingRecord(draft as UserPreferences, instance, modelId);
      const key = record?.modelId ?? getAvailableModel(modelId)?.modelId ?? modelId;
      const all = draft.agent.modelThinkingOverrides as Record<string, Record<string, unknown>>;
      const byModel = Object.hasOwn(all, instance.id) ? all[instance.id] : undefined;
      if (byModel && Object.hasOwn(byModel, key)) delete byModel[key];
    },
  };
}
