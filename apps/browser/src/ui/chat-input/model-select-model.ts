/*
 * Derives what a model selector shows and writes from the user's preferences and the open agent's
 * state. Entries are read from the shared catalogue, labelled with their effective thinking
 * effort, grouped by provider instance and filtered by a search, which also yields the string keys
 * that identify rows. Thinking lookups go through one route helper, so options, defaults and
 * labels agree on the provider. Writes are not applied here: recipes run on an Immer draft and
 * come back as patches for the caller to send. No function changes its inputs, and the module
 * keeps no state of its own.
 */
import {
  DEFAULT_INSTANCE_ID,
  getAvailableModel,
  getDefaultThinkingSelection,
  getEntryThinkingModel,
  getEntryThinkingOverride,
  getModelAlias,
  getModelDisplayInfo,
  getPresetRows,
  getSelectableModelEntries,
  getStoredThinkingOverride,
  getSupportedThinkingOptions,
  getThinkingRouteForInstance,
  getVendorForInstance,
  type ModelPickerEntry,
  type ModelPickerPreferences,
  type ModelPreset,
  type ModelSelectorEntry,
  type ModelThinkingOverride,
  type PresetRow,
  type ProviderInstance,
  type ProviderInstanceTypeId,
  resolveThinkingOption as sharedResolveThinkingOption,
  getThinkingDisplay as sharedThinkingDisplay,
  THINKING_OFF_VALUE,
  type ThinkingDisplay,
  type ThinkingModelSettings,
  type ThinkingRoute,
  type UserPreferences,
} from "@quillmoor/shared";
import { type Draft, enablePatches, type Patch, produceWithPatches } from "immer";

// Immer's patch support is an opt-in plugin, and produceWithPatches throws without it, so this
// must run before the first patchesOf call.
enablePatches();

export type ModelPreferences = ModelPickerPreferences;
export type SelectorEntry = ModelPickerEntry;

/** What the selector reads of the open agent's state. */
export interface SelectorAgentState {
  activeModelId?: string | undefined;
  /**
   * When absent, the functions below take DEFAULT_INSTANCE_ID, so a model id alone still
   * identifies an entry.
   */
  activeProviderInstanceId?: string | undefined;
  contextWindowSize?: number | undefined;
}

export interface SelectorGroup {
  instanceId: string;
  instanceName: string;
  typeId: ProviderInstanceTypeId;
  entries: SelectorEntry[];
}

/**
 * The value names an option even when enabled is false, because switching off can keep the current
 * option's value.
 */
export interface ThinkingSelection {
  enabled: boolean;
  provider: ThinkingDisplay["provider"];
  value: string;
}

/**
 * A plain form of an Immer patch. The path leads from the root of the preferences, and value is
 * left out for a remove.
 */
export interface UiPatch {
  op: Patch["op"];
  path: (string | number)[];
  value?: unknown;
}

// Keys carry their kind as a prefix and their parts JSON-encoded, so any id round-trips.
const ENTRY_PREFIX = "entry:";
const PRESET_PREFIX = "preset:";

/**
 * For example, i1 and gpt-5.5 give entry:["i1","gpt-5.5"]. JSON quoting keeps ids that contain
 * colons, commas or quotes from running into each other.
 */
export function entryKey(instanceId: string, modelId: string): string {
  return ENTRY_PREFIX + JSON.stringify([instanceId, modelId]);
}

export function presetKey(presetId: string): string {
  return PRESET_PREFIX + JSON.stringify(presetId);
}

export type ParsedKey =
  { kind: "entry"; instanceId: string; modelId: string } | { kind: "preset"; presetId: string };

/**
 * Reverses entryKey and presetKey. An unknown prefix or malformed JSON gives undefined instead of
 * throwing. The casts check nothing at run time, so well-formed JSON of another shape is not
 * rejected as such.
 */
export function parseSelectorKey(key: string): ParsedKey | undefined {
  try {
    if (key.startsWith(ENTRY_PREFIX)) {
      const [instanceId, modelId] = JSON.parse(key.slice(ENTRY_PREFIX.length)) as [string, string];
      return { kind: "entry", instanceId, modelId };
    }
    if (key.startsWith(PRESET_PREFIX)) {
      return { kind: "preset", presetId: JSON.parse(key.slice(PRESET_PREFIX.length)) as string };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * Without a route the result holds just the model's officialProvider. The four thinking wrappers
 * below all pass through here; one that skipped it could offer options for a different provider
 * than the one its default or label was computed for.
 */
function withRouteVendor(model: ThinkingModelSettings, route: ThinkingRoute | undefined): ThinkingRoute {
  // The route's own provider wins, even an empty one; the model's vendor fills in otherwise.
  return { modelProvider: model.officialProvider, ...route };
}

export function getModelThinkingOptions(model: ThinkingModelSettings, route?: ThinkingRoute) {
  return getSupportedThinkingOptions(model, withRouteVendor(model, route));
}

export function getModelDefaultThinking(model: ThinkingModelSettings, route?: ThinkingRoute) {
  return getDefaultThinkingSelection(model, withRouteVendor(model, route));
}

export function getThinkingDisplay(
  model: ThinkingModelSettings,
  override: ModelThinkingOverride | null | undefined,
  route?: ThinkingRoute,
): ThinkingDisplay | undefined {
  return sharedThinkingDisplay(model, override, withRouteVendor(model, route));
}

/** The option after the one of `value` (the default when `value` is not listed), wrapping at the end. */
export function cycleThinkingSelection(
  model: ThinkingModelSettings,
  value: string | undefined,
  route?: ThinkingRoute,
): ThinkingSelection | undefined {
  // With options a, b, c and the value c, the position is 2 and (2 + 1) % 3 is 0, so the step
  // wraps to a. A model without options has nothing to cycle and gives undefined.
  const options = getModelThinkingOptions(model, route);
  if (options.length === 0) return undefined;
  const start = options.find((option) => option.value === value) ?? getModelDefaultThinking(model, route);
  const position = options.findIndex((option) => option.value === start.value);
  // The default may be missing from the options too, which leaves position at -1; the cycle then
  // starts at the first option. The list is known to be non-empty here, so the index is in range.
  const next = options[position < 0 ? 0 : (position + 1) % options.length]!;
  return { enabled: next.enabled, provider: next.provider, value: next.value };
}

/** The enabled option of `value`, else the enabled default, else the first enabled option. */
export function resolveThinkingOption(
  model: ThinkingModelSettings,
  value: string | undefined,
  route?: ThinkingRoute,
): ThinkingSelection | undefined {
  const option = sharedResolveThinkingOption(model, value, withRouteVendor(model, route));
  return option ? { enabled: option.enabled, provider: option.provider, value: option.value } : undefined;
}

function instanceOf(preferences: ModelPreferences, instanceId: string): ProviderInstance | undefined {
  return preferences.providerInstances.find((instance) => instance.id === instanceId);
}

/**
 * Bundles what the details card needs so that its radios and its selection use the same model and
 * route. The override is the stored choice, while display is what takes effect once the model's
 * defaults are considered.
 */
export interface EntryThinkingContext {
  model: ThinkingModelSettings;
  override: ModelThinkingOverride | undefined;
  route: ThinkingRoute | undefined;
  display: ThinkingDisplay | undefined;
}

/** The thinking model, override, route and effective display of an entry; none without a thinking model. */
export function getEntryThinking(
  preferences: ModelPreferences,
  entry: ModelSelectorEntry,
): EntryThinkingContext | undefined {
  // An entry can name an instance that is not in the preferences. Vendor and route are then
  // undefined, and the thinking wrappers fall back on the model's own provider.
  const instance = instanceOf(preferences, entry.instanceId);
  const model = getEntryThinkingModel(entry, instance ? getVendorForInstance(instance) : undefined);
  if (!model) return undefined;
  const override = getEntryThinkingOverride(preferences, entry);
  const route = instance ? getThinkingRouteForInstance(instance) : undefined;
  return { model, override, route, display: getThinkingDisplay(model, override, route) };
}

/**
 * Rounds to whole thousands, so 128000 gives "128k context" and 1000000 gives "1000k context".
 */
function contextLabelFor(tokens: number): string {
  return `${Math.round(tokens / 1000)}k context`;
}

/** The enabled entries with their thinking labels; the agent's current entry shows the window it reports. */
export function getSelectorEntries(
  preferences: ModelPreferences,
  agent: SelectorAgentState | undefined,
): SelectorEntry[] {
  const activeInstance = agent?.activeProviderInstanceId ?? DEFAULT_INSTANCE_ID;
  return getSelectableModelEntries(preferences, { includeDisabled: false }).map((entry) => {
    const label = getEntryThinking(preferences, entry)?.display?.label;
    // Copies the entry, because the context fields may be assigned below and the object from the
    // shared catalogue should not change. The label is added only when there is one, leaving no
    // undefined property.
    const result: SelectorEntry = label !== undefined ? { ...entry, thinkingLabel: label } : { ...entry };
    const size = agent?.contextWindowSize;
    // Both ids must match, since two instances can offer the same model id. The reported window
    // belongs to the one the agent runs on; the others keep their catalogue values.
    if (size !== undefined && entry.modelId === agent?.activeModelId && entry.instanceId === activeInstance) {
      result.contextWindowRaw = size;
      result.contextLabel = contextLabelFor(size);
    }
    return result;
  });
}

/** One group per instance in first-appearance order; the product's own instances come last. */
export function groupSelectorEntries(entries: readonly SelectorEntry[]): SelectorGroup[] {
  // A Map iterates in insertion order, which gives the first-appearance order even when the
  // entries of an instance are not adjacent.
  const groups = new Map<string, SelectorGroup>();
  for (const entry of entries) {
    let group = groups.get(entry.instanceId);
    if (!group) {
      group = {
        instanceId: entry.instanceId,
        instanceName: entry.instanceName,
        typeId: entry.typeId,
        entries: [],
      };
      groups.set(entry.instanceId, group);
    }
    group.entries.push(entry);
  }
  const all = [...groups.values()];
  // Two filters keep the relative order within both halves: i1, quillmoor, i2 becomes i1, i2,
  // quillmoor.
  return [
    ...all.filter((group) => group.typeId !== "quillmoor"),
    ...all.filter((group) => group.typeId === "quillmoor"),
  ];
}

export interface FilteredSelector {
  presets: PresetRow[];
  groups: SelectorGroup[];
  /** Keys in keyboard order: presets, then entries group by group. */
  keys: string[];
  empty: boolean;
}

/**
 * Matches a trimmed, case-insensitive substring. A blank search keeps the presets and entries as
 * they are. The groups are copied with a new entries list, so the unfiltered groups can be reused
 * for the next search.
 */
export function filterSelector(
  presets: readonly PresetRow[],
  groups: readonly SelectorGroup[],
  search: string,
): FilteredSelector {
  const query = search.trim().toLowerCase();
  const has = (text: string) => text.toLowerCase().includes(query);
  const shownPresets = query
    ? presets.filter((row) => has(row.name) || has(row.modelDisplayName))
    : [...presets];
  // An instance name match keeps the whole group, as the name is the same for its entries. Groups
  // left without entries are dropped, also when the search is blank, so no heading stands alone.
  const shownGroups = groups
    .map((group) => ({
      ...group,
      entries: query
        ? group.entries.filter(
            (entry) => has(entry.displayName) || has(entry.modelId) || has(entry.instanceName),
          )
        : group.entries,
    }))
    .filter((group) => group.entries.length > 0);
  // Built from the filtered lists in display order. A change to the order of presets or groups
  // must be made here as well, or keyboard movement would jump between rows.
  const keys = [
    ...shownPresets.map((row) => presetKey(row.id)),
    ...shownGroups.flatMap((group) =>
      group.entries.map((entry) => entryKey(entry.instanceId, entry.modelId)),
    ),
  ];
  return { presets: shownPresets, groups: shownGroups, keys, empty: keys.length === 0 };
}

/**
 * An id with no matching preset, such as one left from a removed preset, counts as no active
 * preset here.
 */
function activePreset(preferences: ModelPreferences): ModelPreset | undefined {
  const id = preferences.agent.activePresetId;
  return id ? preferences.agent.modelPresets?.find((preset) => preset.id === id) : undefined;
}

export function getSelectedKey(
  preferences: ModelPreferences,
  agent: SelectorAgentState | undefined,
): string | undefined {
  // An active preset takes precedence over the agent's model, so the preset's row is selected and
  // not the entry of the model it runs. An empty model id selects nothing.
  const preset = activePreset(preferences);
  if (preset) return presetKey(preset.id);
  if (agent?.activeModelId) {
    return entryKey(agent.activeProviderInstanceId ?? DEFAULT_INSTANCE_ID, agent.activeModelId);
  }
  return undefined;
}

export interface TriggerView {
  name: string;
  thinkingLabel?: string;
  typeId?: ProviderInstanceTypeId;
  instance?: ProviderInstance;
}

/**
 * Describes the closed selector. The name is the preset's, then the entry's, then the raw model id
 * for a model missing from the entries, and last the prompt to select one.
 */
export function getTriggerView(
  preferences: ModelPreferences,
  agent: SelectorAgentState | undefined,
  entries: readonly SelectorEntry[],
  presets: readonly PresetRow[],
): TriggerView {
  const preset = activePreset(preferences);
  const presetRow = preset ? presets.find((row) => row.id === preset.id) : undefined;
  const selectedInstanceId = agent?.activeProviderInstanceId ?? DEFAULT_INSTANCE_ID;
  const entry = agent?.activeModelId
    ? entries.find((item) => item.instanceId === selectedInstanceId && item.modelId === agent.activeModelId)
    : undefined;
  // The preset's row decides first, because its instance can differ from the one the agent still
  // reports. The instance found then supplies the type, with the entry's type as a fallback for an
  // unknown instance.
  const instanceId =
    presetRow?.providerInstanceId ??
    agent?.activeProviderInstanceId ??
    entry?.instanceId ??
    DEFAULT_INSTANCE_ID;
  const instance = instanceOf(preferences, instanceId);
  const typeId = instance?.typeId ?? entry?.typeId;
  const view: TriggerView = {
    name: preset?.name ?? entry?.displayName ?? (agent?.activeModelId || "Select model"),
  };
  if (typeId) view.typeId = typeId;
  if (instance) view.instance = instance;
  // The label describes the entry's own effort, so it is withheld while a preset is named and for
  // alias entries.
  if (!preset && entry && !entry.isAlias && entry.thinkingLabel !== undefined) {
    view.thinkingLabel = entry.thinkingLabel;
  }
  return view;
}

/**
 * Runs the recipe on a draft and keeps the patches, discarding the next state. A recipe that
 * changes nothing gives an empty list.
 */
function patchesOf(
  preferences: ModelPreferences,
  recipe: (draft: Draft<ModelPreferences>) => void,
): UiPatch[] {
  const [, patches] = produceWithPatches(preferences, recipe);
  return patches.map(({ op, path, value }) => (op === "remove" ? { op, path } : { op, path, value }));
}

/**
 * If the instance has no overrides yet, the resulting patch adds its whole map; otherwise it
 * touches just the model's key. A fresh object is stored, so choosing the current effort again
 * still gives a patch.
 */
function setOverride(
  draft: Draft<ModelPreferences>,
  instanceId: string,
  modelId: string,
  selection: ThinkingSelection,
): void {
  const all = draft.agent.modelThinkingOverrides as Record<string, Record<string, ModelThinkingOverride>>;
  // An own-property check, so that an id equal to an inherited name such as constructor is not
  // taken for an existing map.
  if (!Object.hasOwn(all, instanceId)) all[instanceId] = {};
  all[instanceId]![modelId] = { ...selection };
}

export function setActivePresetPatches(preferences: ModelPreferences, presetId: string | null): UiPatch[] {
  return patchesOf(preferences, (draft) => {
    draft.agent.activePresetId = presetId;
  });
}

/** The write of an effort chosen in the details card: no active preset, the entry's override set. */
export function applyEffortPatches(
  preferences: ModelPreferences,
  entry: ModelSelectorEntry,
  selection: ThinkingSelection,
): UiPatch[] {
  return patchesOf(preferences, (draft) => {
    // The guard leaves an undefined activePresetId alone; assigning null to it would add a
    // needless patch.
    if (draft.agent.activePresetId != null) draft.agent.activePresetId = null;
    // Keyed by targetModelId, not by the modelId used for row keys.
    setOverride(draft, entry.instanceId, entry.targetModelId, selection);
  });
}

/** The selection a details-card radio stands for; "Off" keeps the first disabled option or the current one. */
export function selectionForRadio(
  context: EntryThinkingContext,
  radioValue: string,
): ThinkingSelection | undefined {
  const options = getModelThinkingOptions(context.model, context.route);
  if (radioValue === THINKING_OFF_VALUE) {
    // A model with a disabled option has that option's own provider and value stored. Without one,
    // the current value is kept with enabled set to false; with no display either there is nothing
    // to store.
    const off = options.find((option) => !option.enabled);
    if (off) return { enabled: false, provider: off.provider, value: off.value };
    const current = context.display;
    return current ? { enabled: false, provider: current.provider, value: current.value } : undefined;
  }
  const option = options.find((candidate) => candidate.enabled && candidate.value === radioValue);
  return option ? { enabled: true, provider: option.provider, value: option.value } : undefined;
}

export interface EffortRadio {
  value: string;
  label: string;
  isDefault: boolean;
}

export interface EffortSection {
  fixed: boolean;
  radios: EffortRadio[];
  checked: string;
}

/**
 * Gives undefined when the entry has no effective display. The Off radio is put first even if the
 * model lists no disabled option, which selectionForRadio handles, and it is not marked as the
 * default.
 */
export function getEffortSection(
  context: EntryThinkingContext,
  entry: ModelSelectorEntry,
): EffortSection | undefined {
  const display = context.display;
  if (!display) return undefined;
  const defaultValue = getModelDefaultThinking(context.model, context.route).value;
  const radios: EffortRadio[] = [
    { value: THINKING_OFF_VALUE, label: "Off", isDefault: false },
    ...getModelThinkingOptions(context.model, context.route)
      .filter((option) => option.enabled)
      .map((option) => ({
        value: option.value,
        label: option.label,
        isDefault: option.value === defaultValue,
      })),
  ];
  // While thinking is off the display may still carry an effort value, so Off is checked by the
  // enabled flag and not by the value.
  return { fixed: entry.isAlias, radios, checked: display.enabled ? display.value : THINKING_OFF_VALUE };
}

/** The effort hotkey's step: "not handled", or the preference write that moves to the next effort. */
export function cycleModelThinkingEffort(
  preferences: ModelPreferences,
  agent: SelectorAgentState | undefined,
): "not handled" | UiPatch[] {
  const modelId = agent?.activeModelId;
  // The raw preset id is tested here, so an id that matches no preset also blocks the hotkey,
  // unlike in activePreset. Aliases are left out as well.
  if (!modelId || getModelAlias(modelId) || preferences.agent.activePresetId != null) return "not handled";
  const instanceId = agent?.activeProviderInstanceId ?? DEFAULT_INSTANCE_ID;
  const entry = getSelectableModelEntries(preferences, { includeDisabled: false }).find(
    (candidate) => candidate.instanceId === instanceId && candidate.modelId === modelId,
  );
  // A model outside the selectable entries can still be cycled if the shared catalogue knows it.
  const model = (entry ? getEntryThinkingModel(entry) : undefined) ?? getAvailableModel(modelId);
  if (!model) return "not handled";
  const instance = instanceOf(preferences, instanceId);
  const route: ThinkingRoute = instance
    ? getThinkingRouteForInstance(instance)
    : { providerMode: "quillmoor" };
  // Reads the override under the same instance and model.modelId that the write below uses, so the
  // next press continues from the effort just stored.
  const current = getThinkingDisplay(
    model,
    getStoredThinkingOverride(preferences, instanceId, model.modelId),
    route,
  );
  if (!current) return "not handled";
  const next = cycleThinkingSelection(model, current.value, route);
  if (!next) return "not handled";
  return patchesOf(preferences, (draft) =>
    setOverride(draft, instanceId, model.modelId, {
      enabled: true,
      provider: next.provider,
      value: next.value,
    }),
  );
}
