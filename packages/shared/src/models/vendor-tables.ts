/*
 * Holds the per-vendor constants and the small pure lookups built on them: API dialect, validation
 * model, reasoning ids, service prefixes and display info. The full tables are typed as records
 * over every provider, so a new vendor fails to compile until it has an entry, while the partial
 * ones list exceptions and their lookups supply a fallback. The id converters turn catalogue ids
 * into the spelling sent to a vendor. Apart from the shared default capabilities object, the
 * functions here return fresh values, plain strings or entries of these tables.
 */
import type { ModelCapabilities } from "../preferences/model-capabilities.js";
import type { ApiSpec, ModelProvider } from "../preferences/provider-routing.js";
import { PROVIDER_TYPE_DISPLAY_INFO, type ProviderTypeDisplayInfo } from "./provider-display-info.js";

/** The dialect each vendor's official API speaks. */
export const VENDOR_TO_API_SPEC: Readonly<Record<ModelProvider, ApiSpec>> = {
  anthropic: "anthropic",
  openai: "openai-responses",
  google: "google",
  moonshotai: "openai-chat-completions",
  alibaba: "openai-chat-completions",
  deepseek: "openai-chat-completions",
  "z-ai": "openai-chat-completions",
  minimax: "openai-chat-completions",
  "xiaomi-mimo": "openai-chat-completions",
  mistral: "openai-chat-completions",
  "x-ai": "openai-chat-completions",
};

/** The cheap model asked for a one-word answer when a key is tried. */
export const VENDOR_VALIDATION_MODEL: Readonly<Record<ModelProvider, string>> = {
  // Already in the vendor's dashed form; sent unchanged.
  anthropic: "claude-haiku-4-5",
  deepseek: "deepseek-chat",
  moonshotai: "kimi-k2.6",
  alibaba: "qwen-turbo",
  "z-ai": "glm-4.5-flash",
  minimax: "minimax-m2.7",
  "xiaomi-mimo": "mimo-v2.5",
  mistral: "mistral-small-latest",
  "x-ai": "grok-3-mini",
  openai: "gpt-4o-mini",
  google: "gemini-2.0-flash",
};

/**
 * In milliseconds, so ten seconds.
 */
export const VALIDATION_TIMEOUT_MS = 10_000;
export const DISCOVERY_TIMEOUT_MS = 10_000;

/** Lower-case ids of reasoning models per vendor; anthropic and x-ai have none. */
export const VENDOR_REASONING_MODEL_IDS: Readonly<Partial<Record<ModelProvider, ReadonlySet<string>>>> = {
  openai: new Set([
    "gpt-5.6-sol",
    "gpt-5.6-terra",
    "gpt-5.6-luna",
    "gpt-5.5",
    "gpt-5.4",
    "gpt-5.4-mini",
    "gpt-5.4-nano",
    "gpt-5.3-codex",
    "gpt-5.3-chat",
    "gpt-5.6",
    "gpt-5.5-pro",
    "o3",
    "o3-mini",
    "o4-mini",
    "o1",
    "o1-mini",
    "o1-pro",
  ]),
  google: new Set([
    "gemini-3.1-pro-preview",
    "gemini-3.5-flash",
    "gemini-3-flash-preview",
    "gemini-3.1-flash-lite",
  ]),
  "z-ai": new Set([
    "glm-4.5",
    "glm-4.5-air",
    "glm-4.5v",
    "glm-4.6",
    "glm-4.7",
    "glm-5",
    "glm-5.1",
    "glm-5.2",
    "glm-5v-turbo",
  ]),
  deepseek: new Set(["deepseek-v4-pro", "deepseek-v4-flash", "deepseek-reasoner"]),
  moonshotai: new Set(["kimi-k2.5", "kimi-k3", "kimi-k2.6", "kimi-k2.7-code", "kimi-thinking-preview"]),
  alibaba: new Set([
    "qwen3-32b",
    "qwen3-coder-30b-a3b-instruct",
    "qwq-32b",
    "qwen3-coder-plus",
    "qwen3-235b-a22b-thinking",
  ]),
  minimax: new Set(["minimax-m3", "minimax-m2.7", "minimax-m2", "minimax-m1"]),
  "xiaomi-mimo": new Set(["mimo-v2.5-pro", "mimo-v2.5", "mimo-v2.5-think"]),
  mistral: new Set([
    "mistral-medium-3-5",
    "mistral-small-2603",
    "magistral-medium-latest",
    "magistral-small-latest",
  ]),
};

/**
 * The id must match a set entry exactly after lower-casing: for openai, "O3" becomes "o3" and
 * gives true, while "gpt-4o-mini" is not listed and gives false. A vendor without a set gives
 * false too, so new sets must hold lower-case ids or they will never match.
 */
export function isVendorReasoningModel(vendor: ModelProvider | undefined, modelId: string): boolean {
  return vendor !== undefined && (VENDOR_REASONING_MODEL_IDS[vendor]?.has(modelId.toLowerCase()) ?? false);
}

/** Given to every discovered model unless its source says more. */
export function defaultDiscoveredCapabilities(): ModelCapabilities {
  // Builds a new object on each call, so a caller can adjust the nested modality flags of one
  // model without affecting another.
  return {
    inputModalities: { text: true, audio: false, image: false, video: false, file: false },
    outputModalities: { text: true, audio: false, image: false, video: false, file: false },
    toolCalling: true,
  };
}
/**
 * One shared instance. Readonly covers only the top level, so the nested modality flags must not
 * be changed through it; call the function for a copy to edit.
 */
export const DEFAULT_DISCOVERED_CAPABILITIES: Readonly<ModelCapabilities> = defaultDiscoveredCapabilities();

/** Vendor prefixes on the managed service and OpenRouter, where they differ from the vendor id. */
export const OPENROUTER_PROVIDER_MAP: Readonly<Partial<Record<ModelProvider, string>>> = {
  alibaba: "qwen",
  "xiaomi-mimo": "xiaomi",
  mistral: "mistralai",
};

export function getOpenRouterPrefix(vendor: ModelProvider): string {
  return OPENROUTER_PROVIDER_MAP[vendor] ?? vendor;
}

/** The vendor's API reports versions with dashes where the catalogue writes dots. */
export function toNativeAnthropicModelId(modelId: string): string {
  // Replaces every dot, not just the first, and leaves a dashed id as it is, so applying it twice
  // is harmless: "claude-opus-4.8" gives "claude-opus-4-8" both times.
  return modelId.replaceAll(".", "-");
}

/**
 * The comparison is case-sensitive and covers one id; "minimax-m2.7" passes through untouched.
 */
export function toNativeMiniMaxModelId(modelId: string): string {
  return modelId === "minimax-m3" ? "MiniMax-M3" : modelId;
}

/**
 * Accepts any string. The own-property check is what justifies the cast below and keeps inherited
 * names such as "toString" out; "openai" then reads the "openai-api" entry, and "ollama" gives
 * undefined.
 */
export function vendorMeta(vendor: string): ProviderTypeDisplayInfo | undefined {
  return Object.hasOwn(VENDOR_TO_API_SPEC, vendor)
    ? PROVIDER_TYPE_DISPLAY_INFO[`${vendor as ModelProvider}-api`]
    : undefined;
}

export type CapabilityModality = "text" | "audio" | "image" | "video" | "file";

export function mapOpenRouterModality(name: string): CapabilityModality | undefined {
  // The grouped cases narrow the string to the union, so it is returned without a cast. A new
  // modality needs both a union member and a case here.
  switch (name) {
    case "text":
    case "audio":
    case "image":
    case "video":
    case "file":
      return name;
    default:
      return undefined;
  }
}
