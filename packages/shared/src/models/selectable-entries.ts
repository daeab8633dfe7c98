/*
 * Builds the list of models a user can choose from, one provider instance at a time, and answers
 * lookups against it. For an instance, catalogue rows come first, then discovered models that no
 * earlier row covers, then custom models routed to it. Duplicates are judged by a match id and not
 * by the raw id, since providers spell the same model differently. Nothing is cached: a search
 * rebuilds the whole list from the preferences it is given. The thinking lookup skips the list and
 * reads stored overrides and discovered models directly.
 */
import { getCodingPlan } from "../coding-plans/coding-plans.js";
import type { ModelThinkingOverride } from "../global-config/model-choices.js";
import type { CustomModel } from "../preferences/custom-model.js";
import { defaultModelCapabilities, type ModelCapabilities } from "../preferences/model-capabilities.js";
import type { DiscoveredModel } from "../provider-instances/discovered-model.js";
import { DEFAULT_INSTANCE_ID, type ProviderInstance } from "../provider-instances/provider-instance.js";
import type { ProviderInstanceTypeId } from "../provider-instances/provider-type-ids.js";
import {
  availableModelAliases,
  getAvailableModel,
  getCatalogMatchId,
  getInstanceModelThinkingOverride,
  getVendorForTypeId,
} from "./aliases.js";
import { availableModels, type CatalogModel } from "./catalog.js";
import type { ModelPreferencesView } from "./model-preferences.js";

/** Readers assume this window when a discovered model states none. */
export const DEFAULT_DISCOVERED_CONTEXT_WINDOW = 128_000;

/**
 * One shape for the three kinds of row, so a picker needn't know where a model came from.
 * catalogModel and pricingMultiplier are set on catalogue rows alone, the effort members on
 * discovered rows alone. targetModelId equals modelId except on an alias, where it names the
 * catalogue model behind it.
 */
export interface ModelSelectorEntry {
  instanceId: string;
  instanceName: string;
  typeId: ProviderInstanceTypeId;
  modelId: string;
  displayName: string;
  description: string;
  contextLabel: string;
  contextWindowRaw: number;
  thinkingEnabled: boolean;
  pricingMultiplier?: number;
  thinkingEfforts?: string[];
  defaultThinkingEffort?: string;
  isAlias: boolean;
  catalogModel?: CatalogModel;
  targetModelId: string;
}

export interface SelectableEntriesOptions {
  /** False leaves out every model listed in its instance's `disabledModelIds` (the pickers). */
  includeDisabled?: boolean;
}

/**
 * Rounds to the nearest thousand with halves going up: 1,500 becomes "2k" and 262,144 becomes
 * "262k". Catalogue rows bypass this and show the label stored with the model.
 */
function contextLabelFor(tokens: number): string {
  return `${Math.floor(tokens / 1000 + 0.5)}k context`;
}

function instanceFields(
  instance: ProviderInstance,
): Pick<ModelSelectorEntry, "instanceId" | "instanceName" | "typeId"> {
  return { instanceId: instance.id, instanceName: instance.name, typeId: instance.typeId };
}

/**
 * Serves aliases and catalogue models alike: the id and texts are passed in separately, so an
 * alias can show its own name over its target's window, price and thinking flag.
 */
export function makeBuiltInEntry(
  instance: ProviderInstance,
  modelId: string,
  displayName: string,
  description: string,
  catalogModel: CatalogModel,
  isAlias: boolean,
  targetModelId: string,
): ModelSelectorEntry {
  return {
    ...instanceFields(instance),
    modelId,
    displayName,
    description,
    contextLabel: catalogModel.modelContext,
    contextWindowRaw: catalogModel.modelContextRaw,
    thinkingEnabled: catalogModel.thinkingEnabled,
    pricingMultiplier: catalogModel.pricing.relativeMultiplier,
    isAlias,
    catalogModel,
    targetModelId,
  };
}

/**
 * The effort members are added only when discovery supplied them, so an unknown value is an absent
 * key and not a key holding undefined.
 */
export function makeDiscoveredEntry(instance: ProviderInstance, model: DiscoveredModel): ModelSelectorEntry {
  const window = model.contextWindow ?? DEFAULT_DISCOVERED_CONTEXT_WINDOW;
  return {
    ...instanceFields(instance),
    modelId: model.modelId,
    displayName: model.displayName,
    description: model.description ?? "",
    contextLabel: contextLabelFor(window),
    contextWindowRaw: window,
    thinkingEnabled: model.thinkingEnabled ?? false,
    ...(model.thinkingEfforts ? { thinkingEfforts: model.thinkingEfforts } : {}),
    ...(model.defaultThinkingEffort !== undefined
      ? { defaultThinkingEffort: model.defaultThinkingEffort }
      : {}),
    isAlias: false,
    targetModelId: model.modelId,
  };
}

export function makeCustomEntry(instance: ProviderInstance, model: CustomModel): ModelSelectorEntry {
  return {
    ...instanceFields(instance),
    modelId: model.modelId,
    displayName: model.displayName,
    description: model.description,
    contextLabel: contextLabelFor(model.contextWindowSize),
    contextWindowRaw: model.contextWindowSize,
    thinkingEnabled: model.thinkingEnabled ?? false,
    isAlias: false,
    targetModelId: model.modelId,
  };
}

/**
 * providerInstanceId wins, and endpointId is used when it is null or undefined. With neither, the
 * result is undefined, which equals no instance id, so the model isn't listed.
 */
export function getCustomModelRouteId(
  model: Pick<CustomModel, "providerInstanceId" | "endpointId">,
): string | undefined {
  return model.providerInstanceId ?? model.endpointId;
}

/**
 * Picks the catalogue rows by instance type: everything plus aliases for the managed service, the
 * discovered part of a plan's vendor for a coding plan, one vendor's models for a type tied to a
 * vendor, and the mapped models for the rest. Every branch must return, or a later rule would add
 * rows again.
 */
function catalogEntriesFor(
  instance: ProviderInstance,
  isDisabled: (id: string) => boolean,
): ModelSelectorEntry[] {
  const entries: ModelSelectorEntry[] = [];
  // A mapped model is disabled under its mapping key, every other row under its own id.
  const pushModel = (model: CatalogModel, disabledId = model.modelId) => {
    if (!isDisabled(disabledId)) {
      entries.push(
        makeBuiltInEntry(
          instance,
          model.modelId,
          model.modelDisplayName,
          model.modelDescription,
          model,
          false,
          model.modelId,
        ),
      );
    }
  };

  if (instance.typeId === "quillmoor") {
    for (const alias of availableModelAliases) {
      const target = getAvailableModel(alias.targetModelId);
      // An alias whose target has left the catalogue is skipped. Disabling goes by the alias's own
      // id, so switching off the target leaves the alias listed.
      if (target && !isDisabled(alias.modelId)) {
        entries.push(
          makeBuiltInEntry(
            instance,
            alias.modelId,
            alias.modelDisplayName,
            alias.modelDescription,
            target,
            true,
            target.modelId,
          ),
        );
      }
    }
    for (const model of availableModels) pushModel(model);
    return entries;
  }

  if (instance.typeId === "coding-plan") {
    const plan = getCodingPlan(instance.config.planId);
    // An unknown plan yields no catalogue rows; the caller can still list what discovery returned.
    if (plan) {
      const discovered = new Set(
        instance.discoveredModels.map((model) => getCatalogMatchId(instance, model.modelId)),
      );
      for (const model of availableModels) {
        // Both sides go through the match id, so a discovered "GLM-5.1" admits the catalogue's
        // "glm-5.1".
        if (
          model.officialProvider === plan.provider &&
          discovered.has(getCatalogMatchId(instance, model.modelId))
        ) {
          pushModel(model);
        }
      }
    }
    return entries;
  }

  const vendor = getVendorForTypeId(instance.typeId);
  if (vendor) {
    for (const model of availableModels) {
      if (model.officialProvider === vendor) {
        pushModel(model);
      }
    }
    return entries;
  }

  // The cast is needed because not every config type declares a mapping. Without one the list is
  // empty and the instance offers just its discovered and custom models.
  const mapping = (instance.config as { modelIdMapping?: Record<string, string> }).modelIdMapping ?? {};
  for (const key of Object.keys(mapping)) {
    // Keys may be aliases, so "quick" yields its target's row; an unknown key yields none.
    const model = getAvailableModel(key);
    if (model) pushModel(model, key);
  }
  return entries;
}

/** Every (instance, model) pair that can be chosen, instance by instance in stored order. */
export function getSelectableModelEntries(
  preferences: Pick<ModelPreferencesView, "providerInstances" | "customModels">,
  options: SelectableEntriesOptions = {},
): ModelSelectorEntry[] {
  const includeDisabled = options.includeDisabled ?? true;
  const entries: ModelSelectorEntry[] = [];
  for (const instance of preferences.providerInstances) {
    // With disabled models included the set stays empty, so the checks below and in
    // catalogEntriesFor let everything through.
    const disabled = new Set(includeDisabled ? [] : instance.disabledModelIds);
    const isDisabled = (id: string) => disabled.has(id);

    const customModels = preferences.customModels.filter(
      (model) => getCustomModelRouteId(model) === instance.id && !isDisabled(model.modelId),
    );
    // Used only to hold back discovered twins. Catalogue rows aren't tested against it, so a
    // custom model can stand beside a catalogue row with the same match id.
    const customMatchIds = new Set(customModels.map((model) => getCatalogMatchId(instance, model.modelId)));

    const catalogEntries = catalogEntriesFor(instance, isDisabled);
    entries.push(...catalogEntries);
    // Built from the rows that were really listed, so a disabled catalogue model no longer hides
    // its discovered twin when disabled models are left out.
    const listed = new Set(catalogEntries.map((entry) => getCatalogMatchId(instance, entry.modelId)));

    for (const model of instance.discoveredModels) {
      const matchId = getCatalogMatchId(instance, model.modelId);
      if (listed.has(matchId) || customMatchIds.has(matchId) || isDisabled(model.modelId)) {
        continue;
      }
      // An empty enabled list means no restriction. Once filled it compares exact ids, and it
      // applies to discovered models, not to catalogue or custom ones.
      if (instance.enabledModelIds.length > 0 && !instance.enabledModelIds.includes(model.modelId)) {
        continue;
      }
      // Recorded at once, so of two discovered models with the same match id the first is kept.
      listed.add(matchId);
      entries.push(makeDiscoveredEntry(instance, model));
    }

    for (const model of customModels) {
      entries.push(makeCustomEntry(instance, model));
    }
  }
  return entries;
}

/** Exact id first, then the catalogue match id on that instance. Disabled models count unless told otherwise. */
export function findModelSelectorEntry(
  preferences: Pick<ModelPreferencesView, "providerInstances" | "customModels">,
  instanceId: string,
  modelId: string,
  options: SelectableEntriesOptions = {},
): ModelSelectorEntry | undefined {
  const entries = getSelectableModelEntries(preferences, {
    includeDisabled: options.includeDisabled ?? true,
  });
  // The exact pass has to come first: if a custom "claude-opus-4-7" stands beside the catalogue's
  // "claude-opus-4.7", a match-id search alone would return the catalogue row, which is earlier in
  // the list.
  const exact = entries.find((entry) => entry.instanceId === instanceId && entry.modelId === modelId);
  if (exact) {
    return exact;
  }
  const instance = preferences.providerInstances.find((candidate) => candidate.id === instanceId);
  if (!instance) {
    return undefined;
  }
  const matchId = getCatalogMatchId(instance, modelId);
  // On a tie the earliest entry wins, which puts catalogue rows before discovered and custom ones.
  return entries.find(
    (entry) => entry.instanceId === instanceId && getCatalogMatchId(instance, entry.modelId) === matchId,
  );
}

/**
 * Looks in the catalogue alone, aliases included, and knows nothing of instances, so an id that
 * isn't there gets the text-only default.
 */
export function getModelCapabilities(modelId: string): ModelCapabilities {
  return getAvailableModel(modelId)?.capabilities ?? defaultModelCapabilities();
}

/**
 * A stored override comes before the default effort that discovery reported. Without an instance
 * id the default instance is used. The discovered model is found by exact id, so another spelling
 * of it gets undefined here even though findModelSelectorEntry may accept it.
 */
export function resolveModelThinkingOverride(
  preferences: Pick<ModelPreferencesView, "providerInstances" | "agent">,
  instanceId: string | undefined,
  modelId: string,
): ModelThinkingOverride | undefined {
  const id = instanceId ?? DEFAULT_INSTANCE_ID;
  const stored = getInstanceModelThinkingOverride(preferences, id, modelId);
  if (stored) {
    return stored;
  }
  const discovered = preferences.providerInstances
    .find((instance) => instance.id === id)
    ?.discoveredModels.find((model) => model.modelId === modelId);
  const effort = discovered?.defaultThinkingEffort;
  // An effort of "none" becomes { enabled: false, value: "none" }, while "medium" becomes {
  // enabled: true, value: "medium" }. An unknown model or a missing effort gives undefined, which
  // leaves the choice to the caller.
  return effort !== undefined ? { enabled: effort !== "none", value: effort } : undefined;
}
