/*
 * Builds three lookup tables of model ids: prefixed OpenRouter ids, discovered ids per vendor, and
 * the catalogue's ids grouped by vendor. The first two are written out by hand, while the third is
 * computed from `availableModels` once, when the module loads. Both per-vendor tables are partial,
 * so a lookup has to cope with a vendor that has no set.
 */
import type { ModelProvider } from "../preferences/provider-routing.js";
import { availableModels } from "./catalog.js";

/** OpenRouter ids that never start disabled after a discovery. */
export const OPENROUTER_FLAGSHIP_MODELS: ReadonlySet<string> = new Set([
  "anthropic/claude-opus-5",
  "anthropic/claude-sonnet-5",
  "anthropic/claude-fable-5",
  "anthropic/claude-opus-4.7",
  "openai/gpt-5.6-sol",
  "openai/gpt-5.6-terra",
  "openai/gpt-5.6-luna",
  "openai/gpt-5.5",
  "openai/o3",
  "openai/o4-mini",
  "google/gemini-3.5-flash",
  "google/gemini-3.1-pro-preview",
  "google/gemini-3.1-flash-lite",
  "deepseek/deepseek-v4-pro",
  "deepseek/deepseek-v4-flash",
  "deepseek/deepseek-r1",
  "z-ai/glm-5.2",
  "z-ai/glm-5.1",
  "moonshotai/kimi-k2.7-code",
  "moonshotai/kimi-k2.6",
  "x-ai/grok-4.5",
  "x-ai/grok-4.20",
  "mistralai/mistral-medium-3-5",
  "mistralai/codestral-2508",
  "nvidia/nemotron-3-ultra-550b-a55b",
  "qwen/qwen3-coder-plus",
  "qwen/qwen3.7-plus",
  "poolside/laguna-xs-2.1",
]);

/** Discovered ids outside the catalogue that never start disabled. */
export const VENDOR_FLAGSHIP_DISCOVERED_MODELS: Readonly<
  Partial<Record<ModelProvider, ReadonlySet<string>>>
> = {
  openai: new Set([
    "gpt-5.6-sol-pro",
    "gpt-5.6-terra-pro",
    "gpt-5.6-luna-pro",
    "gpt-5.5-pro",
    "gpt-5.4-pro",
    "o3",
    "o4-mini",
    "o3-mini",
  ]),
  deepseek: new Set(["deepseek-reasoner"]),
};

/**
 * Ids are lower-cased on the way in, so compare a lower-cased id against the result: "Model-A" is
 * stored as "model-a", and `has("Model-A")` is false.
 */
function catalogIdsByVendor(): Partial<Record<ModelProvider, ReadonlySet<string>>> {
  const result: Partial<Record<ModelProvider, Set<string>>> = {};
  for (const model of availableModels) {
    // A vendor's first model starts its set; later models get that same set back and add to it.
    const ids = result[model.officialProvider] ?? new Set<string>();
    ids.add(model.modelId.toLowerCase());
    result[model.officialProvider] = ids;
  }
  return result;
}

/** Lower-case catalogue ids per vendor; a vendor without catalogue models has no set. */
export const CATALOG_MODEL_IDS_BY_VENDOR: Readonly<Partial<Record<ModelProvider, ReadonlySet<string>>>> =
  catalogIdsByVendor();
