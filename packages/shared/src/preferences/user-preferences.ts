/*
 * Joins the section schemas into one user preferences document and writes that document's defaults
 * out a second time as a constant. Parsing fills a missing section from its `.default`, so a
 * partial object comes out completed, while updateChannel stays absent when it was not given.
 * Callers that want defaults without parsing take a clone of the constant. The two sets of
 * defaults are separate, so a changed default value has to be changed in both places.
 */
import { z } from "zod";
import {
  DEFAULT_HISTORY_COMPRESSION_ENTRIES,
  DEFAULT_TITLE_GENERATION_ENTRIES,
} from "../global-config/model-choices.js";
import { providerInstanceSchema } from "../provider-instances/provider-instance.js";
import { agentPreferencesSchema } from "./agent-preferences.js";
import { customModelSchema } from "./custom-model.js";
import { defaultDevToolbarForUserPrefs, devToolbarPreferencesSchema } from "./dev-toolbar.js";
import { generalPreferencesSchema } from "./general.js";
import { defaultPermissionsForUserPrefs, permissionsPreferencesSchema } from "./permissions.js";
import { customEndpointSchema, defaultProviderConfigs, providerConfigsSchema } from "./provider-routing.js";
import { defaultSidebarPreferences, sidebarPreferencesSchema } from "./sidebar.js";

export const telemetryLevelSchema = z.enum(["off", "anonymous", "full"]);
export type TelemetryLevel = z.infer<typeof telemetryLevelSchema>;

/** The preferred channel of prerelease builds. */
export const updateChannelSchema = z.enum(["alpha", "beta"]);
export type UpdateChannel = z.infer<typeof updateChannelSchema>;

/**
 * A default applies to undefined only: `{}` gets telemetryLevel "anonymous" from the outer
 * default, `{ privacy: {} }` gets it from the inner one, and `{ privacy: null }` is refused. The
 * defaults are factories that build or clone, so editing one parsed document does not change the
 * next. One invalid element in a list such as providerInstances fails the whole parse.
 */
export const userPreferencesSchema = z.object({
  privacy: z
    .object({ telemetryLevel: telemetryLevelSchema.default("anonymous") })
    .default(() => ({ telemetryLevel: "anonymous" as const })),
  search: z.object({ defaultEngineId: z.number().default(1) }).default(() => ({ defaultEngineId: 1 })),
  general: generalPreferencesSchema.default(() => generalPreferencesSchema.parse({})),
  permissions: permissionsPreferencesSchema.default(() => structuredClone(defaultPermissionsForUserPrefs)),
  devToolbar: devToolbarPreferencesSchema.default(() => structuredClone(defaultDevToolbarForUserPrefs)),
  sidebar: sidebarPreferencesSchema,
  agent: agentPreferencesSchema.default(() => agentPreferencesSchema.parse({})),
  providerConfigs: providerConfigsSchema.default(defaultProviderConfigs),
  customEndpoints: z.array(customEndpointSchema).default(() => []),
  customModels: z.array(customModelSchema).default(() => []),
  providerInstances: z.array(providerInstanceSchema).default(() => []),
  /** Absent: the channel is inferred from the installed version. */
  updateChannel: updateChannelSchema.optional(),
});
export type UserPreferences = z.output<typeof userPreferencesSchema>;

/**
 * Readonly covers the top level only, so the shared section defaults are cloned to keep nested
 * edits from reaching them. The type makes the compiler refuse this constant when a required
 * section is missing.
 */
export const defaultUserPreferences: Readonly<UserPreferences> = {
  privacy: { telemetryLevel: "anonymous" },
  search: { defaultEngineId: 1 },
  general: {
    newTabPage: { type: "home" },
    startupPage: { type: "home" },
    uiZoomPercentage: 100,
    terminalZoomPercentage: 100,
    fileCodeZoomPercentage: 100,
    fileSearchIncludeGitignored: false,
    svgCustomBackground: "ffffff",
    svgCustomForeground: "8b5cf6",
  },
  permissions: structuredClone(defaultPermissionsForUserPrefs),
  devToolbar: structuredClone(defaultDevToolbarForUserPrefs),
  sidebar: structuredClone(defaultSidebarPreferences),
  agent: {
    workspaceSettings: {},
    disabledPluginIds: [],
    workspaceGitActionPreferences: { general: {}, repositories: {} },
    workspaceGitCleanup: { dismissedCandidates: {} },
    modelThinkingOverrides: {},
    enabledGlobalSkillDirs: [],
    disabledGlobalSkills: [],
    utilityModels: {
      titleGeneration: structuredClone([...DEFAULT_TITLE_GENERATION_ENTRIES]),
      contextCompression: structuredClone([...DEFAULT_HISTORY_COMPRESSION_ENTRIES]),
    },
    modelPresets: [],
  },
  providerConfigs: defaultProviderConfigs(),
  customEndpoints: [],
  customModels: [],
  providerInstances: [],
};

/** A fresh, mutable copy of the default document. */
export function createDefaultUserPreferences(): UserPreferences {
  // The clone is deep, so lists and nested objects may be edited too. This works because the
  // defaults are plain data; structuredClone throws on a function.
  return structuredClone(defaultUserPreferences) as UserPreferences;
}
