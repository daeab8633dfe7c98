/*
 * Reads model choices that may be bare ids or full entries, and holds the built-in lists. A string
 * is first wrapped into an entry, then the entry's thinking override passes through a lenient
 * reader. A damaged override therefore cannot fail its entry, while a missing or non-string
 * `modelId` does.
 */
import { z } from "zod";
import { isPlainRecord } from "./is-plain-record.js";

export const thinkingProviderSchema = z.enum([
  "quillmoor",
  "openai",
  "google",
  "anthropic",
  "openai-compatible",
]);
export type ThinkingProvider = z.infer<typeof thinkingProviderSchema>;

export interface ModelThinkingOverride {
  enabled?: boolean;
  provider?: ThinkingProvider;
  value?: string;
}

/** Keeps the three named fields that have the right type; never fails. */
export function readModelThinkingOverride(value: unknown): ModelThinkingOverride {
  if (!isPlainRecord(value)) {
    return {};
  }
  // Starting from an empty object leaves rejected fields absent and drops keys the type does not
  // name.
  const result: ModelThinkingOverride = {};
  if (typeof value.enabled === "boolean") {
    result.enabled = value.enabled;
  }
  // `safeParse` reports an unknown provider instead of throwing, so the other two fields are still
  // read.
  const provider = thinkingProviderSchema.safeParse(value.provider);
  if (provider.success) {
    result.provider = provider.data;
  }
  if (typeof value.value === "string") {
    result.value = value.value;
  }
  return result;
}

/**
 * Sees only what the lenient reader returns, so its checks hold by then; it gives the preprocessed
 * schema its output type.
 */
const strictThinkingOverrideSchema = z.object({
  enabled: z.boolean().optional(),
  provider: thinkingProviderSchema.optional(),
  value: z.string().optional(),
});

/** Reads any value as an override, leniently: the result is always an override. */
export const modelThinkingOverrideSchema = z.preprocess(
  readModelThinkingOverride,
  strictThinkingOverrideSchema,
);

/**
 * An override of null or 3 becomes `{}`, not an error.
 */
export const presetModelEntrySchema = z.object({
  modelId: z.string(),
  providerInstanceId: z.string().optional(),
  thinkingOverride: modelThinkingOverrideSchema.optional(),
});
export type PresetModelEntry = z.infer<typeof presetModelEntrySchema>;

/** A bare model id or a full entry; a kept list holds full entries only. */
export const utilityModelEntrySchema = z.preprocess(
  (value) => (typeof value === "string" ? { modelId: value } : value),
  presetModelEntrySchema,
);
export type UtilityModelEntry = z.infer<typeof utilityModelEntrySchema>;

const DEFAULT_UTILITY_MODEL_IDS = [
  "default",
  "deepseek-v4-flash",
  "gpt-5.6-luna",
  "gemini-3.1-flash-lite",
  "claude-haiku-4.5",
] as const;

/**
 * Each list spreads the ids into its own array, and the entries below are mapped separately, so
 * changing one list cannot alter the other.
 */
export const DEFAULT_TITLE_GENERATION_MODELS: readonly string[] = [...DEFAULT_UTILITY_MODEL_IDS];
export const DEFAULT_HISTORY_COMPRESSION_MODELS: readonly string[] = [...DEFAULT_UTILITY_MODEL_IDS];

export const DEFAULT_TITLE_GENERATION_ENTRIES: readonly UtilityModelEntry[] =
  DEFAULT_TITLE_GENERATION_MODELS.map((modelId) => ({ modelId }));
export const DEFAULT_HISTORY_COMPRESSION_ENTRIES: readonly UtilityModelEntry[] =
  DEFAULT_HISTORY_COMPRESSION_MODELS.map((modelId) => ({ modelId }));
