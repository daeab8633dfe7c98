/*
 * Connects to an Ollama server: lists its models, works out what each can do and creates chat
 * models for it. Discovery reads the tag list, then asks for each model's details a few at a time,
 * drops embedding-only models and turns the rest into discovered models. Listing uses Ollama's own
 * API under the server root, while chat goes through the OpenAI-compatible `/v1` path, so both
 * first reduce the configured URL to that root.
 */
import {
  type DiscoveredModel,
  defaultDiscoveredCapabilities,
  type ModelCapabilities,
  PROVIDER_TYPE_DISPLAY_INFO,
} from "@quillmoor/shared";
import { mapWithBoundedConcurrency } from "./bounded-concurrency.js";
import { createOpenAIChatModel } from "./client-factories.js";
import { type ProviderType, readConfigText } from "./provider-type.js";

/**
 * One budget for the whole discovery, covering the tag list and all detail requests together, not
 * each request.
 */
export const OLLAMA_DISCOVERY_TIMEOUT_MS = 10_000;
export const METADATA_CONCURRENCY = 4;
/**
 * Matched anywhere in the name and in any case, so "llama3.2-vision" counts through
 * `llama.*vision`. Without the global flag, `test` keeps no position between calls.
 */
export const VISION_SUFFIXES = /llava|bakllava|llama.*vision|minicpm-v/i;
const OLLAMA_TAGS_PATH = "/api/tags";
const OLLAMA_SHOW_PATH = `${"/api"}/show`;
/** The server ignores the key; the client layer wants one. */
const OLLAMA_PLACEHOLDER_KEY = "ollama";
const OLLAMA_DEFAULT_BASE_URL = PROVIDER_TYPE_DISPLAY_INFO.ollama.defaultBaseUrl ?? "http://127.0.0.1:11434";

export interface OllamaModelMetadata {
  capabilities?: string[];
  [key: string]: unknown;
}

/** The server root: one trailing "/" and then a trailing "/v1" removed. */
export function normalizeOllamaRootUrl(url: string): string {
  const trimmed = url.endsWith("/") ? url.slice(0, -1) : url;
  return trimmed.endsWith("/v1") ? trimmed.slice(0, -3) : trimmed;
}

/**
 * Any failure, be it a bad status, unreadable JSON or an abort, gives undefined, so one model's
 * missing details do not fail the listing.
 */
export async function getOllamaModelMetadata(
  apiRoot: string,
  modelName: string,
  signal: AbortSignal,
): Promise<OllamaModelMetadata | undefined> {
  try {
    const response = await fetch(`${apiRoot}${OLLAMA_SHOW_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: modelName }),
      signal,
    });
    return response.ok ? ((await response.json()) as OllamaModelMetadata) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A model without a capabilities list is not treated as embedding-only and stays in the result.
 * One that lists both "embedding" and "completion" stays too.
 */
export function isEmbeddingOnly(metadata: OllamaModelMetadata | undefined): boolean {
  const capabilities = metadata?.capabilities;
  return (
    Array.isArray(capabilities) && capabilities.includes("embedding") && !capabilities.includes("completion")
  );
}

export function inferCapabilities(
  name: string,
  metadata: OllamaModelMetadata | undefined,
): ModelCapabilities {
  const capabilities = defaultDiscoveredCapabilities();
  capabilities.inputModalities.image = VISION_SUFFIXES.test(name);
  const listed = metadata?.capabilities;
  // Without a list, tool support is assumed; with one, even an empty one, "tools" must be in it.
  capabilities.toolCalling = Array.isArray(listed) ? listed.includes("tools") : true;
  return capabilities;
}

export async function discoverOllamaModels(baseUrl: string): Promise<DiscoveredModel[]> {
  const root = normalizeOllamaRootUrl(baseUrl);
  const listUrl = `${root}${OLLAMA_TAGS_PATH}`;
  const controller = new AbortController();
  // The timer runs until the `finally` block, so the same signal can also stop reading the body
  // and the detail requests.
  const timer = setTimeout(() => controller.abort(), OLLAMA_DISCOVERY_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(listUrl, { signal: controller.signal });
    } catch (error) {
      // The controller is local and only the timer aborts it, so an aborted signal here means the
      // time ran out. Other network errors pass through unchanged.
      if (controller.signal.aborted) {
        throw new Error(
          `Ollama discovery timed out after ${OLLAMA_DISCOVERY_TIMEOUT_MS / 1000}s at ${listUrl}`,
          { cause: error },
        );
      }
      throw error;
    }
    if (!response.ok) {
      throw new Error(`Ollama ${OLLAMA_TAGS_PATH} returned ${response.status}`);
    }
    const body = (await response.json()) as { models?: { name: string }[] };
    const models = body.models ?? [];
    const metadata = await mapWithBoundedConcurrency(
      models,
      METADATA_CONCURRENCY,
      (model) => getOllamaModelMetadata(root, model.name, controller.signal),
      { signal: controller.signal, fallback: () => undefined },
    );
    // Details are matched to models by position, so `metadata` has to stay in the order of
    // `models`.
    return models.flatMap((model, index) => {
      const details = metadata[index];
      return isEmbeddingOnly(details)
        ? []
        : [
            {
              modelId: model.name,
              displayName: model.name,
              capabilities: inferCapabilities(model.name, details),
            },
          ];
    });
  } finally {
    clearTimeout(timer);
  }
}

export const ollamaProviderType: ProviderType = {
  ...PROVIDER_TYPE_DISPLAY_INFO.ollama,
  id: "ollama",
  category: "self-hosted",
  providerMode: "custom",
  apiSpec: "openai-chat-completions",
  sensitiveFields: [],
  defaultBaseUrl: OLLAMA_DEFAULT_BASE_URL,
  getInitialModels: (config) =>
    discoverOllamaModels(readConfigText(config, "baseUrl") ?? OLLAMA_DEFAULT_BASE_URL),
  refreshModels: (config) =>
    discoverOllamaModels(readConfigText(config, "baseUrl") ?? OLLAMA_DEFAULT_BASE_URL),
  createLanguageModel({ modelId, baseURL }) {
    // `||` also replaces an empty URL with the default.
    const root = normalizeOllamaRootUrl(baseURL || OLLAMA_DEFAULT_BASE_URL);
    // The root has lost any "/v1" ending, so adding it here gives exactly one, whichever form was
    // configured.
    return { model: createOpenAIChatModel(OLLAMA_PLACEHOLDER_KEY, `${root}/v1`, modelId) };
  },
};
