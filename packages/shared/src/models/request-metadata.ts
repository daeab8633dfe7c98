/** Why a model request is made; only "agent-step" requests get the default reasoning setting. */
export const MODEL_REQUEST_PURPOSE_METADATA_KEY = "$model_request_purpose";
/** The provider instance to use; taken out of the metadata by the agent host's model access. */
export const PROVIDER_INSTANCE_ID_METADATA_KEY = "$provider_instance_id";
/** A utility caller's override; applied to any request that carries it, before everything else. */
export const UTILITY_THINKING_OVERRIDE_METADATA_KEY = "$utility_thinking_override";
/** The active preset's override; takes the place of the alias preset and the stored override. */
export const PRESET_THINKING_OVERRIDE_METADATA_KEY = "$preset_thinking_override";

export const MODEL_REQUEST_METADATA_KEYS: readonly string[] = [
  MODEL_REQUEST_PURPOSE_METADATA_KEY,
  PROVIDER_INSTANCE_ID_METADATA_KEY,
  UTILITY_THINKING_OVERRIDE_METADATA_KEY,
  PRESET_THINKING_OVERRIDE_METADATA_KEY,
];

/** A copy without the four routing keys; absent stays absent. */
export function omitModelRequestMetadata<T extends Record<string, unknown>>(
  metadata: T | undefined,
): Record<string, unknown> | undefined {
  if (metadata === undefined) {
    return undefined;
  }
  const result: Record<string, unknown> = { ...metadata };
  for (const key of MODEL_REQUEST_METADATA_KEYS) {
    delete result[key];
  }
  return result;
}
