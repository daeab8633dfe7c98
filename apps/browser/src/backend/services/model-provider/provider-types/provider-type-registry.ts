/*
 * Maps every provider type id to the object that carries its behaviour, and looks ids up for
 * callers that hold only a text. The objects are built in their own modules; this table only
 * gathers them, so the same constant is shared by everyone who asks for its id.
 */
import type { ProviderInstanceTypeId } from "@quillmoor/shared";
import {
  claudeCodeProviderType,
  codexProviderType,
  codexQuillmoorProviderType,
  opencodeProviderType,
} from "./acp-types.js";
import { azureProviderType, bedrockProviderType, vertexProviderType } from "./cloud-types.js";
import { codingPlanProviderType } from "./coding-plan-type.js";
import {
  customAnthropicType,
  customGoogleType,
  customOpenAIChatType,
  customOpenAIResponsesType,
} from "./custom-compatible-types.js";
import { OFFICIAL_API_TYPES } from "./official-api-types.js";
import { ollamaProviderType } from "./ollama-type.js";
import { openrouterProviderType } from "./openrouter-type.js";
import type { ProviderType } from "./provider-type.js";
import { quillmoorProviderType } from "./quillmoor-type.js";

/**
 * The `Record` type makes a missing or misspelled id a compile error. The `-api` entries point at
 * the same objects as `OFFICIAL_API_TYPES`, so both lookups give one identical type.
 */
export const PROVIDER_TYPE_REGISTRY: Readonly<Record<ProviderInstanceTypeId, ProviderType>> = {
  quillmoor: quillmoorProviderType,
  "anthropic-api": OFFICIAL_API_TYPES.anthropic,
  "openai-api": OFFICIAL_API_TYPES.openai,
  "google-api": OFFICIAL_API_TYPES.google,
  "moonshotai-api": OFFICIAL_API_TYPES.moonshotai,
  "alibaba-api": OFFICIAL_API_TYPES.alibaba,
  "deepseek-api": OFFICIAL_API_TYPES.deepseek,
  "z-ai-api": OFFICIAL_API_TYPES["z-ai"],
  "minimax-api": OFFICIAL_API_TYPES.minimax,
  "xiaomi-mimo-api": OFFICIAL_API_TYPES["xiaomi-mimo"],
  "mistral-api": OFFICIAL_API_TYPES.mistral,
  "x-ai-api": OFFICIAL_API_TYPES["x-ai"],
  "coding-plan": codingPlanProviderType,
  "custom-anthropic": customAnthropicType,
  "custom-openai-chat": customOpenAIChatType,
  "custom-openai-responses": customOpenAIResponsesType,
  "custom-google": customGoogleType,
  azure: azureProviderType,
  bedrock: bedrockProviderType,
  vertex: vertexProviderType,
  ollama: ollamaProviderType,
  openrouter: openrouterProviderType,
  "codex-quillmoor": codexQuillmoorProviderType,
  codex: codexProviderType,
  "claude-code": claudeCodeProviderType,
  opencode: opencodeProviderType,
};

export function getProviderType(typeId: string): ProviderType {
  // Checks own keys only, so a text such as "constructor" is rejected like any unknown id instead
  // of returning an inherited member. This check is also what justifies the cast below.
  if (!Object.hasOwn(PROVIDER_TYPE_REGISTRY, typeId)) {
    throw new Error(`Unknown provider type ID: ${typeId}`);
  }
  return PROVIDER_TYPE_REGISTRY[typeId as ProviderInstanceTypeId];
}
