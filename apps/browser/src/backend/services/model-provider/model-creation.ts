import type { LanguageModelV3, SharedV3ProviderOptions } from "@ai-sdk/provider";
import {
  type CatalogModel,
  type CodingPlanId,
  type CustomModel,
  DEFAULT_DISCOVERED_CONTEXT_WINDOW,
  DEFAULT_INSTANCE_ID,
  type DiscoveredModel,
  getCodingPlan,
  getCustomModelRouteId,
  getInstanceModelThinkingOverride,
  getSemanticProviderForApiSpec,
  type ModelAlias,
  type ModelProvider,
  type ModelThinkingOverride,
  omitModelRequestMetadata,
  type ProviderEndpointMode,
  type ProviderInstance,
  type ProviderInstanceTypeId,
  resolveThinkingProviderOptions,
  type UserPreferences,
} from "@quillmoor/shared";
import { wrapLanguageModel } from "ai";
import { getProviderTypeByVendor } from "./provider-types/official-api-types.js";
import { getOpenRouterSemanticProvider } from "./provider-types/openrouter-type.js";
import type { CreatedLanguageModel, ProviderConfigRecord } from "./provider-types/provider-type.js";
import { getProviderType } from "./provider-types/provider-type-registry.js";
import {
  createReasoningSignatureSource,
  type ReasoningSignatureSource,
} from "./reasoning-signature-source.js";
import {
  decryptSensitiveFields,
  getEffectiveApiSpec,
  type ResolvedProviderRoute,
  type RouteContext,
  resolveCustomModelInstance,
  resolveInstanceBaseURL,
  resolveInstanceById,
  resolveVendorEndpoint,
} from "./route-resolution.js";

export interface ModelWithOptions {
  model: LanguageModelV3;
  headers: Record<string, string>;
  providerOptions: SharedV3ProviderOptions;
  contextWindowSize: number;
  providerMode: ProviderEndpointMode;
  providerType: ProviderInstanceTypeId;
  connectedCodingPlanId?: CodingPlanId;
  reasoningSignatureSource: ReasoningSignatureSource;
  stripStrictFromTools?: true;
}

export type RequestMetadata = Record<string, unknown>;

export interface TracingOptions {
  traceId: string;
  properties: Record<string, unknown>;
}

export interface CreationContext extends RouteContext {
  /** Reads the preferences again: thinking overrides are taken from the state current at that point. */
  readPreferences(): UserPreferences;
  withTracing(model: LanguageModelV3, options: TracingOptions): LanguageModelV3;
}

const CLOUD_API_SPECS = new Set(["azure", "amazon-bedrock", "google-vertex"]);

/** Each middleware wraps the model built so far: the first in the list is innermost. */
function applyMiddleware(created: CreatedLanguageModel): LanguageModelV3 {
  let model = created.model;
  for (const middleware of created.middleware ?? []) {
    model = wrapLanguageModel({ model, middleware });
  }
  return model;
}

function tracing(
  traceId: string,
  modelId: string,
  marks: Record<string, unknown>,
  metadata?: RequestMetadata,
) {
  return { traceId, properties: { traceId, modelId, ...marks, ...omitModelRequestMetadata(metadata) } };
}

function strictFlag(route: { type: { stripStrictFromTools?: boolean } }): { stripStrictFromTools?: true } {
  return route.type.stripStrictFromTools ? { stripStrictFromTools: true } : {};
}

export function createBuiltInModelWithOptions(
  catalogModel: CatalogModel,
  traceId: string,
  alias: ModelAlias | undefined,
  metadata: RequestMetadata | undefined,
  instanceId: string | undefined,
  context: CreationContext,
): ModelWithOptions {
  const vendor = catalogModel.officialProvider;
  const route =
    instanceId !== undefined
      ? resolveInstanceById(instanceId, vendor, context)
      : resolveVendorEndpoint(vendor, context);

  const overrides = context.readPreferences();
  const override: ModelThinkingOverride | undefined = alias
    ? alias.thinkingPreset
    : (getInstanceModelThinkingOverride(
        overrides,
        route.instance?.id ?? DEFAULT_INSTANCE_ID,
        catalogModel.modelId,
      ) ?? getInstanceModelThinkingOverride(overrides, DEFAULT_INSTANCE_ID, catalogModel.modelId));

  const config = (route.instance?.config ?? {}) as ProviderConfigRecord;
  const apiSpec = getEffectiveApiSpec(route.type, config);
  const mapping = config.modelIdMapping as Record<string, string> | undefined;
  const mappedId =
    mapping && Object.hasOwn(mapping, catalogModel.modelId) ? mapping[catalogModel.modelId] : undefined;
  const baseId = mappedId ?? catalogModel.modelId;
  if (apiSpec && CLOUD_API_SPECS.has(apiSpec) && baseId === catalogModel.modelId) {
    throw new Error(
      `Built-in model "${catalogModel.modelId}" cannot be routed through a ${apiSpec} endpoint because it requires provider-specific model IDs. Add a model ID mapping on the custom endpoint, or create a custom model with the correct ${apiSpec} model identifier instead.`,
    );
  }
  const wireId =
    mappedId ??
    route.type.toWireModelId?.(baseId, vendor) ??
    getProviderTypeByVendor(vendor)?.toWireModelId?.(baseId, vendor) ??
    baseId;

  const client = applyMiddleware(
    route.type.createLanguageModel({
      modelId: wireId,
      apiKey: route.apiKey,
      baseURL: route.baseURL,
      config,
      decryptedConfig: route.decryptedConfig,
      vendor,
    }),
  );

  const mode = route.type.providerMode;
  const semanticProvider =
    mode === "custom" && apiSpec
      ? getSemanticProviderForApiSpec(apiSpec)
      : (vendor ?? getSemanticProviderForApiSpec(apiSpec));
  const signatureModelId = route.type.id === "quillmoor" ? wireId : baseId;
  const reasoningSignatureSource =
    mode === "custom"
      ? createReasoningSignatureSource("custom", semanticProvider ?? "", signatureModelId, {
          apiSpec,
          endpointId: route.instance?.id ?? "",
        })
      : createReasoningSignatureSource(mode, semanticProvider ?? "", signatureModelId);

  const providerOptions = resolveThinkingProviderOptions({
    baseProviderOptions: catalogModel.providerOptions,
    modelSettings: catalogModel,
    override,
    providerMode: mode,
    semanticProvider,
    customEndpointApiSpec: apiSpec,
    requestMetadata: metadata,
  });

  return {
    model: context.withTracing(client, tracing(traceId, catalogModel.modelId, {}, metadata)),
    headers: { ...(catalogModel.headers ?? {}) },
    providerOptions: providerOptions as SharedV3ProviderOptions,
    contextWindowSize: catalogModel.modelContextRaw,
    providerMode: mode,
    providerType: route.instance?.typeId ?? route.type.id,
    ...(route.connectedCodingPlanId ? { connectedCodingPlanId: route.connectedCodingPlanId } : {}),
    reasoningSignatureSource,
    ...strictFlag(route),
  };
}

function isVendorId(text: string): text is ModelProvider {
  return getProviderTypeByVendor(text) !== undefined;
}

export function createCustomModelWithOptions(
  customModel: CustomModel,
  traceId: string,
  metadata: RequestMetadata | undefined,
  context: CreationContext,
): ModelWithOptions {
  const routeId = getCustomModelRouteId(customModel);
  if (routeId === undefined) {
    throw new Error(`Custom model ${customModel.modelId} has no provider instance`);
  }
  let route: ResolvedProviderRoute;
  let hint: ModelProvider | undefined;
  if (routeId === DEFAULT_INSTANCE_ID && customModel.endpointId !== undefined) {
    // An older record names its vendor by endpoint id; it always takes the managed route.
    if (!isVendorId(customModel.endpointId)) {
      throw new Error(
        `Custom model ${customModel.modelId} names "${customModel.endpointId}", which is not a model vendor`,
      );
    }
    hint = customModel.endpointId;
    const apiSpec = getProviderTypeByVendor(hint)?.apiSpec;
    route = { ...resolveInstanceById(DEFAULT_INSTANCE_ID, hint, context), ...(apiSpec ? { apiSpec } : {}) };
  } else {
    route = resolveCustomModelInstance(routeId, context);
  }

  const planId = route.instance?.typeId === "coding-plan" ? String(route.instance.config.planId) : undefined;
  const vendor = hint ?? (planId !== undefined ? getCodingPlan(planId)?.provider : undefined);
  const wireId = route.type.toWireModelId?.(customModel.modelId, vendor) ?? customModel.modelId;
  const client = applyMiddleware(
    route.type.createLanguageModel({
      modelId: wireId,
      apiKey: route.apiKey,
      baseURL: route.baseURL,
      config: (route.instance?.config ?? {}) as ProviderConfigRecord,
      decryptedConfig: route.decryptedConfig,
      vendor,
    }),
  );

  const apiSpec = route.apiSpec;
  const optionsKey = apiSpec === undefined || apiSpec.startsWith("openai-") ? "openai" : apiSpec;
  const providerOptions =
    Object.keys(customModel.providerOptions).length > 0 ? { [optionsKey]: customModel.providerOptions } : {};
  const semanticProvider = getSemanticProviderForApiSpec(apiSpec) ?? "openai";
  const reasoningSignatureSource = createReasoningSignatureSource(
    "custom",
    semanticProvider,
    customModel.modelId,
    {
      apiSpec,
      endpointId: route.instance?.id ?? routeId,
    },
  );

  return {
    model: context.withTracing(
      client,
      tracing(traceId, customModel.modelId, { isCustomModel: true }, metadata),
    ),
    headers: { ...customModel.headers },
    providerOptions: providerOptions as SharedV3ProviderOptions,
    contextWindowSize: customModel.contextWindowSize,
    providerMode: "custom",
    providerType: route.instance?.typeId ?? route.type.id,
    reasoningSignatureSource,
    ...strictFlag(route),
  };
}

export function createDiscoveredModelWithOptions(
  instance: ProviderInstance,
  discovered: DiscoveredModel,
  traceId: string,
  metadata: RequestMetadata | undefined,
  context: CreationContext,
): ModelWithOptions {
  const type = getProviderType(instance.typeId);
  const config = instance.config as ProviderConfigRecord;
  const baseURL = resolveInstanceBaseURL(instance, type);
  const apiSpec = getEffectiveApiSpec(type, config);
  if (!apiSpec) {
    throw new Error(
      `Cannot resolve apiSpec for discovered model on instance ${instance.id} (type: ${instance.typeId})`,
    );
  }
  const vendor =
    type.vendor ??
    (instance.typeId === "coding-plan" ? getCodingPlan(String(config.planId))?.provider : undefined);
  const wireId = type.toWireModelId?.(discovered.modelId, vendor) ?? discovered.modelId;
  const decryptedConfig = decryptSensitiveFields(instance, type, context.decrypt);
  const client = applyMiddleware(
    type.createLanguageModel({
      modelId: wireId,
      apiKey: decryptedConfig.encryptedApiKey ?? "",
      baseURL,
      config,
      decryptedConfig,
      vendor,
    }),
  );

  const isOpenRouter = instance.typeId === "openrouter";
  const semanticProvider =
    vendor ??
    (isOpenRouter ? getOpenRouterSemanticProvider(discovered.modelId) : undefined) ??
    getSemanticProviderForApiSpec(apiSpec) ??
    "openai";
  const thinkingProvider = isOpenRouter ? ("openai-compatible" as const) : undefined;
  const reasoningSignatureSource =
    type.providerMode === "custom"
      ? createReasoningSignatureSource("custom", semanticProvider, discovered.modelId, {
          apiSpec,
          endpointId: instance.id,
        })
      : createReasoningSignatureSource(type.providerMode, semanticProvider, discovered.modelId);

  const override = getInstanceModelThinkingOverride(
    context.readPreferences(),
    instance.id,
    discovered.modelId,
  );
  const providerOptions = resolveThinkingProviderOptions({
    baseProviderOptions: {},
    modelSettings: {
      modelId: discovered.modelId,
      providerOptions: {},
      officialProvider: vendor,
      thinkingEnabled: discovered.thinkingEnabled,
    },
    override,
    providerMode: type.providerMode,
    semanticProvider,
    thinkingProvider,
    customEndpointApiSpec: apiSpec,
    requestMetadata: metadata,
  });

  return {
    model: context.withTracing(
      client,
      tracing(
        traceId,
        discovered.modelId,
        { isDiscoveredModel: true, providerType: instance.typeId },
        metadata,
      ),
    ),
    headers: {},
    providerOptions: providerOptions as SharedV3ProviderOptions,
    contextWindowSize: discovered.contextWindow ?? DEFAULT_DISCOVERED_CONTEXT_WINDOW,
    providerMode: type.providerMode,
    providerType: instance.typeId,
    reasoningSignatureSource,
    ...strictFlag({ type }),
  };
}
