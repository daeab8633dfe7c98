/*
 * Translates provider instances into the shapes the settings screens and model pickers need. One
 * table links the custom-endpoint type ids to their API dialects; the type guard, the
 * endpoint-form conversion, the endpoint list and the custom branch of the thinking route all rest
 * on it, so a new type starts there. The remaining functions look up names, disabled ids and
 * selectable models in the preferences passed in. Nothing is stored here and the preferences are
 * not modified.
 */
import type { ThinkingProvider } from "../global-config/model-choices.js";
import { getVendorForInstance } from "../models/aliases.js";
import { getSemanticProviderForApiSpec } from "../models/catalog.js";
import type { ModelPreferencesView } from "../models/model-preferences.js";
import {
  findModelSelectorEntry,
  getCustomModelRouteId,
  getSelectableModelEntries,
  type ModelSelectorEntry,
} from "../models/selectable-entries.js";
import type { CustomModel } from "../preferences/custom-model.js";
import type {
  ApiSpec,
  CustomEndpoint,
  ModelProvider,
  ProviderEndpointMode,
} from "../preferences/provider-routing.js";
import type { ProviderInstance } from "../provider-instances/provider-instance.js";
import { isCodexProviderType, isExternalAgentProviderType } from "../provider-instances/provider-type-ids.js";

/** The custom-endpoint types and their dialects: the instances the endpoint form edits. */
export const TYPE_ID_TO_API_SPEC = {
  "custom-anthropic": "anthropic",
  "custom-openai-chat": "openai-chat-completions",
  "custom-openai-responses": "openai-responses",
  "custom-google": "google",
  azure: "azure",
  bedrock: "amazon-bedrock",
  vertex: "google-vertex",
} as const satisfies Record<string, ApiSpec>;

type CustomEndpointTypeId = keyof typeof TYPE_ID_TO_API_SPEC;
/**
 * The union members whose `typeId` is a key of the table, which gives the switch below a typed
 * `config` for each case.
 */
type CustomEndpointInstance = Extract<ProviderInstance, { typeId: CustomEndpointTypeId }>;

export function typeIdToApiSpec(typeId: string): ApiSpec | undefined {
  // The own-key test keeps inherited names such as "constructor" from being returned as a dialect;
  // any id outside the table gives undefined.
  return Object.hasOwn(TYPE_ID_TO_API_SPEC, typeId)
    ? TYPE_ID_TO_API_SPEC[typeId as CustomEndpointTypeId]
    : undefined;
}

function isCustomEndpointInstance(instance: ProviderInstance): instance is CustomEndpointInstance {
  return typeIdToApiSpec(instance.typeId) !== undefined;
}

/**
 * Only `providerMode` is certain to be set. `customEndpointApiSpec` goes with the "custom" mode,
 * and `thinkingProvider` is given just for openrouter and ollama.
 */
export interface ThinkingRouteOfInstance {
  providerMode: ProviderEndpointMode;
  modelProvider?: ModelProvider | "anthropic" | "google" | "openai";
  thinkingProvider?: ThinkingProvider;
  customEndpointApiSpec?: ApiSpec;
}

/** An endpoint-form record of a custom-endpoint instance; secrets stay the encrypted text. */
export function providerInstanceToCustomEndpoint(instance: ProviderInstance): CustomEndpoint {
  // Throws instead of returning undefined, so callers pass only instances such as those from
  // `getCustomEndpointInstances`.
  if (!isCustomEndpointInstance(instance)) {
    throw new Error(
      `providerInstanceToCustomEndpoint: typeId ${instance.typeId} is not a custom-endpoint type`,
    );
  }
  const base = { id: instance.id, name: instance.name, apiSpec: TYPE_ID_TO_API_SPEC[instance.typeId] };
  // Drops undefined entries so that an unset field is absent from the record, not present as
  // undefined. Empty strings and null are kept.
  const defined = <T extends Record<string, unknown>>(record: T) =>
    Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
  switch (instance.typeId) {
    case "azure": {
      const { baseUrl, encryptedApiKey, modelIdMapping, resourceName, apiVersion } = instance.config;
      return {
        ...base,
        baseUrl,
        ...defined({ encryptedApiKey, modelIdMapping, resourceName, apiVersion }),
        awsAuthMode: "access-keys",
      };
    }
    // The one case that passes on the instance's own auth mode; the others set "access-keys".
    // Bedrock and Vertex have no base URL in their config, hence the empty string.
    case "bedrock": {
      const { encryptedApiKey, modelIdMapping, region, encryptedSecretKey, awsAuthMode, awsProfileName } =
        instance.config;
      return {
        ...base,
        baseUrl: "",
        ...defined({ encryptedApiKey, modelIdMapping, region, encryptedSecretKey, awsProfileName }),
        awsAuthMode,
      };
    }
    case "vertex": {
      const { modelIdMapping, projectId, location, encryptedGoogleCredentials } = instance.config;
      return {
        ...base,
        baseUrl: "",
        ...defined({ modelIdMapping, projectId, location, encryptedGoogleCredentials }),
        awsAuthMode: "access-keys",
      };
    }
    // Covers the four "custom-" types. A type added to the table without its own case lands here,
    // and its extra config fields would not be copied.
    default: {
      const { baseUrl, encryptedApiKey, modelIdMapping } = instance.config;
      return {
        ...base,
        baseUrl,
        ...defined({ encryptedApiKey, modelIdMapping }),
        awsAuthMode: "access-keys",
      };
    }
  }
}

/**
 * Tests run from specific to general and the first match wins.
 */
export function getThinkingRouteForInstance(instance: ProviderInstance): ThinkingRouteOfInstance {
  if (instance.typeId === "quillmoor") {
    return { providerMode: "quillmoor" };
  }
  // `thinkingProvider` is set next to "openai" so these two resolve to the "openai-compatible"
  // family, while Codex below, without it, resolves to "openai".
  if (instance.typeId === "openrouter" || instance.typeId === "ollama") {
    return { providerMode: "official", modelProvider: "openai", thinkingProvider: "openai-compatible" };
  }
  if (isCodexProviderType(instance.typeId)) {
    return { providerMode: "official", modelProvider: "openai" };
  }
  // The suffix takes in the vendor types such as "anthropic-api"; no key of the dialect table ends
  // that way. Without a known vendor the key is left out.
  if (instance.typeId === "coding-plan" || instance.typeId.endsWith("-api")) {
    const vendor = getVendorForInstance(instance);
    return { providerMode: "official", ...(vendor ? { modelProvider: vendor } : {}) };
  }
  const apiSpec = typeIdToApiSpec(instance.typeId);
  if (apiSpec) {
    const semantic = getSemanticProviderForApiSpec(apiSpec);
    return {
      providerMode: "custom",
      ...(semantic ? { modelProvider: semantic } : {}),
      customEndpointApiSpec: apiSpec,
    };
  }
  // What is left, "claude-code" for example, gets the same route as "quillmoor".
  return { providerMode: "quillmoor" };
}

export function getCustomEndpointInstances(
  preferences: Pick<ModelPreferencesView, "providerInstances">,
): ProviderInstance[] {
  return preferences.providerInstances.filter(isCustomEndpointInstance);
}

/**
 * Gives "Unknown" when the model's instance no longer exists, so a custom model can outlive its
 * instance.
 */
export function getCustomModelInstanceName(
  preferences: Pick<ModelPreferencesView, "providerInstances">,
  customModel: Pick<CustomModel, "providerInstanceId" | "endpointId">,
): string {
  const routeId = getCustomModelRouteId(customModel);
  return preferences.providerInstances.find((instance) => instance.id === routeId)?.name ?? "Unknown";
}

/**
 * An unknown instance and one without disabled models both give an empty list.
 */
export function getDisabledModelIds(
  preferences: Pick<ModelPreferencesView, "providerInstances">,
  instanceId: string,
): string[] {
  return preferences.providerInstances.find((instance) => instance.id === instanceId)?.disabledModelIds ?? [];
}

/** The pickers' entries without disabled models and without the external agents' models. */
export function getNonAgentModelEntries(
  preferences: Pick<ModelPreferencesView, "providerInstances" | "customModels">,
): ModelSelectorEntry[] {
  return getSelectableModelEntries(preferences, { includeDisabled: false }).filter(
    (entry) => !isExternalAgentProviderType(entry.typeId),
  );
}

/**
 * With an instance id only that instance counts; without one, a match in any instance is enough.
 * Disabled models never count.
 */
export function isModelSelectable(
  preferences: Pick<ModelPreferencesView, "providerInstances" | "customModels">,
  modelId: string,
  instanceId?: string,
): boolean {
  if (instanceId !== undefined) {
    return findModelSelectorEntry(preferences, instanceId, modelId, { includeDisabled: false }) !== undefined;
  }
  return getSelectableModelEntries(preferences, { includeDisabled: false }).some(
    (entry) => entry.modelId === modelId,
  );
}
