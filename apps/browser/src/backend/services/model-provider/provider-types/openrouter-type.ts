/*
 * Connects to OpenRouter, where one key reaches the models of many vendors through Chat
 * Completions. Listing, credential check and model creation all treat it as a single endpoint.
 * `getOpenRouterSemanticProvider` recovers the vendor behind a model id, which the id carries as
 * its prefix.
 */
import { errorMessage } from "@quillmoor/core";
import {
  type ModelProvider,
  OPENROUTER_PROVIDER_MAP,
  PROVIDER_TYPE_DISPLAY_INFO,
  VALIDATION_TIMEOUT_MS,
  VENDOR_TO_API_SPEC,
} from "@quillmoor/shared";
import { discoverOpenRouterModels } from "../discovery/discover-openrouter.js";
import { validateModel } from "../validation/probe-model.js";
import { redactSecret, VALIDATION_SUCCESS, validationFailure } from "../validation/validation-result.js";
import { createOpenAIChatModel } from "./client-factories.js";
import { type ProviderConfigRecord, type ProviderType, readConfigText } from "./provider-type.js";

const OPENROUTER_PROBE_MODEL = "openai/gpt-4o-mini";
const OPENROUTER_DEFAULT_BASE_URL = PROVIDER_TYPE_DISPLAY_INFO.openrouter.defaultBaseUrl ?? "";

function openRouterBaseUrl(config: ProviderConfigRecord): string {
  // A blank or missing URL falls back to the default, so "  " counts as not set.
  return readConfigText(config, "baseUrl")?.trim() || OPENROUTER_DEFAULT_BASE_URL;
}

/** The vendor of an OpenRouter id ("~anthropic/…", "qwen/…"), or none for vendors outside the eleven. */
export function getOpenRouterSemanticProvider(modelId: string): ModelProvider | undefined {
  // "~anthropic/x" loses its "~" and yields the prefix "anthropic". An id without a slash is taken
  // whole as the prefix.
  const id = modelId.startsWith("~") ? modelId.slice(1) : modelId;
  const prefix = id.split("/", 1)[0] ?? "";
  if (Object.hasOwn(VENDOR_TO_API_SPEC, prefix)) {
    return prefix as ModelProvider;
  }
  // OpenRouter names some vendors differently, so the map, keyed by vendor id, is searched by
  // value. No match gives undefined.
  const entry = Object.entries(OPENROUTER_PROVIDER_MAP).find(([, name]) => name === prefix);
  return entry?.[0] as ModelProvider | undefined;
}

export const openrouterProviderType: ProviderType = {
  ...PROVIDER_TYPE_DISPLAY_INFO.openrouter,
  id: "openrouter",
  category: "official-api",
  providerMode: "official",
  apiSpec: "openai-chat-completions",
  sensitiveFields: ["encryptedApiKey"],
  getInitialModels: (config, secrets) =>
    discoverOpenRouterModels(secrets.encryptedApiKey ?? "", openRouterBaseUrl(config)),
  refreshModels: (config, secrets) =>
    discoverOpenRouterModels(secrets.encryptedApiKey ?? "", openRouterBaseUrl(config)),
  async validateCredentials(config, secrets) {
    const key = secrets.encryptedApiKey ?? "";
    // Stops before any request is made when there is no key to test.
    if (!key) {
      return validationFailure("OpenRouter API key is required");
    }
    try {
      await validateModel(createOpenAIChatModel(key, openRouterBaseUrl(config), OPENROUTER_PROBE_MODEL), {
        timeoutMs: VALIDATION_TIMEOUT_MS,
      });
      return VALIDATION_SUCCESS;
    } catch (error) {
      // The error text may repeat the key, so it is redacted before it is shown.
      return validationFailure(redactSecret(`Invalid OpenRouter API key: ${errorMessage(error)}`, key));
    }
  },
  createLanguageModel({ modelId, apiKey, baseURL }) {
    // OpenRouter ids carry their vendor ("anthropic/…") and are sent unchanged.
    return { model: createOpenAIChatModel(apiKey, baseURL, modelId) };
  },
};
