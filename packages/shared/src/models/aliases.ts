/*
 * Translates between the ids used for models, vendors and provider instances. A model id first
 * passes through the alias table and is then looked up in the catalogue. An instance's type, or
 * its coding plan, gives its vendor, which in turn decides how model ids are normalised for
 * comparison. Routing preferences pick the instance for a vendor. The functions keep no state, and
 * a lookup that finds nothing gives undefined instead of throwing.
 */
import { getCodingPlan } from "../coding-plans/coding-plans.js";
import type { ModelThinkingOverride } from "../global-config/model-choices.js";
import type { ApiSpec, ModelProvider } from "../preferences/provider-routing.js";
import type { ProviderInstance } from "../provider-instances/provider-instance.js";
import type { ProviderInstanceTypeId } from "../provider-instances/provider-type-ids.js";
import { isCodexProviderType } from "../provider-instances/provider-type-ids.js";
import { availableModels, type CatalogModel } from "./catalog.js";
import type { ModelPreferencesView } from "./model-preferences.js";
import { findVendorApiInstance } from "./vendor-instance.js";

export interface ModelAlias {
  modelId: string;
  /**
   * Must equal a catalogue id exactly, or getAvailableModel finds nothing for the alias.
   */
  targetModelId: string;
  modelDisplayName: string;
  /**
   * Names the target model in plain text, so it has to be edited along with targetModelId.
   */
  modelDescription: string;
  /** Goes before any override the user stored for the target model. */
  thinkingPreset: { enabled: boolean; value: string };
}

export const availableModelAliases: readonly ModelAlias[] = [
  {
    modelId: "default",
    targetModelId: "deepseek-v4-pro",
    modelDisplayName: "Default",
    modelDescription: "Recommended balanced model for everyday agent work, powered by DeepSeek V4 Pro.",
    thinkingPreset: { enabled: true, value: "medium" },
  },
  {
    modelId: "quick",
    targetModelId: "gemini-3.5-flash",
    modelDisplayName: "Quick",
    modelDescription:
      "Recommended fast model for quick iterations and lightweight changes, powered by Gemini 3.5 Flash.",
    thinkingPreset: { enabled: true, value: "low" },
  },
  {
    modelId: "smart",
    targetModelId: "glm-5.2",
    modelDisplayName: "Smart",
    modelDescription: "Recommended high-reasoning model for complex coding and planning, powered by GLM 5.2.",
    thinkingPreset: { enabled: true, value: "xhigh" },
  },
];

export function getModelAlias(modelId: string): ModelAlias | undefined {
  return availableModelAliases.find((alias) => alias.modelId === modelId);
}

/**
 * Resolves a single step: a target that was itself an alias would not be followed further.
 */
export function resolveModelAlias(modelId: string): string {
  return getModelAlias(modelId)?.targetModelId ?? modelId;
}

/** Ids compare exactly: "minimax-m2" is not the catalogue's "MiniMax-M2". */
export function getAvailableModel(modelId: string): CatalogModel | undefined {
  const target = resolveModelAlias(modelId);
  return availableModels.find((model) => model.modelId === target);
}

export const API_SPEC_TO_TYPE_ID: Readonly<Record<ApiSpec, ProviderInstanceTypeId>> = {
  anthropic: "custom-anthropic",
  "openai-chat-completions": "custom-openai-chat",
  "openai-responses": "custom-openai-responses",
  google: "custom-google",
  azure: "azure",
  "amazon-bedrock": "bedrock",
  "google-vertex": "vertex",
};

export function apiSpecToTypeId(apiSpec: string): ProviderInstanceTypeId | undefined {
  // The own-key test keeps inherited names such as "toString" from being answered with something
  // from Object.prototype.
  return Object.hasOwn(API_SPEC_TO_TYPE_ID, apiSpec) ? API_SPEC_TO_TYPE_ID[apiSpec as ApiSpec] : undefined;
}

/**
 * Removes the last four characters, so "minimax-api" gives "minimax". The rest is not checked
 * against the known vendors.
 */
export function getVendorForTypeId(typeId: string): ModelProvider | undefined {
  return typeId.endsWith("-api") ? (typeId.slice(0, -4) as ModelProvider) : undefined;
}

export function getVendorForInstance(
  instance: Pick<ProviderInstance, "typeId" | "config">,
): ModelProvider | undefined {
  // Must be asked separately, since "codex" has no "-api" ending and would otherwise yield no
  // vendor.
  if (isCodexProviderType(instance.typeId)) {
    return "openai";
  }
  const vendor = getVendorForTypeId(instance.typeId);
  if (vendor) {
    return vendor;
  }
  if (instance.typeId === "coding-plan") {
    // The plan id is read as unknown and tested at run time, so a missing or non-string value
    // gives no vendor.
    const planId = (instance.config as { planId?: unknown }).planId;
    return typeof planId === "string" ? getCodingPlan(planId)?.provider : undefined;
  }
  return undefined;
}

/**
 * The id under which a model of this instance is compared with catalogue ids: lower case, and on
 * Anthropic instances with dots as dashes, since that API reports versions with dashes.
 */
export function getCatalogMatchId(
  instance: Pick<ProviderInstance, "typeId" | "config"> | undefined,
  modelId: string,
): string {
  // On an Anthropic instance "CLAUDE-OPUS-4.8" becomes "claude-opus-4-8"; without an instance only
  // the case changes.
  const lower = modelId.toLowerCase();
  return instance && getVendorForInstance(instance) === "anthropic" ? lower.replaceAll(".", "-") : lower;
}

export function getInstanceModelThinkingOverride(
  preferences: Pick<ModelPreferencesView, "agent">,
  instanceId: string,
  modelId: string,
): ModelThinkingOverride | undefined {
  const overrides = preferences.agent.modelThinkingOverrides;
  // Both levels are tested for own keys because instance and model ids are free text that could
  // match an inherited property name.
  const byModel = Object.hasOwn(overrides, instanceId) ? overrides[instanceId] : undefined;
  return byModel && Object.hasOwn(byModel, modelId) ? byModel[modelId] : undefined;
}

/** The instance serving a vendor's built-in models; none means the managed route. */
export function findInstanceForVendor(
  preferences: Pick<ModelPreferencesView, "providerInstances" | "providerConfigs">,
  vendor: ModelProvider,
): ProviderInstance | undefined {
  const instances = preferences.providerInstances ?? [];
  const routing = preferences.providerConfigs?.[vendor];
  // Custom mode is final: an unnamed or missing instance gives undefined and never falls through
  // to the vendor's API instance.
  if (routing?.mode === "custom") {
    const id = routing.customProviderId;
    return id === undefined ? undefined : instances.find((instance) => instance.id === id);
  }
  return findVendorApiInstance(instances, vendor, routing?.connectedCodingPlanId);
}
