import type { LanguageModelV3 } from "@ai-sdk/provider";
import { streamText, tool } from "ai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { APP_VERSION } from "../../build-settings.js";
import {
  anthropicMessagesStream,
  FakeVendorServer,
  openAIChatStream,
  type ScriptedTurn,
} from "../../test-support/fake-vendor-server/index.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../preferences/test-support/preferences-fixture.js";
import type { TracingOptions } from "./model-creation.js";
import { ModelProviderService, type ModelProviderTelemetry } from "./model-provider-service.js";

class RecordingTelemetry implements ModelProviderTelemetry {
  readonly exceptions: { error: unknown; context: Record<string, unknown> }[] = [];
  readonly traces: TracingOptions[] = [];
  captureException(error: unknown, context: Record<string, unknown>): void {
    this.exceptions.push({ error, context });
  }
  withTracing(model: LanguageModelV3, options: TracingOptions): LanguageModelV3 {
    this.traces.push(options);
    return model;
  }
}

const TURN: ScriptedTurn = {
  text: "Let me look that up.",
  toolCalls: [{ id: "call_7", name: "read_file", input: { path: "README.md" } }],
};
const tools = {
  read_file: tool({ description: "Read a file", inputSchema: z.object({ path: z.string() }) }),
};
const AGENT_STEP = {
  $model_request_purpose: "agent-step",
  $ai_span_name: "chat-history",
  $ai_parent_id: "agent-1",
};

let fixture: PreferencesFixture;
let preferences: PreferencesService;
let server: FakeVendorServer;
let telemetry: RecordingTelemetry;
let auth: { accessToken: string | undefined };
let service: ModelProviderService;

beforeEach(async () => {
  fixture = makePreferencesFixture();
  preferences = await fixture.createService();
  server = await FakeVendorServer.start();
  telemetry = new RecordingTelemetry();
  auth = { accessToken: "account-token" };
  service = new ModelProviderService(telemetry, auth, preferences, { llmProxyUrl: `${server.url}/v1/ai` });
});
afterEach(async () => {
  await server.close();
  fixture.cleanup();
});

async function setInstances(instances: Record<string, unknown>[]): Promise<void> {
  const records = instances.map((instance) => ({
    name: String(instance.id),
    config: {},
    enabledModelIds: [],
    disabledModelIds: [],
    discoveredModels: [],
    ...instance,
  }));
  await preferences.update([{ op: "replace", path: ["providerInstances"], value: records }]);
}

async function setCustomModels(models: Record<string, unknown>[]): Promise<void> {
  await preferences.update([{ op: "replace", path: ["customModels"], value: models }]);
}

async function streamThrough(model: LanguageModelV3, providerOptions?: Record<string, unknown>) {
  const result = streamText({
    model,
    prompt: "Open the readme",
    tools,
    maxRetries: 0,
    ...(providerOptions ? { providerOptions: providerOptions as never } : {}),
  });
  return { text: await result.text, toolCalls: await result.toolCalls };
}

function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}

describe("managed route and aliases", () => {
  it("routes 'smart' with no instance through the managed service and traces the alias", async () => {
    server.route("POST", "/v1/ai/chat/completions", openAIChatStream({ text: "ok" }));
    const result = service.getModelWithOptions("smart", "trace-1", AGENT_STEP);

    expect(result).toMatchObject({
      providerMode: "quillmoor",
      providerType: "quillmoor",
      contextWindowSize: 1_048_576,
      headers: {},
      reasoningSignatureSource: { providerMode: "quillmoor", provider: "z-ai", modelId: "z-ai/glm-5.2" },
    });
    expect(result.providerOptions.openai).toEqual({ reasoningEffort: "xhigh" });
    expect(telemetry.traces).toEqual([
      {
        traceId: "trace-1",
        properties: {
          traceId: "trace-1",
          modelId: "glm-5.2",
          $ai_span_name: "chat-history",
          $ai_parent_id: "agent-1",
          requestedModelId: "smart",
        },
      },
    ]);

    const { text } = await streamThrough(result.model, result.providerOptions);
    expect(text).toBe("ok");
    const [request] = server.requests;
    expect(request?.json).toMatchObject({ model: "z-ai/glm-5.2" });
    expect(request?.headers.authorization).toBe("Bearer account-token");
    expect(request?.headers["x-quillmoor-client"]).toBe(`desktop/${APP_VERSION}`);
  });

  it("serves 'quillmoor-default' without a stored record for catalogue and custom models", async () => {
    await setInstances([]);
    await setCustomModels([
      {
        modelId: "my-model",
        displayName: "Mine",
        providerInstanceId: "quillmoor-default",
        endpointId: "anthropic",
      },
    ]);
    expect(service.getModelWithOptions("gpt-5.5", "", undefined, "quillmoor-default").providerType).toBe(
      "quillmoor",
    );
    expect(service.modelExists("gpt-5.5", "quillmoor-default")).toBe(true);
    expect(service.modelExists("my-model", "quillmoor-default")).toBe(true);
    expect(service.modelExists("gpt-5.5", "elsewhere")).toBe(false);

    const custom = service.getModelWithOptions("my-model", "", undefined, "quillmoor-default");
    expect(custom).toMatchObject({
      providerMode: "custom",
      providerType: "quillmoor",
      reasoningSignatureSource: {
        providerMode: "custom",
        provider: "anthropic",
        modelId: "my-model",
        apiSpec: "anthropic",
        endpointId: "quillmoor-default",
      },
    });
  });

  it("fails for any other unknown instance and reports it once", () => {
    expect(errorOf(() => service.getModelWithOptions("gpt-5.5", "t", undefined, "gone-1"))).toBe(
      "Provider instance gone-1 not found",
    );
    expect(telemetry.exceptions).toHaveLength(1);
    expect(telemetry.exceptions[0]?.context).toEqual({
      service: "model-provider",
      operation: "getModelWithOptions",
      modelId: "gpt-5.5",
      providerInstanceId: "gone-1",
    });
  });

  it("fails for a model nobody knows", () => {
    expect(errorOf(() => service.getModelWithOptions("minimax-m2", "t"))).toBe("Model minimax-m2 not found");
  });
});

describe("official instances", () => {
  it("finds claude-opus-4.7 by its vendor id and sends the dashed id with the stored key", async () => {
    await setInstances([
      { id: "anthropic-1", typeId: "anthropic-api", config: { baseUrl: `${server.url}/v1` } },
    ]);
    await preferences.providers.setProviderInstanceApiKey("anthropic-1", "sk-ant-first");
    server.route("POST", "/v1/messages", anthropicMessagesStream(TURN));

    const result = service.getModelWithOptions("claude-opus-4-7", "t", AGENT_STEP, "anthropic-1");
    expect(result).toMatchObject({
      providerMode: "official",
      providerType: "anthropic-api",
      contextWindowSize: 1_000_000,
      headers: {
        "anthropic-beta": "fine-grained-tool-streaming-2025-05-14, interleaved-thinking-2025-05-14",
      },
      reasoningSignatureSource: {
        providerMode: "official",
        provider: "anthropic",
        modelId: "claude-opus-4.7",
      },
    });
    const { text, toolCalls } = await streamThrough(result.model, result.providerOptions);
    expect(text).toBe("Let me look that up.");
    expect(toolCalls.map((call) => [call.toolCallId, call.toolName, call.input])).toEqual([
      ["call_7", "read_file", { path: "README.md" }],
    ]);
    const [request] = server.requests;
    expect(request?.json).toMatchObject({ model: "claude-opus-4-7" });
    expect(request?.headers["x-api-key"]).toBe("sk-ant-first");
  });

  it("uses a key changed in the preferences at the very next call", async () => {
    await setInstances([
      { id: "anthropic-1", typeId: "anthropic-api", config: { baseUrl: `${server.url}/v1` } },
    ]);
    await preferences.providers.setProviderInstanceApiKey("anthropic-1", "sk-old");
    server.route("POST", "/v1/messages", anthropicMessagesStream({ text: "hi" }));
    await streamThrough(service.getModelWithOptions("claude-haiku-4.5", "t", undefined, "anthropic-1").model);
    await preferences.providers.setProviderInstanceApiKey("anthropic-1", "sk-new");
    await streamThrough(service.getModelWithOptions("claude-haiku-4.5", "t", undefined, "anthropic-1").model);
    expect(server.requests.map((request) => request.headers["x-api-key"])).toEqual(["sk-old", "sk-new"]);
  });

  it("refuses to guess between two coding plans of one vendor, but serves one named explicitly", async () => {
    await setInstances([
      { id: "plan-a", typeId: "coding-plan", config: { planId: "glm-coding-plan" } },
      {
        id: "plan-b",
        typeId: "coding-plan",
        config: { planId: "glm-coding-plan" },
        // A plan lists the catalogue models its own model list returned.
        discoveredModels: [{ modelId: "glm-5.1", displayName: "GLM-5.1" }],
      },
      { id: "z-ai-api-default", typeId: "z-ai-api" },
    ]);
    expect(errorOf(() => service.getModelWithOptions("glm-5.1", "t"))).toBe(
      "Multiple coding plans are configured for z-ai; select a provider instance explicitly",
    );
    expect(service.getModelWithOptions("glm-5.1", "t", undefined, "plan-b")).toMatchObject({
      providerType: "coding-plan",
      connectedCodingPlanId: "glm-coding-plan",
      providerMode: "official",
    });
  });
});

describe("routing details", () => {
  it("routes every catalogue model of a stored managed instance through the model proxy", async () => {
    await setInstances([{ id: "mine", typeId: "quillmoor", name: "Managed" }]);
    const result = service.getModelWithOptions("qwen3-32b", "t", undefined, "mine");
    expect(result).toMatchObject({
      providerType: "quillmoor",
      providerMode: "quillmoor",
      reasoningSignatureSource: { providerMode: "quillmoor", provider: "alibaba", modelId: "qwen/qwen3-32b" },
    });
  });

  it("applies the override stored for the default instance on agent steps only", async () => {
    await preferences.update([
      {
        op: "replace",
        path: ["agent", "modelThinkingOverrides"],
        value: {
          "quillmoor-default": {
            "claude-sonnet-4.6": { enabled: true, provider: "anthropic", value: "max" },
          },
        },
      },
    ]);
    const step = service.getModelWithOptions("claude-sonnet-4.6", "t", AGENT_STEP);
    expect(step.providerOptions.anthropic).toEqual({ thinking: { type: "adaptive" }, effort: "max" });
    expect(step.providerOptions.quillmoor).toEqual({ reasoning: { enabled: true, effort: "medium" } });
    const title = service.getModelWithOptions("claude-sonnet-4.6", "t", {
      $model_request_purpose: "title-generation",
    });
    expect(title.providerOptions.anthropic).toEqual({ thinking: { type: "adaptive" }, effort: "medium" });
  });

  it("tells the caller to strip strict tool flags on Bedrock", async () => {
    await setInstances([
      {
        id: "bedrock-1",
        typeId: "bedrock",
        config: {
          region: "eu-west-1",
          modelIdMapping: { "claude-sonnet-4.6": "eu.anthropic.claude-sonnet-4-6" },
        },
      },
    ]);
    await preferences.providers.setProviderInstanceApiKey("bedrock-1", "AKIDEXAMPLE");
    await preferences.providers.setProviderInstanceSecretKey("bedrock-1", "secret");
    expect(service.getModelWithOptions("claude-sonnet-4.6", "t", undefined, "bedrock-1")).toMatchObject({
      providerType: "bedrock",
      providerMode: "custom",
      stripStrictFromTools: true,
      reasoningSignatureSource: {
        providerMode: "custom",
        provider: "anthropic",
        modelId: "eu.anthropic.claude-sonnet-4-6",
        apiSpec: "amazon-bedrock",
        endpointId: "bedrock-1",
      },
    });
  });
});

describe("custom endpoints", () => {
  it.each([
    ["azure", { baseUrl: "https://example.openai.azure.com/openai" }, "azure"],
    ["bedrock", {}, "amazon-bedrock"],
    ["vertex", { projectId: "p" }, "google-vertex"],
  ])("refuses a catalogue model routed to %s without a mapping", async (typeId, config, apiSpec) => {
    await setInstances([{ id: "cloud-1", typeId, config }]);
    await preferences.update([
      {
        op: "replace",
        path: ["providerConfigs", "anthropic"],
        value: { mode: "custom", customProviderId: "cloud-1" },
      },
    ]);
    expect(errorOf(() => service.getModelWithOptions("claude-sonnet-4.6", "t"))).toBe(
      `Built-in model "claude-sonnet-4.6" cannot be routed through a ${apiSpec} endpoint because it requires provider-specific model IDs. Add a model ID mapping on the custom endpoint, or create a custom model with the correct ${apiSpec} model identifier instead.`,
    );
  });

  it("sends a mapped id unchanged and signs with it", async () => {
    await setInstances([
      {
        id: "chat-1",
        typeId: "custom-openai-chat",
        config: { baseUrl: `${server.url}/compat`, modelIdMapping: { "glm-5.2": "glm-5.2-fp8" } },
      },
    ]);
    server.route("POST", "/compat/chat/completions", openAIChatStream(TURN));
    const result = service.getModelWithOptions("glm-5.2", "t", undefined, "chat-1");
    expect(result.reasoningSignatureSource).toEqual({
      providerMode: "custom",
      provider: "openai",
      modelId: "glm-5.2-fp8",
      apiSpec: "openai-chat-completions",
      endpointId: "chat-1",
    });
    const { toolCalls } = await streamThrough(result.model);
    expect(toolCalls).toHaveLength(1);
    expect(server.requests[0]?.json).toMatchObject({ model: "glm-5.2-fp8" });
  });

  it("puts a custom model's options under its dialect's key", async () => {
    await setInstances([
      { id: "responses-1", typeId: "custom-openai-responses", config: { baseUrl: server.url } },
    ]);
    await setCustomModels([
      {
        modelId: "house-model",
        displayName: "House",
        providerInstanceId: "responses-1",
        providerOptions: { reasoningEffort: "low" },
        contextWindowSize: 64_000,
        headers: { "x-team": "core" },
      },
    ]);
    expect(service.getModelWithOptions("house-model", "t")).toMatchObject({
      providerOptions: { openai: { reasoningEffort: "low" } },
      contextWindowSize: 64_000,
      headers: { "x-team": "core" },
      providerMode: "custom",
      providerType: "custom-openai-responses",
    });
    expect(telemetry.traces[0]?.properties).toMatchObject({ modelId: "house-model", isCustomModel: true });
  });
});

describe("discovered models", () => {
  it("streams a discovered Ollama model with its text and tool call", async () => {
    await setInstances([
      {
        id: "ollama-1",
        typeId: "ollama",
        config: { baseUrl: `${server.url}/v1/` },
        discoveredModels: [{ modelId: "qwen3:8b", displayName: "qwen3:8b" }],
      },
    ]);
    server.route("POST", "/v1/chat/completions", openAIChatStream(TURN));
    const result = service.getModelWithOptions("qwen3:8b", "t", AGENT_STEP, "ollama-1");
    expect(result).toMatchObject({
      contextWindowSize: 128_000,
      providerMode: "custom",
      providerType: "ollama",
    });
    expect(telemetry.traces[0]?.properties).toMatchObject({
      isDiscoveredModel: true,
      providerType: "ollama",
    });
    const { text, toolCalls } = await streamThrough(result.model, result.providerOptions);
    expect(text).toBe("Let me look that up.");
    expect(toolCalls.map((call) => call.toolName)).toEqual(["read_file"]);
    expect(server.requests[0]?.json).toMatchObject({ model: "qwen3:8b" });
  });

  it("streams an OpenAI-compatible vendor model with its text and tool call", async () => {
    await setInstances([
      {
        id: "deepseek-1",
        typeId: "deepseek-api",
        config: { baseUrl: `${server.url}/v1` },
        discoveredModels: [
          { modelId: "deepseek-reasoner", displayName: "deepseek-reasoner", thinkingEnabled: true },
        ],
      },
    ]);
    await preferences.providers.setProviderInstanceApiKey("deepseek-1", "sk-ds");
    server.route("POST", "/v1/chat/completions", openAIChatStream(TURN));
    const result = service.getModelWithOptions("deepseek-reasoner", "t", AGENT_STEP, "deepseek-1");
    expect(result.providerOptions).toEqual({ openai: { reasoningEffort: "medium" } });
    const { text, toolCalls } = await streamThrough(result.model, result.providerOptions);
    expect(text).toBe("Let me look that up.");
    expect(toolCalls).toHaveLength(1);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer sk-ds");
    expect(server.requests[0]?.json).toMatchObject({
      model: "deepseek-reasoner",
      reasoning_effort: "medium",
    });
  });

  it("refuses a discovered model of an external agent while it still exists", async () => {
    await setInstances([
      {
        id: "claude-1",
        typeId: "claude-code",
        discoveredModels: [{ modelId: "sonnet", displayName: "Sonnet" }],
      },
    ]);
    expect(service.modelExists("sonnet", "claude-1")).toBe(true);
    expect(errorOf(() => service.getModelWithOptions("sonnet", "t", undefined, "claude-1"))).toBe(
      "Cannot resolve apiSpec for discovered model on instance claude-1 (type: claude-code)",
    );
  });
});

describe("reachability as configured", () => {
  it.each<[string, string | undefined, Record<string, unknown>[], string | undefined, boolean]>([
    ["signed in, hosted", "account-token", [], undefined, true],
    ["signed out, hosted", undefined, [], undefined, false],
    ["signed out, hosted instance", undefined, [{ id: "mine", typeId: "quillmoor" }], "mine", false],
    [
      "signed out, the vendor's own key",
      undefined,
      [{ id: "anthropic-1", typeId: "anthropic-api", config: { baseUrl: "http://127.0.0.1:9" } }],
      undefined,
      true,
    ],
    [
      "signed out, a named instance",
      undefined,
      [{ id: "anthropic-1", typeId: "anthropic-api", config: { baseUrl: "http://127.0.0.1:9" } }],
      "anthropic-1",
      true,
    ],
  ])("%s", async (_name, token, instances, instanceId, reachable) => {
    auth.accessToken = token;
    await setInstances(instances);
    expect(service.isModelReachable("claude-sonnet-4.6", instanceId)).toBe(reachable);
  });
});
