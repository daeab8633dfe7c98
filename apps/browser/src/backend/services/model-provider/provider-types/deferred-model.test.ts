import { createAmazonBedrock } from "@ai-sdk/amazon-bedrock";
import { createAnthropic } from "@ai-sdk/anthropic";
import { createAzure } from "@ai-sdk/azure";
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createVertex } from "@ai-sdk/google-vertex";
import { createOpenAI } from "@ai-sdk/openai";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import type { LanguageModelV3 } from "@ai-sdk/provider";
import { describe, expect, it, vi } from "vitest";
import { createCodexQuillmoorProviderType } from "./acp-types.js";
import {
  createAnthropicModel,
  createGoogleModel,
  createOpenAIChatModel,
  createOpenAIResponsesModel,
} from "./client-factories.js";
import { azureProviderType, buildBedrockProvider, vertexProviderType } from "./cloud-types.js";
import { deferredLanguageModel } from "./deferred-model.js";
import { quillmoorProviderType } from "./quillmoor-type.js";

/**
 * A loopback address is enough, since the table only builds models and reads their fields; no
 * request is sent.
 */
const BASE = "http://127.0.0.1:9/v1";
/**
 * Builds a model through a provider type's own `createLanguageModel`, with empty configs, so the
 * name that type passes on is what gets compared.
 */
const typeModel = (type: { createLanguageModel: typeof quillmoorProviderType.createLanguageModel }) =>
  type.createLanguageModel({ modelId: "m", apiKey: "k", baseURL: BASE, config: {}, decryptedConfig: {} })
    .model;

describe("deferredLanguageModel", () => {
  // Telemetry and the model-call library read `provider` before the library behind it loads.
  it.each([
    ["anthropic", createAnthropicModel("k", BASE, "m"), createAnthropic({ apiKey: "k" })("m")],
    ["openai chat", createOpenAIChatModel("k", BASE, "m"), createOpenAI({ apiKey: "k" }).chat("m")],
    [
      "openai responses",
      createOpenAIResponsesModel("k", BASE, "m"),
      createOpenAI({ apiKey: "k" }).responses("m"),
    ],
    ["google", createGoogleModel("k", BASE, "m"), createGoogleGenerativeAI({ apiKey: "k" })("m")],
    [
      "quillmoor",
      typeModel(quillmoorProviderType),
      createOpenAICompatible({ name: "quillmoor", baseURL: BASE }).chatModel("m"),
    ],
    ["codex", typeModel(createCodexQuillmoorProviderType()), createOpenAI({ apiKey: "k" }).responses("m")],
    [
      "bedrock",
      buildBedrockProvider({}, "a", "b")("m"),
      createAmazonBedrock({ region: "us-east-1", accessKeyId: "a", secretAccessKey: "b" })("m"),
    ],
    ["azure", typeModel(azureProviderType), createAzure({ apiKey: "k", resourceName: "r" })("m")],
    ["vertex", typeModel(vertexProviderType), createVertex({ project: "p", location: "l" })("m")],
  ])("%s names the provider its library's model names", (_name, deferred, real) => {
    expect([deferred.provider, deferred.modelId, deferred.specificationVersion]).toEqual([
      real.provider,
      real.modelId,
      real.specificationVersion,
    ]);
  });

  // Covers both call methods and the `supportedUrls` getter on one model, so all three must share
  // a single load.
  it("loads the model once, at the first call, and delegates every call", async () => {
    const inner = {
      specificationVersion: "v3",
      provider: "p",
      modelId: "m",
      supportedUrls: { "image/*": [/^https:/] },
      doGenerate: vi.fn(async () => ({ marker: "generated" })),
      doStream: vi.fn(async () => ({ marker: "streamed" })),
    } as unknown as LanguageModelV3;
    // The spy counts loads: zero after creation, and still one after the three uses below.
    const load = vi.fn(async () => inner);
    const model = deferredLanguageModel("p", "m", load);
    expect(load).not.toHaveBeenCalled();

    // The inner model is a fake that ignores its options, so an empty prompt will do. The same
    // object is checked later to prove it is passed on.
    const options = { prompt: [] } as never;
    await expect(model.doStream(options)).resolves.toEqual({ marker: "streamed" });
    await expect(model.doGenerate(options)).resolves.toEqual({ marker: "generated" });
    // `supportedUrls` is a promise on the deferred model, though the fake holds a plain object.
    await expect(model.supportedUrls).resolves.toEqual(inner.supportedUrls);
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.doStream).toHaveBeenCalledWith(options);
  });

  // Creating the model must not throw even though its loader will; the error belongs to the
  // promise of the first call.
  it("rejects the call when the library fails to load", async () => {
    const model = deferredLanguageModel("p", "m", async () => {
      throw new Error("cannot load");
    });
    await expect(model.doStream({ prompt: [] } as never)).rejects.toThrow("cannot load");
  });
});
