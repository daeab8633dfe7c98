import type { LanguageModelV3 } from "@ai-sdk/provider";
import { deferredLanguageModel } from "./deferred-model.js";

// Each builds a fresh client with only the key and base URL: no state is shared between calls.
// The vendor libraries load at a model's first call (see `deferredLanguageModel`).

const withBaseURL = (apiKey: string, baseURL: string | undefined) => ({
  apiKey,
  ...(baseURL ? { baseURL } : {}),
});

export function createAnthropicModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return deferredLanguageModel("anthropic.messages", modelId, async () => {
    const { createAnthropic } = await import("@ai-sdk/anthropic");
    return createAnthropic(withBaseURL(apiKey, baseURL))(modelId);
  });
}

/** Chat Completions; also serves every OpenAI-compatible vendor. */
export function createOpenAIChatModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return deferredLanguageModel("openai.chat", modelId, async () => {
    const { createOpenAI } = await import("@ai-sdk/openai");
    return createOpenAI(withBaseURL(apiKey, baseURL)).chat(modelId);
  });
}

export function createOpenAIResponsesModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return deferredLanguageModel("openai.responses", modelId, async () => {
    const { createOpenAI } = await import("@ai-sdk/openai");
    return createOpenAI(withBaseURL(apiKey, baseURL)).responses(modelId);
  });
}

export function createGoogleModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return deferredLanguageModel("google.generative-ai", modelId, async () => {
    const { createGoogleGenerativeAI } = await import("@ai-sdk/google");
    return createGoogleGenerativeAI(withBaseURL(apiKey, baseURL))(modelId);
  });
}
