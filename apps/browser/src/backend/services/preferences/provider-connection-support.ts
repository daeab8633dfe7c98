import type {
  CodingPlan,
  DiscoveredModel,
  ModelProvider,
  ProviderInstance,
  ProviderSecretFieldName,
} from "@quillmoor/shared";

export type ValidationResult = { success: true } | { success: false; error: string };

/** Sensitive field name → clear value, for discovery and credential checks only. */
export type ProviderSecrets = Partial<Record<ProviderSecretFieldName, string>>;

export interface UsageWindow {
  label: string;
  usedPercent: number;
}

export interface LocalAgentAvailability {
  installed: boolean;
  error?: string;
}

/** The behaviour of one provider type that connecting an instance needs. */
export interface ConnectableProviderType {
  readonly id: string;
  readonly displayName?: string;
  readonly sensitiveFields: readonly ProviderSecretFieldName[];
  /** "self-hosted" for a server of the user's own, whose model list is the connection check. */
  readonly category?: string;
  /** Never rejects: a bad key is a result with `success` false. */
  validateCredentials?(config: Record<string, unknown>, secrets: ProviderSecrets): Promise<ValidationResult>;
  getInitialModels?(config: Record<string, unknown>, secrets: ProviderSecrets): Promise<DiscoveredModel[]>;
  refreshModels?(config: Record<string, unknown>, secrets: ProviderSecrets): Promise<DiscoveredModel[]>;
  getUsageLimits?(instance: ProviderInstance): Promise<UsageWindow[]>;
}

export interface DisabledModelsAfterDiscoveryInput {
  typeId: string;
  models: readonly DiscoveredModel[];
  existingDisabledIds: readonly string[];
  existingDiscoveredIds: readonly string[];
}

/**
 * Provider types, key checks and local-agent probes, built after the preferences service
 * by the model-provider layer and handed in through a setter.
 */
export interface ProviderConnectionSupport {
  getProviderType(typeId: string): ConnectableProviderType | undefined;
  /** The vendor's entry of the key check, or null when the check has none. */
  validateApiKeys(vendor: ModelProvider, apiKey: string, baseUrl?: string): Promise<ValidationResult | null>;
  validateCodingPlanApiKey(plan: CodingPlan, apiKey: string, baseUrl?: string): Promise<ValidationResult>;
  computeDisabledModelIdsAfterDiscovery(input: DisabledModelsAfterDiscoveryInput): string[];
  /** Resolves when the type's program can be launched; rejects with the message to show otherwise. */
  probeLocalAgent(typeId: string, displayName: string): Promise<void>;
  listAwsProfiles(): Promise<unknown>;
}
