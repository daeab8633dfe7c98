import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  anthropicModelsPage,
  FakeVendorServer,
  googleModelsPage,
  openAIModelList,
  openRouterModelList,
} from "../../../test-support/fake-vendor-server/index.js";
import { discoverAnthropicModels } from "./discover-anthropic.js";
import { discoverGoogleModels } from "./discover-google.js";
import { discoverOpenAICompatibleModels, isNonChatModelId } from "./discover-openai-compatible.js";
import { discoverOpenRouterModels, mapOpenRouterCapabilities } from "./discover-openrouter.js";

let server: FakeVendorServer;
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const TEXT_ONLY = { text: true, audio: false, image: false, video: false, file: false };

describe("discoverAnthropicModels", () => {
  it("pages with after_id = the previous page's last id and keeps the vendor's dashed ids", async () => {
    server.route("GET", "/v1/models", (request) =>
      request.query.get("after_id") === "claude-opus-4-7"
        ? anthropicModelsPage([{ id: "claude-haiku-4-5", display_name: "Claude Haiku 4.5" }], false)
        : anthropicModelsPage(
            [{ id: "claude-opus-5", display_name: "Claude Opus 5" }, { id: "claude-opus-4-7" }],
            true,
          ),
    );
    const models = await discoverAnthropicModels(`${server.url}/v1/`, "sk-ant");
    expect(models.map((model) => [model.modelId, model.displayName])).toEqual([
      ["claude-opus-5", "Claude Opus 5"],
      ["claude-opus-4-7", "claude-opus-4-7"],
      ["claude-haiku-4-5", "Claude Haiku 4.5"],
    ]);
    expect(server.requests.map((request) => request.url)).toEqual([
      "/v1/models",
      "/v1/models?after_id=claude-opus-4-7",
    ]);
    expect(server.requests[0]?.headers["x-api-key"]).toBe("sk-ant");
    expect(server.requests[0]?.headers["anthropic-version"]).toBe("2023-06-01");
  });

  it("names the page URL with its cursor when a page fails", async () => {
    server.route("GET", "/v1/models", [
      anthropicModelsPage([{ id: "a" }], true),
      { kind: "json", status: 529, body: {} },
    ]);
    await expect(discoverAnthropicModels(`${server.url}/v1`, "k")).rejects.toThrow(
      `Model discovery at ${server.url}/v1/models?after_id=a returned 529`,
    );
  });
});

describe("discoverAnthropicModels time-out", () => {
  it("covers every page: a second page that never answers fails the listing after 10 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.route("GET", "/v1/models", [anthropicModelsPage([{ id: "a" }], true), { kind: "hang" }]);
    const outcome = discoverAnthropicModels(`${server.url}/v1`, "k").catch((error: Error) => error.message);
    await server.waitForRequests(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(`Model discovery timed out after 10s at ${server.url}/v1/models`);
  });
});

describe("discoverOpenAICompatibleModels", () => {
  it.each([
    ["openai", true],
    ["x-ai", false],
  ] as const)("keeps only chat models and marks reasoning ones for %s", async (vendor, thinking) => {
    server.route("GET", "/v1/models", openAIModelList(["text-embedding-3-large", "whisper-1", "o3"]));
    const models = await discoverOpenAICompatibleModels(`${server.url}/v1`, "sk-1", vendor);
    expect(models).toEqual([
      {
        modelId: "o3",
        displayName: "o3",
        capabilities: { inputModalities: TEXT_ONLY, outputModalities: TEXT_ONLY, toolCalling: true },
        ...(thinking ? { thinkingEnabled: true } : {}),
      },
    ]);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer sk-1");
  });

  it.each([
    ["gpt-4o-mini-tts", true],
    ["dall-e-3", true],
    ["gpt-realtime", true],
    ["omni-moderation-latest", true],
    ["text_embedding", false],
    ["gpt-4o-mini", false],
    ["attsx", false],
  ])("isNonChatModelId(%s) = %s", (modelId, expected) => {
    expect(isNonChatModelId(modelId)).toBe(expected);
  });

  it("reports a failed status with the models URL", async () => {
    server.route("GET", "/v1/models", { kind: "json", status: 401, body: { error: { message: "bad key" } } });
    await expect(discoverOpenAICompatibleModels(`${server.url}/v1`, "k")).rejects.toThrow(
      `Model discovery at ${server.url}/v1/models returned 401`,
    );
  });

  it("fails after 10 s against a server that never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.route("GET", "/v1/models", { kind: "hang" });
    const outcome = discoverOpenAICompatibleModels(`${server.url}/v1`, "k").catch(
      (error: Error) => error.message,
    );
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(`Model discovery timed out after 10s at ${server.url}/v1/models`);
  });

  it("reads to the end an answer that arrived in time, however long the body takes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Observes when the answer's headers arrive; the request itself goes to the fake server unchanged.
    const realFetch = globalThis.fetch;
    let headersArrived!: Promise<Response>;
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      headersArrived = realFetch(input, init);
      return headersArrived;
    });
    server.route("GET", "/v1/models", {
      kind: "stall-body",
      status: 200,
      contentType: "application/json",
      prefix: '{"data":[{"id":"o3"}',
      rest: "]}",
    });
    try {
      const outcome = discoverOpenAICompatibleModels(`${server.url}/v1`, "k");
      await server.waitForRequests(1);
      await headersArrived;
      await vi.advanceTimersByTimeAsync(20_000);
      server.releaseStalledBodies();
      expect((await outcome).map((model) => model.modelId)).toEqual(["o3"]);
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe("discoverGoogleModels", () => {
  it("follows nextPageToken, keeps generateContent models and never names the key", async () => {
    server.route("GET", "/v1beta/models", (request) =>
      request.query.get("pageToken") === "page-2"
        ? googleModelsPage([{ name: "models/gemini-2.0-flash", inputTokenLimit: 0 }])
        : googleModelsPage(
            [
              {
                name: "models/gemini-3.5-flash",
                displayName: "Gemini 3.5 Flash",
                inputTokenLimit: 1_048_576,
              },
              { name: "models/text-embedding-004", supportedGenerationMethods: ["embedContent"] },
            ],
            "page-2",
          ),
    );
    const models = await discoverGoogleModels(`${server.url}/v1beta`, "AIza-secret");
    expect(
      models.map(({ modelId, displayName, contextWindow, thinkingEnabled }) => ({
        modelId,
        displayName,
        contextWindow,
        thinkingEnabled,
      })),
    ).toEqual([
      {
        modelId: "gemini-3.5-flash",
        displayName: "Gemini 3.5 Flash",
        contextWindow: 1_048_576,
        thinkingEnabled: true,
      },
      {
        modelId: "gemini-2.0-flash",
        displayName: "gemini-2.0-flash",
        contextWindow: undefined,
        thinkingEnabled: undefined,
      },
    ]);
    expect(server.requests.map((request) => request.url)).toEqual([
      "/v1beta/models?key=AIza-secret",
      "/v1beta/models?key=AIza-secret&pageToken=page-2",
    ]);
  });

  it("keeps the key out of failure messages", async () => {
    server.route("GET", "/v1beta/models", { kind: "json", status: 403, body: {} });
    const message = await discoverGoogleModels(`${server.url}/v1beta`, "AIza-secret").catch(
      (error: Error) => error.message,
    );
    expect(message).toBe(`Model discovery at ${server.url}/v1beta/models returned 403`);
  });

  it("keeps the key out of the message for a base URL that does not parse", async () => {
    const failure = await discoverGoogleModels("http://exa mple.test/v1beta", "AIza-secret").catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe("Failed to parse URL from http://exa mple.test/v1beta/models");
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain("AIza-secret");
    expect(server.requests).toHaveLength(0);
  });

  it("keeps the key out of the time-out message", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.route("GET", "/v1beta/models", { kind: "hang" });
    const outcome = discoverGoogleModels(`${server.url}/v1beta`, "AIza-secret").catch(
      (error: Error) => error.message,
    );
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(`Model discovery timed out after 10s at ${server.url}/v1beta/models`);
  });
});

describe("discoverOpenRouterModels", () => {
  it("maps prices, context, reasoning and routing aliases", async () => {
    server.route(
      "GET",
      "/api/v1/models",
      openRouterModelList([
        {
          id: "anthropic/claude-opus-4.7",
          name: "Anthropic: Claude Opus 4.7",
          context_length: 1_000_000,
          architecture: { input_modalities: ["image"], output_modalities: ["text"] },
          supported_parameters: ["tools", "reasoning"],
          pricing: { prompt: "0.000003", completion: "0.000015" },
        },
        {
          id: "~anthropic/claude-sonnet-latest",
          pricing: { prompt: "0", completion: "0" },
          context_length: 0,
        },
        { id: "openrouter/auto", pricing: { prompt: "0.000001" }, supported_parameters: ["temperature"] },
      ]),
    );
    const [opus, latest, auto] = await discoverOpenRouterModels("", `${server.url}/api/v1`);
    expect(opus).toEqual({
      modelId: "anthropic/claude-opus-4.7",
      displayName: "Anthropic: Claude Opus 4.7",
      capabilities: {
        inputModalities: { ...TEXT_ONLY, image: true },
        outputModalities: TEXT_ONLY,
        toolCalling: true,
      },
      contextWindow: 1_000_000,
      thinkingEnabled: true,
      pricing: { inputPerMillion: 3, outputPerMillion: 15 },
    });
    expect(latest).toMatchObject({ recommended: false });
    expect(latest?.pricing).toBeUndefined();
    expect(latest?.contextWindow).toBeUndefined();
    expect(auto).toMatchObject({ recommended: false, capabilities: { toolCalling: false } });
    expect(auto?.pricing).toBeUndefined();
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("sends the key as a bearer token when there is one", async () => {
    server.route("GET", "/api/v1/models", openRouterModelList([]));
    await discoverOpenRouterModels("sk-or", `${server.url}/api/v1`);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer sk-or");
  });

  it("treats an image-only input list as text-capable too", () => {
    expect(
      mapOpenRouterCapabilities({ id: "x", architecture: { input_modalities: ["image", "hologram"] } })
        .inputModalities,
    ).toEqual({ ...TEXT_ONLY, image: true });
  });
});
