/*
 * Builds the provider types for user-supplied endpoints that speak one of four known API formats.
 * A shared builder fills in the common fields, and each constant adds its id, API spec and client
 * factory. None of them offers discovery or a credential check.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider";
import { type ApiSpec, PROVIDER_TYPE_DISPLAY_INFO, toNativeAnthropicModelId } from "@quillmoor/shared";
import {
  createAnthropicModel,
  createGoogleModel,
  createOpenAIChatModel,
  createOpenAIResponsesModel,
} from "./client-factories.js";
import type { ProviderType } from "./provider-type.js";

type CustomTypeId = "custom-anthropic" | "custom-openai-chat" | "custom-openai-responses" | "custom-google";

/**
 * `toWireModelId` is left off the object entirely when not given, so callers can test for its
 * presence.
 */
function customCompatibleType(
  id: CustomTypeId,
  apiSpec: ApiSpec,
  client: (apiKey: string, baseURL: string | undefined, modelId: string) => LanguageModelV3,
  toWireModelId?: (modelId: string) => string,
): ProviderType {
  return {
    ...PROVIDER_TYPE_DISPLAY_INFO[id],
    id,
    category: "custom-compatible",
    providerMode: "custom",
    apiSpec,
    sensitiveFields: ["encryptedApiKey"],
    ...(toWireModelId ? { toWireModelId } : {}),
    // The base URL goes to the client as it came, undefined included; no default is filled in
    // here.
    createLanguageModel({ modelId, apiKey, baseURL }) {
      return { model: client(apiKey, baseURL, modelId) };
    },
  };
}

/**
 * The only one of the four that rewrites model ids before sending.
 */
export const customAnthropicType = customCompatibleType(
  "custom-anthropic",
  "anthropic",
  createAnthropicModel,
  toNativeAnthropicModelId,
);
export const customOpenAIChatType = customCompatibleType(
  "custom-openai-chat",
  "openai-chat-completions",
  createOpenAIChatModel,
);
export const customOpenAIResponsesType = customCompatibleType(
  "custom-openai-responses",
  "openai-responses",
  createOpenAIResponsesModel,
);
export const customGoogleType = customCompatibleType("custom-google", "google", createGoogleModel);
