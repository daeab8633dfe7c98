/*
 * Upgrades preference documents from per-vendor routing to a list of provider instances. The four
 * document migrations share one contract: they change a structuredClone, leave the argument as it
 * was, and return undefined when there is nothing to do, so a caller can tell whether a write is
 * needed. Order matters: custom base URLs must become endpoints before the instance list is built,
 * since that step finds a vendor's endpoint through `customProviderId`. The list is built only
 * where none was stored; the coding-plan and qwen steps adjust lists that already exist.
 */
import fs from "node:fs";
import type { Logger } from "@quillmoor/core";
import {
  type ApiSpec,
  apiSpecToTypeId,
  CODING_PLANS,
  type CodingPlan,
  type CustomEndpoint,
  createDefaultProviderInstance,
  DEFAULT_INSTANCE_ID,
  type DiscoveredModel,
  getCodingPlan,
  isCodingPlanId,
  isPlainRecord,
  type ModelProvider,
  modelProviders,
  PROVIDER_TYPE_DISPLAY_INFO,
  type ProviderInstance,
  type ProviderInstanceTypeId,
  resolveCodingPlanBaseUrl,
  type UserPreferences,
  VENDOR_TO_API_SPEC,
} from "@quillmoor/shared";

/** The vendors older versions routed per vendor, in migration order ("x-ai" never had legacy routing). */
export const MIGRATED_VENDORS: readonly ModelProvider[] = modelProviders.filter(
  (vendor) => vendor !== "x-ai",
);

export interface MigrationContext {
  logger: Logger;
  randomUUID: () => string;
}

export function officialTypeId(vendor: ModelProvider): ProviderInstanceTypeId {
  return `${vendor}-api` as ProviderInstanceTypeId;
}

export function officialInstanceId(vendor: ModelProvider): string {
  return `${vendor}-api-default`;
}

export function codingPlanInstanceId(planId: string): string {
  return `coding-plan:${planId}`;
}

export function officialTypeDisplayName(vendor: ModelProvider): string {
  return PROVIDER_TYPE_DISPLAY_INFO[officialTypeId(vendor)]?.displayName ?? officialTypeId(vendor);
}

function emptyLists() {
  return { enabledModelIds: [], disabledModelIds: [], discoveredModels: [] };
}

/**
 * Leaves absent optional fields out of the result instead of keeping them as undefined keys.
 * Nested objects are not searched.
 */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** `agent.disabledModelIds` of an older file; the current schema drops it on reading. */
export function readLegacyDisabledModelIds(filePath: string): string[] {
  let parsed: unknown;
  // A missing file or broken JSON counts as having no legacy ids, so a first start does not fail
  // here.
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch {
    return [];
  }
  if (!isPlainRecord(parsed) || !isPlainRecord(parsed.agent)) return [];
  const ids = parsed.agent.disabledModelIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

function legacyEndpointApiSpec(vendor: ModelProvider): ApiSpec | undefined {
  // Older OpenAI custom URLs always spoke chat completions, whatever the official type speaks now.
  return vendor === "openai" ? "openai-chat-completions" : VENDOR_TO_API_SPEC[vendor];
}

/** Turns each vendor's deprecated `customBaseUrl` into a custom endpoint that the vendor names. */
export function migrateCustomBaseUrlToProviderId(
  document: UserPreferences,
  context: MigrationContext,
): UserPreferences | undefined {
  const next = structuredClone(document);
  let migrated = 0;
  for (const vendor of MIGRATED_VENDORS) {
    const config = next.providerConfigs[vendor];
    // An existing `customProviderId` wins over the old URL. The check also makes the step
    // repeatable: once migrated, a vendor has the id and no URL, so a second run creates no second
    // endpoint.
    if (config.mode !== "custom" || !config.customBaseUrl || config.customProviderId) continue;
    const id = context.randomUUID();
    const apiSpec = legacyEndpointApiSpec(vendor);
    if (apiSpec === undefined) {
      context.logger.warn(
        `[PreferencesService] Skipped customBaseUrl migration for unsupported provider ${vendor}`,
      );
      // The vendor keeps its URL and key, so nothing is lost and a later run meets the same case
      // again.
      continue;
    }
    next.customEndpoints.push(
      withoutUndefined({
        id,
        name: `Migrated ${vendor} endpoint`,
        apiSpec,
        baseUrl: config.customBaseUrl,
        encryptedApiKey: config.encryptedApiKey,
        awsAuthMode: "access-keys" as const,
      }),
    );
    // The endpoint has taken over URL and key, so the vendor keeps a link and its own copies are
    // deleted.
    config.customProviderId = id;
    delete config.customBaseUrl;
    delete config.encryptedApiKey;
    context.logger.debug(`[PreferencesService] Migrated ${vendor} customBaseUrl to endpoint ${id}`);
    migrated++;
  }
  return migrated > 0 ? next : undefined;
}

const WEB_ENDPOINT_FIELDS = ["encryptedApiKey", "baseUrl", "modelIdMapping"] as const;

/** The endpoint fields each converted instance type keeps in its config, in stored order. */
const ENDPOINT_CONFIG_FIELDS: Partial<Record<ProviderInstanceTypeId, readonly (keyof CustomEndpoint)[]>> = {
  "custom-anthropic": WEB_ENDPOINT_FIELDS,
  "custom-openai-chat": WEB_ENDPOINT_FIELDS,
  "custom-openai-responses": WEB_ENDPOINT_FIELDS,
  "custom-google": WEB_ENDPOINT_FIELDS,
  azure: ["encryptedApiKey", "baseUrl", "resourceName", "apiVersion", "modelIdMapping"],
  bedrock: [
    "encryptedApiKey",
    "encryptedSecretKey",
    "region",
    "awsAuthMode",
    "awsProfileName",
    "modelIdMapping",
  ],
  vertex: ["encryptedGoogleCredentials", "projectId", "location", "modelIdMapping"],
};

/**
 * Maps the API kind to an instance type and copies just the fields listed for that type. A kind
 * without a type or a field list throws, because guessing a config could silently lose settings.
 * The endpoint id is reused as the instance id, so references to the endpoint can become
 * references to the instance unchanged.
 */
export function endpointToInstance(endpoint: CustomEndpoint): ProviderInstance {
  const typeId = apiSpecToTypeId(endpoint.apiSpec);
  const fields = typeId === undefined ? undefined : ENDPOINT_CONFIG_FIELDS[typeId];
  if (typeId === undefined || fields === undefined) {
    throw new Error(`endpointToInstance: unmapped typeId ${String(typeId)} for endpoint ${endpoint.id}`);
  }
  // The fallback is set for any kind of endpoint, but only the bedrock list names `awsAuthMode`,
  // so the other types drop it again.
  const source = { ...endpoint, awsAuthMode: endpoint.awsAuthMode ?? "access-keys" };
  const config = withoutUndefined(
    Object.fromEntries(fields.map((field: keyof CustomEndpoint) => [field, source[field]])),
  );
  return { id: endpoint.id, name: endpoint.name, typeId, config, ...emptyLists() } as ProviderInstance;
}

function codingPlanInstance(plan: CodingPlan, encryptedApiKey: string | undefined): ProviderInstance {
  return {
    id: codingPlanInstanceId(plan.id),
    typeId: "coding-plan",
    name: plan.displayName,
    config: withoutUndefined({ encryptedApiKey, planId: plan.id, baseUrl: plan.baseUrl }),
    ...emptyLists(),
  };
}

/**
 * Builds the instance list from the per-vendor routing of older documents. `storedInstanceCount`
 * counts instances this version could not read too: a list that had any is never rebuilt.
 */
export function migrateToProviderInstances(
  document: UserPreferences,
  legacyDisabledModelIds: readonly string[],
  storedInstanceCount: number,
  context: MigrationContext,
): UserPreferences | undefined {
  if (storedInstanceCount > 0) return undefined;
  const next = structuredClone(document);
  // The managed instance has to come first: the legacy disabled ids are written to index 0 further
  // down.
  const instances: ProviderInstance[] = [createDefaultProviderInstance()];
  const vendorMap: Partial<Record<ModelProvider, string>> = {};
  const converted = new Set<string>();
  // Two vendors may name one endpoint, and the loop after the vendors visits all endpoints again,
  // so ids already converted are skipped.
  const convert = (endpoint: CustomEndpoint) => {
    if (converted.has(endpoint.id)) return;
    converted.add(endpoint.id);
    instances.push(endpointToInstance(endpoint));
  };

  for (const vendor of MIGRATED_VENDORS) {
    const config = next.providerConfigs[vendor];
    if (config.mode === "quillmoor") {
      vendorMap[vendor] = DEFAULT_INSTANCE_ID;
    } else if (config.mode === "official") {
      // A connected plan takes the place of the plain official instance. If the lookup finds no
      // plan, the vendor gets its official instance with the same key.
      const plan = config.connectedCodingPlanId ? getCodingPlan(config.connectedCodingPlanId) : undefined;
      const instance =
        plan !== undefined
          ? codingPlanInstance(plan, config.encryptedApiKey)
          : {
              id: officialInstanceId(vendor),
              typeId: officialTypeId(vendor),
              name: officialTypeDisplayName(vendor),
              config: withoutUndefined({ encryptedApiKey: config.encryptedApiKey }),
              ...emptyLists(),
            };
      instances.push(instance as ProviderInstance);
      vendorMap[vendor] = instance.id;
    } else {
      const endpoint = next.customEndpoints.find((candidate) => candidate.id === config.customProviderId);
      // A custom vendor whose endpoint is not found gets no map entry; models naming that vendor
      // fall back to the managed instance below.
      if (endpoint !== undefined) {
        convert(endpoint);
        vendorMap[vendor] = endpoint.id;
      }
    }
  }
  // Endpoints that no vendor names become instances too, after those of the vendors.
  for (const endpoint of next.customEndpoints) convert(endpoint);

  const vendors: readonly string[] = MIGRATED_VENDORS;
  for (const model of next.customModels) {
    // An `endpointId` can hold a vendor name or an endpoint id. With google in official mode,
    // "google" leads to google-api-default through the map; "ep" is no vendor and serves as the
    // instance id itself, since conversion reuses endpoint ids.
    const vendorHint =
      model.endpointId !== undefined && vendors.includes(model.endpointId) ? model.endpointId : undefined;
    if (model.providerInstanceId === undefined && model.endpointId !== undefined) {
      model.providerInstanceId =
        vendorHint !== undefined
          ? (vendorMap[vendorHint as ModelProvider] ?? DEFAULT_INSTANCE_ID)
          : model.endpointId;
    }
    // Models routed to the managed service keep their vendor id: it still picks the vendor's models.
    if (!(vendorHint !== undefined && model.providerInstanceId === DEFAULT_INSTANCE_ID)) {
      delete model.endpointId;
    }
  }

  if (legacyDisabledModelIds.length > 0) {
    (instances[0] as ProviderInstance).disabledModelIds = [...new Set(legacyDisabledModelIds)];
  }
  next.providerInstances = instances;
  context.logger.debug("[PreferencesService] Migrated to providerInstances", {
    count: instances.length,
    vendorMap,
  });
  return next;
}

/** Catches coding-plan connections that only the routing records still hold. */
export function migrateLegacyCodingPlansToProviderInstances(
  document: UserPreferences,
  context: MigrationContext,
): UserPreferences | undefined {
  const added: ProviderInstance[] = [];
  // Plans added in this run count too, so two vendors connected to one plan yield a single
  // instance, with the key of the first.
  const hasPlanInstance = (planId: string) =>
    [...document.providerInstances, ...added].some(
      (instance) => instance.typeId === "coding-plan" && instance.config.planId === planId,
    );
  for (const config of Object.values(document.providerConfigs)) {
    const planId = config.connectedCodingPlanId;
    // The vendor's mode is not checked, so a plan is caught even where the vendor is routed
    // elsewhere. Ids outside the known plans are passed over, which keeps the lookup in
    // `CODING_PLANS` valid.
    if (!planId || !isCodingPlanId(planId) || hasPlanInstance(planId)) continue;
    added.push(codingPlanInstance(CODING_PLANS[planId], config.encryptedApiKey));
  }
  if (added.length === 0) return undefined;
  const next = structuredClone(document);
  next.providerInstances.push(...added);
  context.logger.debug("[PreferencesService] Migrated legacy coding plans to provider instances", {
    count: added.length,
  });
  return next;
}

/** Older "qwen-plan" instances used the vendor's general endpoint; move them to the plan's own. */
export function migrateLegacyQwenCodingPlanEndpoint(document: UserPreferences): UserPreferences | undefined {
  const plan = CODING_PLANS["qwen-plan"];
  const baseUrl = resolveCodingPlanBaseUrl(plan);
  // A missing base URL counts as different too. After the move the URLs are equal, so the next run
  // finds nothing to do.
  const needsMove = (instance: ProviderInstance) =>
    instance.typeId === "coding-plan" &&
    instance.config.planId === plan.id &&
    instance.config.baseUrl !== baseUrl;
  if (!document.providerInstances.some(needsMove)) return undefined;
  const next = structuredClone(document);
  const fallbackModels: DiscoveredModel[] = (plan.fallbackModelIds ?? []).map((modelId) => ({
    modelId,
    displayName: modelId,
  }));
  for (const instance of next.providerInstances) {
    // The `typeId` test repeats part of `needsMove` for the type checker, which cannot narrow the
    // instance through a helper returning a plain boolean.
    if (!needsMove(instance) || instance.typeId !== "coding-plan") continue;
    instance.config = withoutUndefined({ ...instance.config, baseUrl });
    // The earlier discovered models give way to the plan's fallback list, and the clone keeps
    // moved instances from sharing one array. Enabled and disabled ids stay as they are.
    instance.discoveredModels = structuredClone(fallbackModels);
  }
  return next;
}
