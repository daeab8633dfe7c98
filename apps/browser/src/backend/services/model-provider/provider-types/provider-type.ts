import type { LanguageModelV3, LanguageModelV3Middleware } from "@ai-sdk/provider";
import type {
  ApiSpec,
  DiscoveredModel,
  ModelProvider,
  ProviderEndpointMode,
  ProviderInstanceTypeId,
  ProviderSecretFieldName,
  ProviderTypeDisplayInfo,
} from "@quillmoor/shared";
import type { ValidationResult } from "../validation/validation-result.js";

export type ProviderTypeCategory = "default" | "official-api" | "custom-compatible" | "cloud" | "self-hosted";

/** An instance's stored config, as the preferences hold it. */
export type ProviderConfigRecord = Readonly<Record<string, unknown>>;

/** Clear values of the type's secret fields that are set, under their stored names. */
export type ProviderSecrets = Readonly<Partial<Record<ProviderSecretFieldName, string>>>;

export interface CreateLanguageModelArgs {
  /** Already passed through `toWireModelId` or the instance's model-id mapping. */
  modelId: string;
  apiKey: string;
  baseURL?: string | undefined;
  config: ProviderConfigRecord;
  decryptedConfig: ProviderSecrets;
  vendor?: ModelProvider | undefined;
}

export interface CreatedLanguageModel {
  model: LanguageModelV3;
  /** Applied in list order, each wrapping the model the previous one produced. */
  middleware?: readonly LanguageModelV3Middleware[];
}

export interface UsageLimitWindow {
  label: string;
  usedPercent: number;
}

/** The behaviour behind one provider type id; the objects are constants and keep no state. */
export interface ProviderType extends ProviderTypeDisplayInfo {
  readonly id: ProviderInstanceTypeId;
  readonly category: ProviderTypeCategory;
  readonly vendor?: ModelProvider;
  readonly providerMode: ProviderEndpointMode;
  readonly apiSpec?: ApiSpec;
  readonly sensitiveFields: readonly ProviderSecretFieldName[];
  /** Tool definitions must be sent without their "strict" flag. */
  readonly stripStrictFromTools?: boolean;
  toWireModelId?(modelId: string, vendor?: ModelProvider): string;
  getInitialModels?(config: ProviderConfigRecord, secrets: ProviderSecrets): Promise<DiscoveredModel[]>;
  refreshModels?(config: ProviderConfigRecord, secrets: ProviderSecrets): Promise<DiscoveredModel[]>;
  /** Never rejects: every failure is a result with an error. */
  validateCredentials?(config: ProviderConfigRecord, secrets: ProviderSecrets): Promise<ValidationResult>;
  getUsageLimits?(): Promise<UsageLimitWindow[]>;
  createLanguageModel(args: CreateLanguageModelArgs): CreatedLanguageModel;
}

export function readConfigText(config: ProviderConfigRecord, key: string): string | undefined {
  const value = config[key];
  return typeof value === "string" ? value : undefined;
}
