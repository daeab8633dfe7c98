/*
 * Defines the stored agent preferences and how saved data of uneven quality or older shape is read
 * into them. Small schemas for workspace, git, thinking and preset settings are combined in one
 * object schema at the end. Some sections recover from bad data on their own by dropping entries
 * or falling back to defaults, while others only fill in missing values and let a wrong type fail
 * the whole parse. Defaults are produced by functions that build or clone, so parsed results never
 * share mutable objects with the constants.
 */
import { z } from "zod";
import { isPlainRecord } from "../global-config/is-plain-record.js";
import {
  DEFAULT_HISTORY_COMPRESSION_ENTRIES,
  DEFAULT_TITLE_GENERATION_ENTRIES,
  type ModelThinkingOverride,
  modelThinkingOverrideSchema,
  type PresetModelEntry,
  presetModelEntrySchema,
  readModelThinkingOverride,
  thinkingProviderSchema,
  utilityModelEntrySchema,
} from "../global-config/model-choices.js";
import { DEFAULT_INSTANCE_ID } from "../provider-instances/provider-instance.js";

export const workspaceAgentSettingsSchema = z.object({
  /** Whether the workspace's "AGENTS.md" goes into the system prompt. */
  respectAgentsMd: z.boolean().default(true),
  disabledSkills: z.array(z.string()).default(() => []),
  /**
   * Whether the folder's own tools may run: its TypeScript and language servers, ESLint with its
   * config, Biome, rust-analyzer with its build scripts. Off until the user turns it on, since an
   * agent can write every one of them; absent means off.
   */
  trustProjectTools: z.boolean().optional(),
});
export type WorkspaceAgentSettings = z.infer<typeof workspaceAgentSettingsSchema>;

export const workspaceGitActionSchema = z.enum([
  "create-worktree",
  "create-branch",
  "switch-branch",
  "switch-worktree",
]);
export type WorkspaceGitAction = z.infer<typeof workspaceGitActionSchema>;

export const workspaceGitActionPreferenceSchema = z.object({
  selectedAction: workspaceGitActionSchema.optional(),
});
export type WorkspaceGitActionPreference = z.infer<typeof workspaceGitActionPreferenceSchema>;

/**
 * The from and target fields are kept beside the chosen action as plain strings; nothing here
 * checks that the branch or path still exists, nor that it fits the selected action.
 */
export const workspaceGitRepositoryActionPreferenceSchema = z.object({
  selectedAction: workspaceGitActionSchema.optional(),
  createWorktreeFrom: z.string().optional(),
  createBranchFrom: z.string().optional(),
  switchWorktreeTarget: z.string().optional(),
  switchBranchTarget: z.string().optional(),
});
export type WorkspaceGitRepositoryActionPreference = z.infer<
  typeof workspaceGitRepositoryActionPreferenceSchema
>;

/**
 * Readonly is shallow here, so the fallback below clones this object instead of handing it out.
 */
export const defaultWorkspaceGitActionPreferences: Readonly<WorkspaceGitActionPreferences> = {
  general: {},
  repositories: {},
};

/**
 * Fallback works at three depths. An unknown selectedAction in one repository resets that whole
 * entry to {}, including its valid branch fields, but leaves the other repositories alone. A bad
 * general value likewise resets only general. If repositories is not a record at all, the object
 * fails and the wrapper below replaces both parts.
 */
const workspaceGitActionPreferencesFieldsSchema = z.object({
  general: workspaceGitActionPreferenceSchema.catch(() => ({})),
  /** Keyed by the repository's common git folder; each entry falls back on its own. */
  repositories: z
    .record(
      z.string(),
      workspaceGitRepositoryActionPreferenceSchema.catch(() => ({})),
    )
    .default(() => ({})),
});
export type WorkspaceGitActionPreferences = z.infer<typeof workspaceGitActionPreferencesFieldsSchema>;

export const workspaceGitActionPreferencesSchema = workspaceGitActionPreferencesFieldsSchema.catch(() =>
  structuredClone(defaultWorkspaceGitActionPreferences),
);

export interface WorkspaceGitCleanupPreferences {
  /** Worktree path → when the user snoozed its clean-up offer. */
  dismissedCandidates: Record<string, { dismissedAt: number }>;
}

export const defaultWorkspaceGitCleanupPreferences: Readonly<WorkspaceGitCleanupPreferences> = {
  dismissedCandidates: {},
};

/**
 * Keeps the usable entries instead of rejecting the map for one bad one: { a: { dismissedAt: 5 },
 * b: { dismissedAt: "5" } } gives only a.
 */
function readDismissedCandidates(value: unknown): Record<string, { dismissedAt: number }> {
  if (!isPlainRecord(value)) {
    return {};
  }
  const result: Record<string, { dismissedAt: number }> = {};
  for (const [path, entry] of Object.entries(value)) {
    // NaN and Infinity are also of type number, hence the finite check. Only dismissedAt is
    // copied, so extra fields are dropped.
    if (isPlainRecord(entry) && typeof entry.dismissedAt === "number" && Number.isFinite(entry.dismissedAt)) {
      result[path] = { dismissedAt: entry.dismissedAt };
    }
  }
  return result;
}

/**
 * Cleaning runs before validation, so a plain record always reaches the object schema in valid
 * form. Other values are passed on as they are, fail there and end in the cloned default.
 */
export const workspaceGitCleanupPreferencesSchema = z
  .preprocess(
    (value) =>
      isPlainRecord(value)
        ? { dismissedCandidates: readDismissedCandidates(value.dismissedCandidates) }
        : value,
    z.object({
      dismissedCandidates: z.record(z.string(), z.object({ dismissedAt: z.number() })),
    }),
  )
  .catch(() => structuredClone(defaultWorkspaceGitCleanupPreferences));

/**
 * Provider instance id, then model id, then the override.
 */
export type ModelThinkingOverrides = Record<string, Record<string, ModelThinkingOverride>>;

/**
 * Tells an override from a map of models. In the nested form these keys would be model ids holding
 * objects, so a boolean enabled, an accepted provider or a string value marks the entry as an
 * override itself.
 */
function looksFlat(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    (typeof value.enabled === "boolean" ||
      thinkingProviderSchema.safeParse(value.provider).success ||
      typeof value.value === "string")
  );
}

/** Reads the per-instance map, turning the older flat form (model id → override) into it. Never fails. */
export function readModelThinkingOverrides(value: unknown): ModelThinkingOverrides {
  if (!isPlainRecord(value)) {
    return {};
  }
  const entries = Object.entries(value);
  // One flat entry makes the whole map count as flat, and entries that do not look flat are then
  // skipped. For example, { "o3": { enabled: true } } ends up as the "o3" override under the
  // default instance id.
  if (entries.some(([, entry]) => looksFlat(entry))) {
    const flat: Record<string, ModelThinkingOverride> = {};
    for (const [modelId, entry] of entries) {
      if (looksFlat(entry)) {
        flat[modelId] = readModelThinkingOverride(entry);
      }
    }
    return { [DEFAULT_INSTANCE_ID]: flat };
  }
  const result: ModelThinkingOverrides = {};
  for (const [instanceId, models] of entries) {
    // A single instance whose value is not a record discards the whole map, including the
    // instances already read.
    if (!isPlainRecord(models)) {
      return {};
    }
    const perModel: Record<string, ModelThinkingOverride> = {};
    for (const [modelId, override] of Object.entries(models)) {
      perModel[modelId] = readModelThinkingOverride(override);
    }
    result[instanceId] = perModel;
  }
  return result;
}

export const modelThinkingOverridesSchema = z
  .preprocess(
    readModelThinkingOverrides,
    z.record(z.string(), z.record(z.string(), modelThinkingOverrideSchema)),
  )
  .catch(() => ({}));

/**
 * The defaults apply only to a missing list; an empty array is kept as given. The spread makes a
 * mutable array and structuredClone copies its entries, so editing the result leaves the constants
 * intact.
 */
export const utilityModelsSchema = z.object({
  titleGeneration: z
    .array(utilityModelEntrySchema)
    .default(() => structuredClone([...DEFAULT_TITLE_GENERATION_ENTRIES])),
  contextCompression: z
    .array(utilityModelEntrySchema)
    .default(() => structuredClone([...DEFAULT_HISTORY_COMPRESSION_ENTRIES])),
});
export type UtilityModels = z.infer<typeof utilityModelsSchema>;

/** The managed service's default model alias, used when an older preset names no model. */
const DEFAULT_PRESET_MODEL_ID = "default";

export const modelPresetSchema = z
  .object({
    id: z.string(),
    name: z.string().min(1),
    models: z.array(presetModelEntrySchema).optional(),
    titleGeneration: z.array(utilityModelEntrySchema).optional(),
    contextCompression: z.array(utilityModelEntrySchema).optional(),
    // Older presets named their models with these fields instead of `models`.
    modelId: z.string().optional(),
    providerInstanceId: z.string().optional(),
    thinkingOverride: modelThinkingOverrideSchema.optional(),
    fallbackModels: z
      .array(z.object({ modelId: z.string(), providerInstanceId: z.string().optional() }))
      .optional(),
  })
  .transform((preset) => {
    let models: PresetModelEntry[];
    // A non-empty models list wins outright and the older fields are ignored. An empty list is
    // treated like a missing one.
    if (preset.models !== undefined && preset.models.length > 0) {
      models = preset.models;
    } else {
      models = [];
      if (preset.modelId !== undefined && preset.modelId !== "") {
        models.push(
          withoutUndefined({
            modelId: preset.modelId,
            providerInstanceId: preset.providerInstanceId,
            thinkingOverride: preset.thinkingOverride,
          }),
        );
      }
      // The main model goes in first and the fallbacks follow in their stored order: modelId "a"
      // with fallbacks "b" and "c" gives a, b, c.
      for (const fallback of preset.fallbackModels ?? []) {
        models.push(
          withoutUndefined({ modelId: fallback.modelId, providerInstanceId: fallback.providerInstanceId }),
        );
      }
      // Guarantees at least one model in every parsed preset, so readers may rely on the first
      // entry.
      if (models.length === 0) {
        models.push({ modelId: DEFAULT_PRESET_MODEL_ID });
      }
    }
    // The older fields are left out here, so saving the result completes the move to models.
    // Parsing it again takes the first branch and keeps the same list.
    return withoutUndefined({
      id: preset.id,
      name: preset.name,
      models,
      titleGeneration: preset.titleGeneration,
      contextCompression: preset.contextCompression,
    });
  });
export type ModelPreset = z.output<typeof modelPresetSchema>;

/**
 * Drops keys whose value is undefined, at the top level only; null, false and empty strings stay.
 * An absent optional field thus has no key at all in the result.
 */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The two git sections and the thinking overrides absorb bad input themselves. The remaining
 * fields do not: a preset with an empty name, for instance, fails the whole object. The
 * activePresetId is not checked against modelPresets, so a reader must handle an id that matches
 * none.
 */
export const agentPreferencesSchema = z.object({
  workspaceSettings: z.record(z.string(), workspaceAgentSettingsSchema).default(() => ({})),
  disabledPluginIds: z.array(z.string()).default(() => []),
  workspaceGitActionPreferences: workspaceGitActionPreferencesSchema,
  workspaceGitCleanup: workspaceGitCleanupPreferencesSchema,
  modelThinkingOverrides: modelThinkingOverridesSchema,
  enabledGlobalSkillDirs: z.array(z.string()).default(() => []),
  disabledGlobalSkills: z.array(z.string()).default(() => []),
  utilityModels: utilityModelsSchema.default(() => ({
    titleGeneration: structuredClone([...DEFAULT_TITLE_GENERATION_ENTRIES]),
    contextCompression: structuredClone([...DEFAULT_HISTORY_COMPRESSION_ENTRIES]),
  })),
  activePresetId: z.string().nullable().optional(),
  modelPresets: z.array(modelPresetSchema).default(() => []),
});
export type AgentPreferences = z.output<typeof agentPreferencesSchema>;
