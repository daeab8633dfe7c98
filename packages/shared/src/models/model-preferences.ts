import type { UserPreferences } from "../preferences/user-preferences.js";

/** The parts of the preferences document that the model lookups read. */
export type ModelPreferencesView = Pick<UserPreferences, "providerInstances" | "customModels"> & {
  providerConfigs?: Partial<UserPreferences["providerConfigs"]> | undefined;
  agent: Pick<UserPreferences["agent"], "modelThinkingOverrides">;
};
