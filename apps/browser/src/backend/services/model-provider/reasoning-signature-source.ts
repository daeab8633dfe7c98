/*
 * Builds the record that ties signed reasoning to the route that produced it. Custom routes are
 * checked first, because their provider name must be the one that their apiSpec implies; other
 * modes are accepted as given.
 */
import { type ApiSpec, getSemanticProviderForApiSpec, type ProviderEndpointMode } from "@quillmoor/shared";

/** The route that owns signed reasoning of a call; signed reasoning is replayed only to it. */
export interface ReasoningSignatureSource {
  providerMode: ProviderEndpointMode;
  provider: string;
  modelId: string;
  apiSpec?: ApiSpec;
  endpointId?: string;
}

export function createReasoningSignatureSource(
  providerMode: ProviderEndpointMode,
  provider: string,
  modelId: string,
  extras: { apiSpec?: ApiSpec | undefined; endpointId?: string | undefined } = {},
): ReasoningSignatureSource {
  const { apiSpec, endpointId } = extras;
  if (providerMode === "custom") {
    // An empty string is refused like a missing value.
    if (!apiSpec || !endpointId) {
      throw new Error("Custom reasoning signature sources require apiSpec and endpointId");
    }
    const expected = getSemanticProviderForApiSpec(apiSpec);
    if (expected !== provider) {
      throw new Error(
        `Custom reasoning signature source provider/apiSpec mismatch: provider "${provider}" does not match apiSpec "${apiSpec}" (expected "${expected}")`,
      );
    }
  }
  // Absent extras leave no key behind, instead of a key holding undefined.
  return {
    providerMode,
    provider,
    modelId,
    ...(apiSpec ? { apiSpec } : {}),
    ...(endpointId ? { endpointId } : {}),
  };
}
