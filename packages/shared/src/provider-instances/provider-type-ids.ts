/*
 * Keeps the provider type ids in groups and derives the full list, its enum schema, the types and
 * the guards from them. An id added to a group reaches the full list through the spreads, while an
 * ungrouped id is written into that list directly.
 */
import { z } from "zod";

export const officialApiProviderTypeIds = [
  "anthropic-api",
  "openai-api",
  "google-api",
  "moonshotai-api",
  "alibaba-api",
  "deepseek-api",
  "z-ai-api",
  "minimax-api",
  "xiaomi-mimo-api",
  "mistral-api",
  "x-ai-api",
] as const;

export const customCompatibleProviderTypeIds = [
  "custom-anthropic",
  "custom-openai-chat",
  "custom-openai-responses",
  "custom-google",
] as const;

export const externalAgentProviderTypeIds = ["codex", "claude-code", "opencode"] as const;
export const quillmoorModelProviderTypeIds = ["codex-quillmoor"] as const;

/**
 * The const assertion keeps the literal strings, from which the enum and the type below are built.
 */
export const providerInstanceTypeIds = [
  "quillmoor",
  ...officialApiProviderTypeIds,
  "coding-plan",
  ...customCompatibleProviderTypeIds,
  "azure",
  "bedrock",
  "vertex",
  "ollama",
  "openrouter",
  ...quillmoorModelProviderTypeIds,
  ...externalAgentProviderTypeIds,
] as const;

export const providerInstanceTypeIdSchema = z.enum(providerInstanceTypeIds);
export type ProviderInstanceTypeId = z.infer<typeof providerInstanceTypeIdSchema>;
export type OfficialApiProviderTypeId = (typeof officialApiProviderTypeIds)[number];
export type ExternalAgentProviderTypeId = (typeof externalAgentProviderTypeIds)[number];

/**
 * The cast is needed because `includes` on the literal tuple would accept only known ids, not any
 * string.
 */
export function isProviderInstanceTypeId(typeId: string): typeId is ProviderInstanceTypeId {
  return (providerInstanceTypeIds as readonly string[]).includes(typeId);
}

export function isExternalAgentProviderType(typeId: string): typeId is ExternalAgentProviderTypeId {
  return (externalAgentProviderTypeIds as readonly string[]).includes(typeId);
}

/**
 * Cuts across the groups, and returns a plain boolean, so it does not narrow the type.
 */
export function isCodexProviderType(typeId: string): boolean {
  return typeId === "codex" || typeId === "codex-quillmoor";
}
