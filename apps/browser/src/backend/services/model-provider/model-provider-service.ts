import type { LanguageModelV3 } from "@ai-sdk/provider";
import { toError } from "@quillmoor/core";
import {
  DEFAULT_INSTANCE_ID,
  findInstanceForVendor,
  findModelSelectorEntry,
  getAvailableModel,
  getCustomModelRouteId,
  getModelAlias,
  getSelectableModelEntries,
  isExternalAgentProviderType,
  type ProviderInstance,
  type UserPreferences,
} from "@quillmoor/shared";
import {
  type CreationContext,
  createBuiltInModelWithOptions,
  createCustomModelWithOptions,
  createDiscoveredModelWithOptions,
  type ModelWithOptions,
  type RequestMetadata,
  type TracingOptions,
} from "./model-creation.js";
import { LLM_PROXY_URL } from "./provider-types/build-settings.js";
import type { ProviderType } from "./provider-types/provider-type.js";
import { resolveInstanceBaseURL } from "./route-resolution.js";

/** What this service needs of the telemetry service. */
export interface ModelProviderTelemetry {
  captureException(error: unknown, context: Record<string, unknown>): void;
  withTracing(model: LanguageModelV3, options: TracingOptions): LanguageModelV3;
}

/** What this service needs of the account service. */
export interface ModelProviderAuth {
  /** The account's current token; none when signed out. */
  readonly accessToken: string | undefined;
}

/** What this service needs of the preferences service. */
export interface ModelProviderPreferences {
  get(): UserPreferences;
  /** The clear value, or "" when it cannot be decrypted. */
  decryptProviderApiKey(encrypted: string | undefined): string;
}

export interface ModelProviderServiceOptions {
  /** The hosted model proxy; the build setting unless overridden. */
  llmProxyUrl?: string;
}

const REQUESTED_MODEL_ID_KEY = "requestedModelId";

/**
 * Turns a model id and an optional provider instance into a ready model client and the options
 * of one call. It keeps no state: every call reads the current preferences and builds a new
 * client, so a settings change takes effect at the next model call.
 */
export class ModelProviderService {
  private readonly llmProxyUrl: string;

  constructor(
    private readonly telemetry: ModelProviderTelemetry,
    private readonly auth: ModelProviderAuth,
    private readonly preferences: ModelProviderPreferences,
    options: ModelProviderServiceOptions = {},
  ) {
    this.llmProxyUrl = options.llmProxyUrl ?? LLM_PROXY_URL;
  }

  static resolveInstanceBaseURL(instance: ProviderInstance, type: ProviderType): string | undefined {
    return resolveInstanceBaseURL(instance, type);
  }

  /** Throws on failure, after reporting it once. */
  getModelWithOptions(
    modelId: string,
    traceId: string,
    metadata?: RequestMetadata,
    providerInstanceId?: string,
  ): ModelWithOptions {
    try {
      return this.createModelWithOptions(modelId, traceId, metadata, providerInstanceId);
    } catch (error) {
      this.report(error, modelId, providerInstanceId);
      throw error;
    }
  }

  modelExists(modelId: string, providerInstanceId?: string): boolean {
    const preferences = this.preferences.get();
    if (providerInstanceId !== undefined) {
      if (preferences.providerInstances.some((instance) => instance.id === providerInstanceId)) {
        return findModelSelectorEntry(preferences, providerInstanceId, modelId) !== undefined;
      }
      if (providerInstanceId !== DEFAULT_INSTANCE_ID) {
        return false;
      }
      return (
        getAvailableModel(modelId) !== undefined ||
        preferences.customModels.some(
          (model) => model.modelId === modelId && getCustomModelRouteId(model) === DEFAULT_INSTANCE_ID,
        )
      );
    }
    return (
      getAvailableModel(modelId) !== undefined ||
      preferences.customModels.some((model) => model.modelId === modelId)
    );
  }

  /**
   * False only for a model that would go to the hosted service while signed out: no instance of
   * the user's own serves it. A call to it could only fail, so none is made.
   */
  isModelReachable(modelId: string, providerInstanceId?: string): boolean {
    if (this.auth.accessToken) return true;
    const preferences = this.preferences.get();
    if (providerInstanceId !== undefined && providerInstanceId !== DEFAULT_INSTANCE_ID) {
      const instance = preferences.providerInstances.find((candidate) => candidate.id === providerInstanceId);
      return instance?.typeId !== "quillmoor";
    }
    if (preferences.customModels.some((model) => model.modelId === modelId)) return true;
    const catalogModel = getAvailableModel(modelId);
    // An unknown model fails with its own error.
    if (!catalogModel) return true;
    const instance = findInstanceForVendor(preferences, catalogModel.officialProvider);
    return instance !== undefined && instance.typeId !== "quillmoor";
  }

  /**
   * Signed out, the model a chat starts on instead of one only the hosted service serves: the
   * first enabled model of a provider of the user's own, an API before a coding program.
   */
  firstReachableModel(): { modelId: string; providerInstanceId: string } | undefined {
    if (this.auth.accessToken) return undefined;
    const preferences = this.preferences.get();
    // Only what the model selector offers: a model switched off in Settings is no start.
    const entries = getSelectableModelEntries(preferences, { includeDisabled: false }).filter(
      (entry) => entry.typeId !== "quillmoor",
    );
    const entry = entries.find((candidate) => !isExternalAgentProviderType(candidate.typeId)) ?? entries[0];
    return entry && { modelId: entry.modelId, providerInstanceId: entry.instanceId };
  }

  private createModelWithOptions(
    modelId: string,
    traceId: string,
    metadata: RequestMetadata | undefined,
    instanceId: string | undefined,
  ): ModelWithOptions {
    const preferences = this.preferences.get();
    const context = this.creationContext(preferences);
    const instance =
      instanceId !== undefined
        ? preferences.providerInstances.find((candidate) => candidate.id === instanceId)
        : undefined;

    if (instanceId !== undefined && !instance && instanceId !== DEFAULT_INSTANCE_ID) {
      throw new Error(`Provider instance ${instanceId} not found`);
    }

    if (instanceId !== undefined && instance) {
      const entry = findModelSelectorEntry(preferences, instanceId, modelId);
      if (!entry) {
        throw new Error(`Model ${modelId} not found`);
      }
      const custom = preferences.customModels.find(
        (model) => model.modelId === entry.modelId && getCustomModelRouteId(model) === instanceId,
      );
      if (custom) {
        return createCustomModelWithOptions(custom, traceId, metadata, context);
      }
      if (entry.catalogModel) {
        const catalogModel = getAvailableModel(entry.targetModelId);
        if (!catalogModel) {
          throw new Error(`Model ${modelId} not found`);
        }
        const alias = entry.isAlias ? getModelAlias(entry.modelId) : undefined;
        const callMetadata = alias ? { ...metadata, [REQUESTED_MODEL_ID_KEY]: alias.modelId } : metadata;
        return createBuiltInModelWithOptions(catalogModel, traceId, alias, callMetadata, instanceId, context);
      }
      const discovered = instance.discoveredModels.find((model) => model.modelId === entry.modelId);
      if (discovered) {
        return createDiscoveredModelWithOptions(instance, discovered, traceId, metadata, context);
      }
      throw new Error(`Model ${modelId} not found`);
    }

    if (instanceId === DEFAULT_INSTANCE_ID) {
      const custom = preferences.customModels.find(
        (model) => model.modelId === modelId && getCustomModelRouteId(model) === DEFAULT_INSTANCE_ID,
      );
      if (custom) {
        return createCustomModelWithOptions(custom, traceId, metadata, context);
      }
    }

    const catalogModel = getAvailableModel(modelId);
    if (catalogModel) {
      const alias = getModelAlias(modelId);
      const callMetadata = alias ? { ...metadata, [REQUESTED_MODEL_ID_KEY]: alias.modelId } : metadata;
      return createBuiltInModelWithOptions(catalogModel, traceId, alias, callMetadata, instanceId, context);
    }

    if (instanceId === undefined) {
      const custom = preferences.customModels.find((model) => model.modelId === modelId);
      if (custom) {
        return createCustomModelWithOptions(custom, traceId, metadata, context);
      }
    }
    throw new Error(`Model ${modelId} not found`);
  }

  private creationContext(preferences: UserPreferences): CreationContext {
    return {
      preferences,
      readPreferences: () => this.preferences.get(),
      decrypt: (encrypted) => this.preferences.decryptProviderApiKey(encrypted),
      accessToken: this.auth.accessToken ?? "",
      llmProxyUrl: this.llmProxyUrl,
      withTracing: (model, options) => this.telemetry.withTracing(model, options),
    };
  }

  private report(error: unknown, modelId: string, providerInstanceId: string | undefined): void {
    this.telemetry.captureException(toError(error), {
      service: "model-provider",
      operation: "getModelWithOptions",
      modelId,
      providerInstanceId,
    });
  }
}
