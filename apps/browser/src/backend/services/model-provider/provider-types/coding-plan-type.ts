/*
 * Serves a coding plan by passing most of the work to the official API type of the plan's vendor.
 * The config's `planId` selects the plan, the plan names its vendor, and model discovery, wire ids
 * and model creation then go through that vendor's entry in `OFFICIAL_API_TYPES`. The key check
 * takes its own route, through `validateCodingPlanApiKey`.
 */
import {
  type ApiSpec,
  CODING_PLANS,
  type CodingPlan,
  type DiscoveredModel,
  getCodingPlan,
  isCodingPlanId,
  type ModelProvider,
  PROVIDER_TYPE_DISPLAY_INFO,
  resolveCodingPlanBaseUrl,
  VENDOR_TO_API_SPEC,
} from "@quillmoor/shared";
import { validateCodingPlanApiKey } from "../validation/api-key-validation.js";
import { validationFailure } from "../validation/validation-result.js";
import { OFFICIAL_API_TYPES } from "./official-api-types.js";
import {
  type ProviderConfigRecord,
  type ProviderSecrets,
  type ProviderType,
  readConfigText,
} from "./provider-type.js";

/**
 * Throws when `planId` is absent, not a text or unknown, so callers past this point can rely on a
 * plan.
 */
function planOf(config: ProviderConfigRecord): CodingPlan {
  const planId = readConfigText(config, "planId") ?? "";
  const plan = getCodingPlan(planId);
  if (!plan) {
    throw new Error(`Unknown coding plan ID: ${planId}`);
  }
  return plan;
}

export function getCodingPlanVendor(config: ProviderConfigRecord): ModelProvider {
  return planOf(config).provider;
}

/**
 * Unlike `getCodingPlanVendor`, an unknown plan gives undefined here instead of an error.
 */
export function getCodingPlanApiSpec(config: ProviderConfigRecord): ApiSpec | undefined {
  const plan = getCodingPlan(readConfigText(config, "planId") ?? "");
  return plan ? VENDOR_TO_API_SPEC[plan.provider] : undefined;
}

/** The vendor's own discovery against the plan's endpoint (or the vendor's default). */
export async function discoverCodingPlanModels(
  config: ProviderConfigRecord,
  secrets: ProviderSecrets,
): Promise<DiscoveredModel[]> {
  const plan = planOf(config);
  const vendorType = OFFICIAL_API_TYPES[plan.provider];
  if (!vendorType.getInitialModels) {
    return [];
  }
  const endpoint = resolveCodingPlanBaseUrl(plan, readConfigText(config, "baseUrl"));
  // The entered URL is taken out because the official types treat a present `baseUrl` key as
  // final, even when empty. With the key absent, they fall back to the vendor's default.
  const { baseUrl: _entered, ...rest } = config;
  return vendorType.getInitialModels(endpoint ? { ...rest, baseUrl: endpoint } : rest, secrets);
}

export const codingPlanProviderType: ProviderType = {
  ...PROVIDER_TYPE_DISPLAY_INFO["coding-plan"],
  id: "coding-plan",
  category: "official-api",
  providerMode: "official",
  sensitiveFields: ["encryptedApiKey"],
  toWireModelId(modelId, vendor) {
    const vendorType = vendor ? OFFICIAL_API_TYPES[vendor] : undefined;
    return vendorType?.toWireModelId?.(modelId, vendor) ?? modelId;
  },
  async validateCredentials(config, secrets) {
    const planId = readConfigText(config, "planId") ?? "";
    if (!isCodingPlanId(planId)) {
      return validationFailure(`Unknown coding plan: ${planId}`);
    }
    const result = await validateCodingPlanApiKey(
      CODING_PLANS[planId],
      secrets.encryptedApiKey ?? "",
      readConfigText(config, "baseUrl"),
    );
    // A missing result means no check ran, which must not count as success.
    return result ?? validationFailure("Validation was skipped");
  },
  async getInitialModels(config, secrets) {
    try {
      return await discoverCodingPlanModels(config, secrets);
    } catch (error) {
      // Only the first listing falls back to the plan's fixed ids; `refreshModels` lets the error
      // through. An unknown plan has no fallback, so its error is rethrown.
      const fallback = getCodingPlan(readConfigText(config, "planId") ?? "")?.fallbackModelIds;
      if (!fallback?.length) {
        throw error;
      }
      return fallback.map((modelId) => ({ modelId, displayName: modelId }));
    }
  },
  refreshModels: discoverCodingPlanModels,
  // A vendor given by the caller wins, and the plan is then not looked up at all.
  createLanguageModel(args) {
    const vendor = args.vendor ?? getCodingPlanVendor(args.config);
    return OFFICIAL_API_TYPES[vendor].createLanguageModel({ ...args, vendor });
  },
};
