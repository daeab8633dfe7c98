import type { FakeReply } from "./fake-vendor-server.js";

/** One page of GET /v1/models on the Anthropic API. */
export function anthropicModelsPage(
  models: readonly { id: string; display_name?: string }[],
  hasMore: boolean,
): FakeReply {
  return {
    kind: "json",
    status: 200,
    body: {
      data: models.map((model) => ({ type: "model", created_at: "2026-01-01T00:00:00Z", ...model })),
      has_more: hasMore,
      first_id: models[0]?.id ?? null,
      last_id: models.at(-1)?.id ?? null,
    },
  };
}

/** GET /models on OpenAI and the OpenAI-compatible vendors. */
export function openAIModelList(ids: readonly string[], ownedBy = "system"): FakeReply {
  return {
    kind: "json",
    status: 200,
    body: {
      object: "list",
      data: ids.map((id) => ({ id, object: "model", created: 1_767_000_000, owned_by: ownedBy })),
    },
  };
}

export interface GoogleModelRecord {
  name: string;
  displayName?: string;
  inputTokenLimit?: number;
  supportedGenerationMethods?: string[];
}

/** One page of GET /v1beta/models on the Generative Language API. */
export function googleModelsPage(models: readonly GoogleModelRecord[], nextPageToken?: string): FakeReply {
  return {
    kind: "json",
    status: 200,
    body: {
      models: models.map((model) => ({
        version: "001",
        outputTokenLimit: 65_536,
        supportedGenerationMethods: ["generateContent", "countTokens"],
        ...model,
      })),
      ...(nextPageToken !== undefined ? { nextPageToken } : {}),
    },
  };
}

export interface OpenRouterModelRecord {
  id: string;
  name?: string;
  context_length?: number;
  architecture?: { input_modalities?: string[]; output_modalities?: string[]; modality?: string };
  supported_parameters?: string[];
  pricing?: { prompt?: string; completion?: string };
}

/** GET /api/v1/models on OpenRouter. */
export function openRouterModelList(models: readonly OpenRouterModelRecord[]): FakeReply {
  return { kind: "json", status: 200, body: { data: models } };
}
