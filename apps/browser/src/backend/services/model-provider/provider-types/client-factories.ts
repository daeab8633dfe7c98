import { createAnthropic } from "@ai-sdk/anthropic";
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createOpenAI } from "@ai-sdk/openai";
import type { LanguageModelV3 } from "@ai-sdk/provider";

// Each builds a fresh client with only the key and base URL: no state is shared between calls.

export function createAnthropicModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return createAnthropic({ apiKey, ...(baseURL ? { baseURL } : {}) })(modelId);
}

/** Chat Completions; also serves every OpenAI-compatible vendor. */
export function createOpenAIChatModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return createOpenAI({ apiKey, ...(baseURL ? { baseURL } : {}) }).chat(modelId);
}

export function createOpenAIResponsesModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return createOpenAI({ apiKey, ...(baseURL ? { baseURL } : {}) }).responses(modelId);
}

export function createGoogleModel(
  apiKey: string,
  baseURL: string | undefined,
  modelId: string,
): LanguageModelV3 {
  return createGoogleGenerativeAI({ apiKey, ...(baseURL ? { baseURL } : {}) })(modelId);
}
