/*
 * Streams the same scripted turn through the client of one provider type after another and expects
 * the same text and tool call from each. The table pairs a type with the path it should call and a
 * reply in its wire format, build creates the model as the type defines it, and the fake server
 * records the request. Differences between the vendors' streams must therefore disappear before
 * the result is read.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider";
import { streamText, tool, wrapLanguageModel } from "ai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  anthropicMessagesStream,
  type FakeReply,
  FakeVendorServer,
  googleStream,
  openAIChatStream,
  openAIResponsesStream,
  type ScriptedTurn,
} from "../../../test-support/fake-vendor-server/index.js";
import type { ProviderType } from "./provider-type.js";
import { getProviderType } from "./provider-type-registry.js";

/**
 * The reply builders all encode this one turn, so the assertions need no case for each format.
 */
const TURN: ScriptedTurn = {
  text: "Checking the weather now.",
  toolCalls: [{ id: "call_1", name: "get_weather", input: { city: "Paris" } }],
};

/**
 * Without an execute function the SDK stops after the tool call, which keeps each run to a single
 * request.
 */
const tools = {
  get_weather: tool({ description: "Weather of a city", inputSchema: z.object({ city: z.string() }) }),
};

let server: FakeVendorServer;
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  await server.close();
});

function build(
  type: ProviderType,
  modelId: string,
  baseURL: string,
  config: Record<string, unknown> = {},
): LanguageModelV3 {
  const { model, middleware } = type.createLanguageModel({
    modelId,
    apiKey: "test-key",
    baseURL,
    config,
    decryptedConfig: { encryptedApiKey: "test-key" },
  });
  // wrapLanguageModel makes the first middleware the outermost, so reversing the list puts its
  // last entry outside. The copy is needed because reverse changes an array in place.
  return middleware?.length ? wrapLanguageModel({ model, middleware: [...middleware].reverse() }) : model;
}

describe("a streamed chat through each built client", () => {
  // Columns are type id, base path, expected path, reply, model id and optional config. The
  // trailing slash in the ollama row must not double in the path. The azure row shows that the
  // baseURL argument wins over config.baseUrl.
  it.each<[string, string, string | RegExp, FakeReply, string, Record<string, unknown>?]>([
    ["anthropic-api", "/v1", "/v1/messages", anthropicMessagesStream(TURN), "claude-haiku-4-5"],
    [
      "custom-anthropic",
      "/anthropic",
      "/anthropic/messages",
      anthropicMessagesStream(TURN),
      "claude-haiku-4-5",
    ],
    ["openai-api", "/v1", "/v1/responses", openAIResponsesStream(TURN), "gpt-5.5"],
    ["custom-openai-responses", "/r", "/r/responses", openAIResponsesStream(TURN), "gpt-5.5"],
    ["deepseek-api", "/v1", "/v1/chat/completions", openAIChatStream(TURN), "deepseek-chat"],
    ["custom-openai-chat", "/c", "/c/chat/completions", openAIChatStream(TURN), "any-model"],
    [
      "openrouter",
      "/api/v1",
      "/api/v1/chat/completions",
      openAIChatStream(TURN),
      "anthropic/claude-opus-4.7",
    ],
    ["ollama", "/v1/", "/v1/chat/completions", openAIChatStream(TURN), "qwen3:8b"],
    ["quillmoor", "/v1/ai", "/v1/ai/chat/completions", openAIChatStream(TURN), "z-ai/glm-5.2"],
    [
      "google-api",
      "/v1beta",
      /^\/v1beta\/models\/gemini-3\.5-flash:streamGenerateContent$/,
      googleStream(TURN),
      "gemini-3.5-flash",
    ],
    [
      "custom-google",
      "/g",
      /^\/g\/models\/gemini-3\.5-flash:streamGenerateContent$/,
      googleStream(TURN),
      "gemini-3.5-flash",
    ],
    [
      "azure",
      "/openai",
      /^\/openai\/.*responses$/,
      openAIResponsesStream(TURN),
      "my-deployment",
      { baseUrl: "x" },
    ],
  ])("%s", async (typeId, basePath, path, reply, modelId, config) => {
    server.route("POST", path, reply);
    const model = build(getProviderType(typeId), modelId, `${server.url}${basePath}`, config);
    const result = streamText({ model, prompt: "What is the weather in Paris?", tools, maxRetries: 0 });

    expect(await result.text).toBe("Checking the weather now.");
    const calls = await result.toolCalls;
    expect(calls.map((call) => [call.toolName, call.input])).toEqual([["get_weather", { city: "Paris" }]]);
    // The Generative Language wire carries no call ids; the client makes its own.
    if (!typeId.includes("google")) {
      expect(calls[0]?.toolCallId).toBe("call_1");
    }
    expect(server.requests).toHaveLength(1);
    // A body without a stream flag passes, as for Google, where the path selects streaming; an
    // explicit false fails.
    expect((server.requests[0]?.json as { stream?: boolean } | undefined)?.stream ?? true).toBe(true);
  });
});
