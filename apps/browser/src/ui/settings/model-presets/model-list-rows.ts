/*
 * Turns stored preset entries into the data a list row shows, and defines the keys that identify
 * them. A stored entry holds little more than a model id and an optional instance id, so names,
 * validity and thinking options are looked up afresh from the selector entries and the
 * preferences. The key functions and the conversion of a picked entry must treat the default
 * instance alike, or the picker would offer models already listed.
 */
import {
  DEFAULT_INSTANCE_ID,
  getModelAlias,
  getModelDisplayInfo,
  getThinkingRouteForInstance,
  getVendorForInstance,
  isModelSelectable,
  type ModelSelectorEntry,
  type ModelThinkingOverride,
  type PresetModelEntry,
  type ProviderInstance,
  type ThinkingRoute,
  type UserPreferences,
} from "@quillmoor/shared";
import { useMemo } from "react";
import type { ThinkingModelRecord } from "../models-providers/model-thinking.js";

const RANDOM_ID_LENGTH = 6;
const RANDOM_ID_RADIX = 36;

/** "preset-<ms>-<six of [0-9a-z]>". */
export function newPresetId(now: number = Date.now(), random: () => number = Math.random): string {
  // The fraction follows "0." in base 36, hence the slice from 2. A random value of 0.5 gives
  // "0.i" and so "i00000"; 0 gives "0", which leaves nothing after the slice and becomes "000000".
  return `preset-${now}-${random()
    .toString(RANDOM_ID_RADIX)
    .slice(2, 2 + RANDOM_ID_LENGTH)
    .padEnd(RANDOM_ID_LENGTH, "0")}`;
}

/** Identifies an entry within one list: a model appears once per provider instance. */
export function presetEntryKey(entry: Pick<PresetModelEntry, "modelId" | "providerInstanceId">): string {
  // A missing instance id becomes an empty part: model "m" gives "m::", and on instance "x" it
  // gives "m::x".
  return `${entry.modelId}::${entry.providerInstanceId ?? ""}`;
}

/** The key of the entry a picked selector entry becomes, so the picker and the list agree. */
export function pickerKey(entry: Pick<ModelSelectorEntry, "modelId" | "instanceId">): string {
  return `${entry.modelId}::${entry.instanceId === DEFAULT_INSTANCE_ID ? "" : entry.instanceId}`;
}

/**
 * The default instance is stored by leaving providerInstanceId out, which is what makes
 * presetEntryKey of the result equal pickerKey of the source.
 */
export function toPresetModelEntry(
  entry: Pick<ModelSelectorEntry, "modelId" | "instanceId">,
): PresetModelEntry {
  return entry.instanceId === DEFAULT_INSTANCE_ID
    ? { modelId: entry.modelId }
    : { modelId: entry.modelId, providerInstanceId: entry.instanceId };
}

/** The model whose thinking options a row offers: its catalogue model, else one made for a thinking entry. */
export function getEntryThinkingModel(
  entry: ModelSelectorEntry | undefined,
  instancesById: ReadonlyMap<string, ProviderInstance>,
): ThinkingModelRecord | undefined {
  if (!entry) return undefined;
  if (entry.catalogModel) return entry.catalogModel as ThinkingModelRecord;
  // Without a catalogue model, only an entry flagged for thinking gets a stand-alone record;
  // others offer no thinking choice.
  if (!entry.thinkingEnabled) return undefined;
  const instance = instancesById.get(entry.instanceId);
  return {
    modelId: entry.targetModelId,
    modelDisplayName: entry.displayName,
    providerOptions: {},
    officialProvider: instance ? getVendorForInstance(instance) : undefined,
    thinkingEnabled: true,
  };
}

export interface ModelListRowData {
  index: number;
  key: string;
  entry: PresetModelEntry;
  display: { displayName: string; instanceName: string };
  valid: boolean;
  thinkingModel: ThinkingModelRecord | undefined;
  thinkingDefaultOptions: ThinkingRoute | undefined;
  /**
   * The entry's own override if it has one, else the alias preset; undefined when neither exists.
   */
  effectiveThinkingOverride: ModelThinkingOverride | undefined;
}

/**
 * An entry without an instance id matches the first selector entry with its model id, whichever
 * instance that belongs to. With an id, both parts must match.
 */
function selectorEntryOf(entries: readonly ModelSelectorEntry[], entry: PresetModelEntry) {
  return entry.providerInstanceId === undefined
    ? entries.find((candidate) => candidate.modelId === entry.modelId)
    : entries.find(
        (candidate) =>
          candidate.modelId === entry.modelId && candidate.instanceId === entry.providerInstanceId,
      );
}

export function modelListRows(
  modelEntries: readonly PresetModelEntry[],
  entries: readonly ModelSelectorEntry[],
  preferences: UserPreferences,
): { rows: ModelListRowData[]; keys: Set<string> } {
  // Preferences may lack the instance list; the rows then have no instance to take a default
  // thinking route from.
  const instancesById = new Map(
    (preferences.providerInstances ?? []).map((instance) => [instance.id, instance]),
  );
  const rows = modelEntries.map((entry, index): ModelListRowData => {
    // When no display info is found the row is still built, with the raw model id as its name, so
    // the user can see and remove it.
    const info = getModelDisplayInfo(entries, entry.modelId, entry.providerInstanceId);
    const selector = selectorEntryOf(entries, entry);
    const instance = selector ? instancesById.get(selector.instanceId) : undefined;
    const alias = selector?.isAlias ? getModelAlias(selector.modelId) : undefined;
    return {
      index,
      key: presetEntryKey(entry),
      entry,
      display: info
        ? { displayName: info.displayName, instanceName: info.instanceName }
        : { displayName: entry.modelId, instanceName: "Unknown" },
      valid: isModelSelectable(preferences, entry.modelId, entry.providerInstanceId),
      thinkingModel: getEntryThinkingModel(selector, instancesById),
      thinkingDefaultOptions: instance ? getThinkingRouteForInstance(instance) : undefined,
      effectiveThinkingOverride:
        entry.thinkingOverride ?? (alias?.thinkingPreset as ModelThinkingOverride | undefined),
    };
  });
  return { rows, keys: new Set(rows.map((row) => row.key)) };
}

/**
 * Recomputes when one of the three inputs changes identity, so a caller must pass a new array
 * rather than alter the old one.
 */
export function useModelListRows(
  modelEntries: readonly PresetModelEntry[],
  entries: readonly ModelSelectorEntry[],
  preferences: UserPreferences,
) {
  return useMemo(
    () => modelListRows(modelEntries, entries, preferences),
    [modelEntries, entries, preferences],
  );
}
