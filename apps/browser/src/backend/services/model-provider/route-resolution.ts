/*
 * Decides where a model call goes: which provider type, key, base URL and secrets it uses. There
 * are three entry points, for a named instance, for a vendor without an instance, and for a custom
 * model. Each looks up a stored instance and either falls back to managedRoute, throws, or passes
 * it to instanceRoute, which decrypts the secrets and settles the base URL. The functions read
 * only the RouteContext they are given and change no stored preferences.
 */
import {
  type ApiSpec,
  type CodingPlanId,
  DEFAULT_INSTANCE_ID,
  findInstanceForVendor,
  getCodingPlan,
  getCodingPlanInstancesForVendor,
  type ModelProvider,
  type ProviderInstance,
  type ProviderSecretFieldName,
  resolveCodingPlanBaseUrl,
  type UserPreferences,
  VENDOR_TO_API_SPEC,
} from "@quillmoor/shared";
import { getCodingPlanApiSpec, getCodingPlanVendor } from "./provider-types/coding-plan-type.js";
import { getProviderTypeByVendor } from "./provider-types/official-api-types.js";
import type { ProviderConfigRecord, ProviderSecrets, ProviderType } from "./provider-types/provider-type.js";
import { getProviderType } from "./provider-types/provider-type-registry.js";
import { quillmoorProviderType } from "./provider-types/quillmoor-type.js";

export interface ResolvedProviderRoute {
  /** Absent on the managed route. */
  instance?: ProviderInstance;
  type: ProviderType;
  /** The clear API key, or the account token on the managed route; "" when there is none. */
  apiKey: string;
  baseURL?: string;
  decryptedConfig: ProviderSecrets;
  connectedCodingPlanId?: CodingPlanId;
  /** Set only by custom-model resolution. */
  apiSpec?: ApiSpec;
}

/** What route resolution reads: one preferences snapshot, the decryption and the account token. */
export interface RouteContext {
  preferences: UserPreferences;
  decrypt(encrypted: string): string;
  accessToken: string;
  llmProxyUrl: string;
}

/**
 * Also used for stored instances of type "quillmoor", whose own config is then ignored.
 */
export function managedRoute(context: RouteContext): ResolvedProviderRoute {
  return {
    type: quillmoorProviderType,
    apiKey: context.accessToken,
    baseURL: context.llmProxyUrl,
    decryptedConfig: {},
  };
}

function configOf(instance: ProviderInstance): ProviderConfigRecord {
  return instance.config as ProviderConfigRecord;
}

/**
 * A type with a fixed spec wins. A coding plan has none of its own, since its spec depends on the
 * plan chosen in the config. Other types give undefined.
 */
export function getEffectiveApiSpec(type: ProviderType, config: ProviderConfigRecord): ApiSpec | undefined {
  if (type.apiSpec) {
    return type.apiSpec;
  }
  return type.id === "coding-plan" ? getCodingPlanApiSpec(config) : undefined;
}

export function resolveInstanceBaseURL(instance: ProviderInstance, type: ProviderType): string | undefined {
  const config = configOf(instance);
  const stored = typeof config.baseUrl === "string" ? config.baseUrl : undefined;
  if (instance.typeId === "coding-plan") {
    const planId = typeof config.planId === "string" ? config.planId : "";
    const plan = getCodingPlan(planId);
    // For a coding plan the plan decides how the stored URL is used. If that yields no endpoint,
    // an unknown plan throws, while a known one falls back to the default URL of its vendor's
    // official API.
    const endpoint = plan ? resolveCodingPlanBaseUrl(plan, stored) : undefined;
    if (endpoint) {
      return endpoint;
    }
    if (!plan) {
      throw new Error(`Unknown coding plan ID: ${planId}`);
    }
    return getProviderTypeByVendor(plan.provider)?.defaultBaseUrl;
  }
  const trimmed = stored?.trim();
  // A URL of blanks counts as unset, so the type's default applies; the result may still be
  // undefined.
  return trimmed ? trimmed : type.defaultBaseUrl;
}

/** Exactly the type's secret fields that the config holds non-empty, decrypted ("" when that fails). */
export function decryptSensitiveFields(
  instance: ProviderInstance,
  type: ProviderType,
  decrypt: (encrypted: string) => string,
): ProviderSecrets {
  const config = configOf(instance);
  const secrets: Partial<Record<ProviderSecretFieldName, string>> = {};
  // Only fields that the type declares as sensitive are read, so other config values never reach
  // decrypt.
  for (const field of type.sensitiveFields) {
    const value = config[field];
    if (typeof value === "string" && value !== "") {
      secrets[field] = decrypt(value);
    }
  }
  return secrets;
}

function instanceRoute(instance: ProviderInstance, context: RouteContext): ResolvedProviderRoute {
  const type = getProviderType(instance.typeId);
  const decryptedConfig = decryptSensitiveFields(instance, type, context.decrypt);
  const baseURL = resolveInstanceBaseURL(instance, type);
  const route: ResolvedProviderRoute = {
    instance,
    type,
    apiKey: decryptedConfig.encryptedApiKey ?? "",
    ...(baseURL !== undefined ? { baseURL } : {}),
    decryptedConfig,
  };
  if (instance.typeId === "coding-plan") {
    // The cast holds because resolveInstanceBaseURL, called above, has already thrown for an
    // unknown plan id.
    route.connectedCodingPlanId = instance.config.planId as CodingPlanId;
  }
  return route;
}

function findInstance(context: RouteContext, instanceId: string): ProviderInstance | undefined {
  return context.preferences.providerInstances.find((instance) => instance.id === instanceId);
}

export function resolveInstanceById(
  instanceId: string,
  vendor: ModelProvider | undefined,
  context: RouteContext,
): ResolvedProviderRoute {
  const instance = findInstance(context, instanceId);
  if (!instance) {
    // The default id works even when no such instance is stored. A stored instance with that id is
    // found first and takes precedence.
    if (instanceId === DEFAULT_INSTANCE_ID) {
      return managedRoute(context);
    }
    throw new Error(`Provider instance ${instanceId} not found`);
  }
  if (instance.typeId === "quillmoor") {
    return managedRoute(context);
  }
  const route = instanceRoute(instance, context);
  // Last resort for an official API type without any URL: the vendor named by the caller supplies
  // its default. If that is missing too, baseURL stays unset.
  if (instance.typeId.endsWith("-api") && vendor && route.baseURL === undefined) {
    const fallback = getProviderTypeByVendor(vendor)?.defaultBaseUrl;
    if (fallback !== undefined) {
      route.baseURL = fallback;
    }
  }
  return route;
}

/** Routing of a vendor's built-in models when the caller names no instance. */
export function resolveVendorEndpoint(vendor: ModelProvider, context: RouteContext): ResolvedProviderRoute {
  const instance = findInstanceForVendor(context.preferences, vendor);
  // Several plans could serve the vendor and no instance was selected, so the choice is left to
  // the user instead of being made silently. With one plan or none, the managed route below is
  // used.
  if (
    !instance &&
    getCodingPlanInstancesForVendor(context.preferences.providerInstances, vendor).length > 1
  ) {
    throw new Error(
      `Multiple coding plans are configured for ${vendor}; select a provider instance explicitly`,
    );
  }
  if (!instance || instance.typeId === "quillmoor") {
    return managedRoute(context);
  }
  return instanceRoute(instance, context);
}

export function resolveCustomModelInstance(routeId: string, context: RouteContext): ResolvedProviderRoute {
  const instance = findInstance(context, routeId);
  // Unlike resolveInstanceById, this makes no exception for the default id: a custom model needs a
  // stored instance.
  if (!instance) {
    throw new Error(`Provider instance ${routeId} not found`);
  }
  if (instance.typeId === "quillmoor") {
    throw new Error(`Provider instance ${routeId} is a quillmoor instance with no resolvable vendor`);
  }
  const route = instanceRoute(instance, context);
  if (instance.typeId === "coding-plan") {
    // The spec follows the vendor behind the plan, since the coding plan type itself fixes none.
    return { ...route, apiSpec: VENDOR_TO_API_SPEC[getCodingPlanVendor(configOf(instance))] };
  }
  if (instance.typeId.endsWith("-api")) {
    // The vendor is the type id without its suffix, so "anthropic-api" gives "anthropic", which
    // then selects both the fallback URL and the spec.
    const vendor = instance.typeId.slice(0, -"-api".length) as ModelProvider;
    const baseURL = route.baseURL ?? getProviderTypeByVendor(vendor)?.defaultBaseUrl;
    return { ...route, ...(baseURL !== undefined ? { baseURL } : {}), apiSpec: VENDOR_TO_API_SPEC[vendor] };
  }
  // A type without a fixed spec returns the route with no apiSpec, so callers must allow for its
  // absence.
  return route.type.apiSpec ? { ...route, apiSpec: route.type.apiSpec } : route;
}
