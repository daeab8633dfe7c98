/*
 * Builds the provider type of each vendor that is reached through its own API. A vendor is
 * described by a small spec (client factory, listing function, probe models), and
 * `officialApiType` turns that spec into discovery, credential check and model creation. Discovery
 * and the check take their base URL and key from the stored config and secrets through the same
 * two helpers, while model creation uses the values its caller passes. The finished types are
 * collected in `OFFICIAL_API_TYPES`, keyed by vendor.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider";
import { errorMessage } from "@quillmoor/core";
import {
  type DiscoveredModel,
  type ModelProvider,
  PROVIDER_TYPE_DISPLAY_INFO,
  toNativeAnthropicModelId,
  toNativeMiniMaxModelId,
  VALIDATION_TIMEOUT_MS,
  VENDOR_TO_API_SPEC,
  VENDOR_VALIDATION_MODEL,
} from "@quillmoor/shared";
import { discoverAnthropicModels } from "../discovery/discover-anthropic.js";
import { discoverGoogleModels } from "../discovery/discover-google.js";
import { discoverOpenAICompatibleModels } from "../discovery/discover-openai-compatible.js";
import { PROBE_PROMPT, validateModel } from "../validation/probe-model.js";
import {
  redactSecret,
  VALIDATION_SUCCESS,
  type ValidationResult,
  validationFailure,
} from "../validation/validation-result.js";
import {
  createAnthropicModel,
  createGoogleModel,
  createOpenAIChatModel,
  createOpenAIResponsesModel,
} from "./client-factories.js";
import {
  type ProviderConfigRecord,
  type ProviderSecrets,
  type ProviderType,
  readConfigText,
} from "./provider-type.js";

type ClientFactory = (apiKey: string, baseURL: string | undefined, modelId: string) => LanguageModelV3;

interface OfficialApiSpec {
  vendor: ModelProvider;
  /** The name in messages: "No base URL configured for <name> API". */
  name: string;
  client: ClientFactory;
  discover: (baseUrl: string, apiKey: string) => Promise<DiscoveredModel[]>;
  /** Also discover with an empty base URL (the listing then fails instead of giving nothing). */
  discoverWithEmptyBaseUrl?: boolean;
  /**
   * Turns a model id into the form the vendor's own API expects; without it the finished type has
   * no such method.
   */
  toWireModelId?: (modelId: string) => string;
  /** Read at check time; tried in order until one answers. */
  probeModels: () => readonly string[];
  /**
   * Replaces the shared `PROBE_PROMPT` for this vendor's credential check.
   */
  probePrompt?: string;
}

/**
 * The returned object keeps no state: the closures read config and secrets afresh on every call.
 */
function officialApiType(spec: OfficialApiSpec): ProviderType {
  // `as const` keeps the literal type, so the compiler checks that the display table has an entry
  // for every `<vendor>-api` id.
  const id = `${spec.vendor}-api` as const;
  const display = PROVIDER_TYPE_DISPLAY_INFO[id];
  // A `baseUrl` present in the config wins, even when it is the empty text.
  const baseUrlOf = (config: ProviderConfigRecord) =>
    "baseUrl" in config ? readConfigText(config, "baseUrl") : display.defaultBaseUrl;
  // A missing key becomes the empty text, so a listing or probe is still attempted without one.
  const keyOf = (secrets: ProviderSecrets) => secrets.encryptedApiKey ?? "";

  const discover = async (config: ProviderConfigRecord, secrets: ProviderSecrets) => {
    const baseUrl = baseUrlOf(config);
    // With `{ baseUrl: "" }`, Anthropic goes on to its listing while OpenAI returns an empty list.
    // An undefined URL, from a non-text value or a vendor without a default, gives an empty list
    // for every vendor.
    if (!baseUrl && !(spec.discoverWithEmptyBaseUrl && baseUrl === "")) {
      return [];
    }
    return spec.discover(baseUrl ?? "", keyOf(secrets));
  };

  return {
    ...display,
    id,
    category: "official-api",
    vendor: spec.vendor,
    providerMode: "official",
    apiSpec: VENDOR_TO_API_SPEC[spec.vendor],
    sensitiveFields: ["encryptedApiKey"],
    ...(spec.toWireModelId ? { toWireModelId: spec.toWireModelId } : {}),
    getInitialModels: discover,
    refreshModels: discover,
    async validateCredentials(config, secrets): Promise<ValidationResult> {
      const baseUrl = baseUrlOf(config);
      // An empty URL fails here for every vendor, including one whose discovery accepts it.
      if (!baseUrl) {
        return validationFailure(`No base URL configured for ${spec.name} API`);
      }
      const probes = spec.probeModels();
      if (probes.length === 0) {
        return validationFailure(`No validation model configured for ${spec.name} API`);
      }
      // Errors are collected because a failed probe does not settle the matter; the next model may
      // still answer.
      const failures: string[] = [];
      for (const probe of probes) {
        try {
          // Checks the key by making a real model call through the same client factory that
          // `createLanguageModel` uses, limited by the timeout.
          await validateModel(spec.client(keyOf(secrets), baseUrl, probe), {
            prompt: spec.probePrompt ?? PROBE_PROMPT,
            timeoutMs: VALIDATION_TIMEOUT_MS,
          });
          // The first answer ends the loop, and errors from earlier probes are dropped.
          return VALIDATION_SUCCESS;
        } catch (error) {
          failures.push(errorMessage(error));
        }
      }
      // Reached only when every probe failed. The errors are joined in probe order, as in "first |
      // second", and the key is redacted from the whole text because a vendor's error may repeat
      // it.
      return validationFailure(
        redactSecret(`Invalid ${spec.name} API key: ${failures.join(" | ")}`, keyOf(secrets)),
      );
    },
    createLanguageModel({ modelId, apiKey, baseURL }) {
      return { model: spec.client(apiKey, baseURL, modelId) };
    },
  };
}

export const anthropicApiType = officialApiType({
  vendor: "anthropic",
  name: "Anthropic",
  client: createAnthropicModel,
  discover: discoverAnthropicModels,
  discoverWithEmptyBaseUrl: true,
  toWireModelId: toNativeAnthropicModelId,
  probeModels: () => ["claude-haiku-4-5"],
  probePrompt: "Respond with one word.",
});

/**
 * OpenAI models use the Responses client, while its listing uses the shared OpenAI-compatible
 * discovery.
 */
export const openaiApiType = officialApiType({
  vendor: "openai",
  name: "OpenAI",
  client: createOpenAIResponsesModel,
  discover: (baseUrl, apiKey) => discoverOpenAICompatibleModels(baseUrl, apiKey, "openai"),
  probeModels: () => ["gpt-4o-mini"],
});

export const googleApiType = officialApiType({
  vendor: "google",
  name: "Google",
  client: createGoogleModel,
  discover: discoverGoogleModels,
  probeModels: () => ["gemini-2.0-flash"],
});

/**
 * MiniMax speaks Chat Completions too, but has its own spec because it rewrites model ids and
 * tries two probe models.
 */
export const minimaxApiType = officialApiType({
  vendor: "minimax",
  name: "MiniMax",
  client: createOpenAIChatModel,
  discover: (baseUrl, apiKey) => discoverOpenAICompatibleModels(baseUrl, apiKey, "minimax"),
  toWireModelId: toNativeMiniMaxModelId,
  // If the first model is refused and the second answers, the key still passes.
  probeModels: () => ["minimax-m2.7", "MiniMax-M3"],
});

/**
 * These vendors differ only in id, listing label and probe model, so one factory covers them.
 */
type FactoryVendor = "moonshotai" | "alibaba" | "deepseek" | "z-ai" | "xiaomi-mimo" | "mistral" | "x-ai";

/** An official API type for a vendor that speaks only Chat Completions. */
export function createOpenAICompatibleApiType(
  vendor: FactoryVendor,
  validationModels: Readonly<Partial<Record<ModelProvider, string>>> = VENDOR_VALIDATION_MODEL,
): ProviderType {
  // The vendor id doubles as the name in messages, giving texts such as "Invalid deepseek API key:
  // …".
  return officialApiType({
    vendor,
    name: vendor,
    client: createOpenAIChatModel,
    discover: (baseUrl, apiKey) => discoverOpenAICompatibleModels(baseUrl, apiKey, vendor),
    // The table is read at each check, not when the type is built. A vendor without an entry
    // yields no probes, and its check fails with "No validation model configured".
    probeModels: () => {
      const probe = validationModels[vendor];
      return probe ? [probe] : [];
    },
  });
}

export const moonshotaiApiType = createOpenAICompatibleApiType("moonshotai");
export const alibabaApiType = createOpenAICompatibleApiType("alibaba");
export const deepseekApiType = createOpenAICompatibleApiType("deepseek");
export const zAiApiType = createOpenAICompatibleApiType("z-ai");
export const xiaomiMimoApiType = createOpenAICompatibleApiType("xiaomi-mimo");
export const mistralApiType = createOpenAICompatibleApiType("mistral");
export const xAiApiType = createOpenAICompatibleApiType("x-ai");

/**
 * The `Record` type makes the compiler demand an entry for every `ModelProvider`, so adding a
 * vendor there requires one here.
 */
export const OFFICIAL_API_TYPES: Readonly<Record<ModelProvider, ProviderType>> = {
  anthropic: anthropicApiType,
  openai: openaiApiType,
  google: googleApiType,
  moonshotai: moonshotaiApiType,
  alibaba: alibabaApiType,
  deepseek: deepseekApiType,
  "z-ai": zAiApiType,
  minimax: minimaxApiType,
  "xiaomi-mimo": xiaomiMimoApiType,
  mistral: mistralApiType,
  "x-ai": xAiApiType,
};

/** The vendor's official API type; nothing for a text that is not a vendor id. */
export function getProviderTypeByVendor(vendor: string): ProviderType | undefined {
  // The own-property test keeps inherited names such as "toString" from being returned as a type.
  return Object.hasOwn(OFFICIAL_API_TYPES, vendor) ? OFFICIAL_API_TYPES[vendor as ModelProvider] : undefined;
}

/**
 * Another name for the same shared table, not a copy.
 */
export const VENDOR_API_SPECS = VENDOR_TO_API_SPEC;
