/*
 * Builds provider instances, custom models and preferences for tests, the first two parsed by the
 * real schemas, so an invalid record throws here instead of reaching a test.
 */
import { customModelSchema } from "../../preferences/custom-model.js";
import { type ProviderInstance, providerInstanceSchema } from "../../provider-instances/provider-instance.js";
import type { ModelPreferencesView } from "../model-preferences.js";

/** An instance read through the real schema, so defaults and validation apply as in stored preferences. */
export function makeInstance(
  record: Record<string, unknown> & { id: string; typeId: string },
): ProviderInstance {
  // The record is spread last, so its own name or config wins over the defaults.
  return providerInstanceSchema.parse({ name: record.id, config: {}, ...record });
}

export function makeCustomModel(record: Record<string, unknown>) {
  return customModelSchema.parse({ displayName: String(record.modelId), ...record });
}

export function makePreferences(parts: Partial<ModelPreferencesView> = {}): ModelPreferencesView {
  // Parts replace whole members: a caller that passes agent must bring its own
  // modelThinkingOverrides.
  return {
    providerInstances: [],
    customModels: [],
    agent: { modelThinkingOverrides: {} },
    ...parts,
  };
}
