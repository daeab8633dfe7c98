/*
 * Runs the provider types against a local HTTP server that stands in for the vendors. A test
 * registers replies with server.route, points a base URL at server.url, calls a type's method, and
 * then checks both the result and the requests the server recorded. Nothing carries over between
 * tests: the server is started and closed around each one, and timers and environment variables
 * are restored. The Bedrock and AWS profile tests also need files on disk, so they use a temporary
 * folder and stubbed variables that point into it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROVIDER_TYPE_DISPLAY_INFO, providerInstanceTypeIds } from "@quillmoor/shared";
import { streamText, tool, wrapLanguageModel } from "ai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { APP_VERSION } from "../../../build-settings.js";
import {
  bedrockConverseStream,
  FakeVendorServer,
  ollamaShow,
  ollamaTags,
  openAIChatCompletion,
  openAIChatStream,
  openAIError,
  openAIModelList,
  openAIResponse,
} from "../../../test-support/fake-vendor-server/index.js";
import { claudeCodeProviderType } from "./acp-types.js";
import { listAwsProfiles, resolveProfileRegion } from "./aws-profiles.js";
import { buildBedrockProvider, vertexProviderType } from "./cloud-types.js";
import { codingPlanProviderType } from "./coding-plan-type.js";
import { getProviderTypeByVendor, minimaxApiType, openaiApiType } from "./official-api-types.js";
import { discoverOllamaModels, normalizeOllamaRootUrl } from "./ollama-type.js";
import { getOpenRouterSemanticProvider, openrouterProviderType } from "./openrouter-type.js";
import { getProviderType, PROVIDER_TYPE_REGISTRY } from "./provider-type-registry.js";
import { quillmoorProviderType } from "./quillmoor-type.js";

/**
 * Replaced before each test, so server.requests[0] is the first request of the running test.
 */
let server: FakeVendorServer;
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  // One test fakes setTimeout and others stub AWS variables. Both are undone before the server
  // closes, so that neither the closing nor a later test runs with them.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

describe("registry", () => {
  it("holds one type per type id, carrying its display row", () => {
    // Sorting both sides makes this a comparison of sets, so a missing or surplus id fails
    // whatever the order. The shared list is copied first because sort works in place.
    expect(Object.keys(PROVIDER_TYPE_REGISTRY).sort()).toEqual([...providerInstanceTypeIds].sort());
    for (const typeId of providerInstanceTypeIds) {
      const type = getProviderType(typeId);
      expect(type.id).toBe(typeId);
      expect(type.displayName).toBe(PROVIDER_TYPE_DISPLAY_INFO[typeId].displayName);
    }
  });

  it("refuses an unknown id", () => {
    // The two lookups fail differently: getProviderType throws on an unknown id, while
    // getProviderTypeByVendor returns undefined, so its callers must handle the absent type.
    expect(() => getProviderType("future-type")).toThrow("Unknown provider type ID: future-type");
    expect(getProviderTypeByVendor("anthropic")?.id).toBe("anthropic-api");
    expect(getProviderTypeByVendor("llama")).toBeUndefined();
  });

  it("marks only Bedrock to strip strict tool flags", () => {
    // The filter tests for a truthy flag, so a type that leaves stripStrictFromTools out counts as
    // not stripping.
    const stripping = Object.values(PROVIDER_TYPE_REGISTRY).filter((type) => type.stripStrictFromTools);
    expect(stripping.map((type) => type.id)).toEqual(["bedrock"]);
  });
});

describe("official API types", () => {
  it("with an empty base URL gives no models and fails the check", async () => {
    const config = { baseUrl: "" };
    // These methods are optional on a type, hence the ?. calls. If one were removed the call would
    // yield undefined and the comparison would fail, so the test cannot pass by skipping it.
    expect(await openaiApiType.getInitialModels?.(config, { encryptedApiKey: "k" })).toEqual([]);
    expect(await openaiApiType.validateCredentials?.(config, { encryptedApiKey: "k" })).toEqual({
      success: false,
      error: "No base URL configured for OpenAI API",
    });
    // Both answers must come from the empty base URL alone, before any request goes out.
    expect(server.requests).toHaveLength(0);
  });

  it("discovers and checks at the configured base URL with the secret key", async () => {
    server.route("GET", "/v1/models", openAIModelList(["o3"]));
    server.route("POST", "/v1/responses", openAIResponse({ text: "Paris" }));
    const config = { baseUrl: `${server.url}/v1` };
    // The field keeps its stored name but holds the clear key here. Decryption happens earlier, in
    // route resolution, which returns the secrets under the same field names.
    const secrets = { encryptedApiKey: "sk-live" };
    expect((await openaiApiType.getInitialModels?.(config, secrets))?.map((model) => model.modelId)).toEqual([
      "o3",
    ]);
    expect(await openaiApiType.validateCredentials?.(config, secrets)).toEqual({ success: true });
    // The check probes with its own fixed model although the list offered only o3, so validation
    // does not depend on what discovery found.
    expect(server.requestsTo("/v1/responses")[0]?.json).toMatchObject({ model: "gpt-4o-mini" });
    // Covers the discovery request and the probe together. The assertions above prove that both
    // arrived, so every is not passing on an empty list.
    expect(server.requests.every((request) => request.headers.authorization === "Bearer sk-live")).toBe(true);
  });

  it("reports a refused key with the vendor's message", async () => {
    server.route("POST", "/v1/responses", openAIError(401, "Incorrect API key provided"));
    expect(
      await openaiApiType.validateCredentials?.({ baseUrl: `${server.url}/v1` }, { encryptedApiKey: "x" }),
    ).toEqual({
      success: false,
      error: "Invalid OpenAI API key: Incorrect API key provided",
    });
  });

  it("tries MiniMax's second probe model and joins two failures", async () => {
    // The replies are served one per request, in order: the first probe model gets the 400 and the
    // second gets the completion. One accepted probe is enough for the key to pass.
    server.route("POST", "/v1/chat/completions", [
      openAIError(400, "first"),
      openAIChatCompletion({ text: "Paris" }),
    ]);
    const config = { baseUrl: `${server.url}/v1` };
    expect(await minimaxApiType.validateCredentials?.(config, { encryptedApiKey: "k" })).toEqual({
      success: true,
    });
    // Now both probes fail. The error keeps both vendor messages in the order tried, giving "one |
    // two".
    server.route("POST", "/v1/chat/completions", [openAIError(401, "one"), openAIError(401, "two")]);
    expect(await minimaxApiType.validateCredentials?.(config, { encryptedApiKey: "k" })).toEqual({
      success: false,
      error: "Invalid MiniMax API key: one | two",
    });
  });

  // Columns are type id, model id, vendor and the id expected on the wire. For quillmoor the
  // vendor selects a prefix that may differ from its own name: alibaba becomes "qwen/" and mistral
  // becomes "mistralai/", while no vendor leaves the id alone. For coding-plan, minimax restores
  // the vendor's capitals and z-ai changes nothing.
  it.each([
    ["anthropic-api", "claude-sonnet-4.6", undefined, "claude-sonnet-4-6"],
    ["custom-anthropic", "claude-sonnet-4.6", undefined, "claude-sonnet-4-6"],
    ["minimax-api", "minimax-m3", undefined, "MiniMax-M3"],
    ["quillmoor", "qwen3-32b", "alibaba", "qwen/qwen3-32b"],
    ["quillmoor", "codestral-2508", "mistral", "mistralai/codestral-2508"],
    ["quillmoor", "claude-opus-4.7", "anthropic", "anthropic/claude-opus-4.7"],
    ["quillmoor", "claude-opus-4.7", undefined, "claude-opus-4.7"],
    ["coding-plan", "minimax-m3", "minimax", "MiniMax-M3"],
    ["coding-plan", "glm-5.2", "z-ai", "glm-5.2"],
  ] as const)("%s sends %s (vendor %s) as %s", (typeId, modelId, vendor, wire) => {
    const type = getProviderType(typeId);
    // A type without toWireModelId sends the id as it stands, which the fallback reproduces.
    expect(type.toWireModelId?.(modelId, vendor) ?? modelId).toBe(wire);
  });
});

describe("coding plan type", () => {
  it("falls back to the plan's models when its list cannot be fetched, but a refresh fails", async () => {
    // An entered plain-HTTP endpoint is refused before any request, like an endpoint that fails.
    const config = { planId: "qwen-plan", baseUrl: `${server.url}/v1` };
    // The initial list hides the failed fetch and answers with the ten models known for the plan,
    // so a new instance is not left empty.
    const models = await codingPlanProviderType.getInitialModels?.(config, { encryptedApiKey: "sk-sp" });
    expect(models?.[0]).toEqual({ modelId: "qwen3.7-plus", displayName: "qwen3.7-plus" });
    expect(models).toHaveLength(10);
    // A refresh on the same endpoint rejects instead, so the caller can tell a failure from a
    // fetched list.
    await expect(codingPlanProviderType.refreshModels?.(config, {})).rejects.toThrow(
      "The API endpoint must use HTTPS.",
    );
  });

  it("refuses unknown plans", async () => {
    // An unknown plan is reported in two ways: validation resolves to a failure result, while
    // building a model throws at once, with slightly different wording.
    expect(await codingPlanProviderType.validateCredentials?.({ planId: "retired" }, {})).toEqual({
      success: false,
      error: "Unknown coding plan: retired",
    });
    expect(() =>
      codingPlanProviderType.createLanguageModel({
        modelId: "m",
        apiKey: "",
        config: { planId: "retired" },
        decryptedConfig: {},
      }),
    ).toThrow("Unknown coding plan ID: retired");
  });
});

describe("managed type", () => {
  it("sends X-Quillmoor-Client on every request, replacing the caller's value", async () => {
    server.route("POST", "/v1/ai/chat/completions", openAIChatStream({ text: "hi" }));
    const { model, middleware } = quillmoorProviderType.createLanguageModel({
      modelId: "z-ai/glm-5.2",
      apiKey: "account-token",
      baseURL: `${server.url}/v1/ai`,
      config: {},
      decryptedConfig: {},
    });
    // The caller's header has the same name as the one the client fetch sets. maxRetries is 0 so
    // that a failing request surfaces at once instead of being repeated.
    const result = streamText({
      model,
      prompt: "hello",
      headers: { "X-Quillmoor-Client": "spoofed" },
      maxRetries: 0,
    });
    expect(await result.text).toBe("hi");
    const [request] = server.requests;
    // Node lowercases incoming header names, hence the lowercase key. The spoofed value must be
    // gone, not joined to the real one.
    expect(request?.headers["x-quillmoor-client"]).toBe(`desktop/${APP_VERSION}`);
    expect(request?.headers.authorization).toBe("Bearer account-token");
    // The stream_options entry comes from includeUsage in createQuillmoor; without it the stream
    // would not be asked for token counts.
    expect(request?.json).toMatchObject({
      model: "z-ai/glm-5.2",
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(middleware).toHaveLength(1);
  });
});

describe("managed type URL pass-through", () => {
  it("passes an image URL in capitals on to the proxy instead of downloading it", async () => {
    server.route("POST", "/v1/ai/chat/completions", openAIChatStream({ text: "a cat" }));
    // The image is really served, so a download would succeed and show up among the requests
    // instead of failing for some other reason.
    server.route("GET", "/cat.png", { kind: "text", status: 200, body: "png", contentType: "image/png" });
    const { model, middleware = [] } = quillmoorProviderType.createLanguageModel({
      modelId: "google/gemini-3.5-flash",
      apiKey: "t",
      baseURL: `${server.url}/v1/ai`,
      config: {},
      decryptedConfig: {},
    });
    const imageUrl = `HTTP://127.0.0.1:${new URL(server.url).port}/cat.png`;
    // The SDK downloads an image URL itself unless the model declares that it supports such URLs.
    // That declaration comes from the middleware, so the model has to be wrapped here, unlike in
    // the header test above.
    const result = streamText({
      model: wrapLanguageModel({ model, middleware: [...middleware] }),
      messages: [{ role: "user", content: [{ type: "image", image: new URL(imageUrl) }] }],
      maxRetries: 0,
    });
    expect(await result.text).toBe("a cat");
    expect(server.requestsTo("/cat.png")).toHaveLength(0);
    const body = server.requestsTo("/v1/ai/chat/completions")[0]?.json as {
      messages: { content: { type: string; image_url?: { url: string } }[] }[];
    };
    expect(body.messages[0]?.content[0]).toMatchObject({
      type: "image_url",
      image_url: { url: new URL(imageUrl).href },
    });
  });
});

describe("Ollama", () => {
  // A final /v1 is removed with or without its slash. Any other path is kept and loses only the
  // trailing slash, so a server mounted under /ollama stays reachable.
  it.each([
    ["http://127.0.0.1:11434/v1/", "http://127.0.0.1:11434"],
    ["http://127.0.0.1:11434/v1", "http://127.0.0.1:11434"],
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://box:11434/ollama/", "http://box:11434/ollama"],
  ])("normalizeOllamaRootUrl(%s) = %s", (url, root) => {
    expect(normalizeOllamaRootUrl(url)).toBe(root);
  });

  it("reaches the same root with and without /v1", async () => {
    server.route("GET", "/api/tags", ollamaTags([]));
    // The tags endpoint sits at the server root. If /v1 were kept, this call would ask for
    // /v1/api/tags and miss the route.
    await discoverOllamaModels(`${server.url}/v1/`);
    await discoverOllamaModels(server.url);
    expect(server.requests.map((request) => request.path)).toEqual(["/api/tags", "/api/tags"]);
  });

  it("keeps list order, drops embedding-only models and infers capabilities", async () => {
    server.route("GET", "/api/tags", ollamaTags(["llava:7b", "nomic-embed-text", "qwen3:8b", "phi4"]));
    server.route("POST", "/api/show", (request) => {
      switch ((request.json as { name: string }).name) {
        case "nomic-embed-text":
          return ollamaShow(["embedding"]);
        case "qwen3:8b":
          return ollamaShow(["completion", "tools"]);
        case "phi4":
          return ollamaShow(["completion"]);
        default:
          // Answers for llava:7b, the one name without a case. Its metadata request fails, yet the
          // model stays in the list below with image input and tool calling both inferred as true.
          return { kind: "json", status: 500, body: {} };
      }
    });
    const models = await discoverOllamaModels(server.url);
    // Only nomic-embed-text is missing, since it reports embedding and nothing else. Where
    // metadata arrives it decides: qwen3:8b lists tools and gets tool calling, while phi4 lists
    // only completion and gets neither capability.
    expect(
      models.map((model) => [
        model.modelId,
        model.capabilities?.inputModalities.image,
        model.capabilities?.toolCalling,
      ]),
    ).toEqual([
      ["llava:7b", true, true],
      ["qwen3:8b", false, true],
      ["phi4", false, false],
    ]);
    expect(server.requestsTo("/api/show")[0]?.headers["content-type"]).toBe("application/json");
  });

  it("never has more than 4 metadata requests open for 10 models", async () => {
    const names = Array.from({ length: 10 }, (_, index) => `model-${index}`);
    server.route("GET", "/api/tags", ollamaTags(names));
    // Release functions of the requests that are currently kept waiting, one for each unanswered
    // call.
    const held: (() => void)[] = [];
    server.route("POST", "/api/show", async () => {
      // Hold answers until four are open (or the rest have arrived), so overlap is real.
      await new Promise<void>((release) => {
        // Traced for ten models: requests one to four are held until the fourth frees them, five
        // to eight likewise, and the last two are freed because all ten have arrived. With fewer
        // than four ever open at once, the first group would never be released and the test would
        // time out.
        held.push(release);
        const arrived = server.requestsTo("/api/show").length;
        if (held.length >= 4 || arrived === names.length) {
          // splice(0) empties the list and returns its content, so the next group starts counting
          // from zero.
          for (const next of held.splice(0)) {
            next();
          }
        }
      });
      return ollamaShow(["completion"]);
    });
    const models = await discoverOllamaModels(server.url);
    // Results must follow the order of the tag list, not the order in which metadata requests
    // finish.
    expect(models.map((model) => model.modelId)).toEqual(names);
    // Exactly 4 proves both that the limit holds and that requests really overlap.
    expect(server.maxConcurrentRequests("/api/show")).toBe(4);
  });

  it("fails after 10 s against a silent server", async () => {
    // Only these two timer functions are faked. The rest of the event loop stays real, so the
    // request can still travel over the socket.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.route("GET", "/api/tags", { kind: "hang" });
    // The catch is attached before time moves. Otherwise the rejection could occur with no handler
    // and be reported as unhandled.
    const outcome = discoverOllamaModels(server.url).catch((error: Error) => error.message);
    // Time is advanced only once the request has reached the server, so the ten seconds elapse
    // while discovery is waiting for the answer.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(`Ollama discovery timed out after 10s at ${server.url}/api/tags`);
  });

  it("names the status of a failed list", async () => {
    server.route("GET", "/api/tags", { kind: "json", status: 500, body: {} });
    // A failed tag list ends discovery with an error, unlike a failed metadata request, which
    // costs only that model's details.
    await expect(discoverOllamaModels(server.url)).rejects.toThrow("Ollama /api/tags returned 500");
  });
});

describe("OpenRouter", () => {
  // The part before the slash decides the vendor and a leading "~" is ignored. Prefixes are
  // translated, so qwen gives alibaba, and one with no known vendor gives undefined.
  it.each([
    ["~anthropic/claude-opus-latest", "anthropic"],
    ["qwen/qwen3-coder-plus", "alibaba"],
    ["mistralai/codestral-2508", "mistral"],
    ["xiaomi/mimo-v2.5", "xiaomi-mimo"],
    ["meta-llama/llama-4", undefined],
  ])("the vendor of %s is %s", (modelId, vendor) => {
    expect(getOpenRouterSemanticProvider(modelId)).toBe(vendor);
  });

  it("requires a key and probes openai/gpt-4o-mini at a trimmed base URL", async () => {
    // No route is registered yet: a missing key is answered without asking the server.
    expect(await openrouterProviderType.validateCredentials?.({}, {})).toEqual({
      success: false,
      error: "OpenRouter API key is required",
    });
    server.route("POST", "/api/v1/chat/completions", openAIError(401, "No auth credentials found"));
    // The blanks around the base URL must be trimmed for the probe to reach the registered path.
    // The vendor's 401 message then appears in the error.
    expect(
      await openrouterProviderType.validateCredentials?.(
        { baseUrl: `  ${server.url}/api/v1 ` },
        { encryptedApiKey: "k" },
      ),
    ).toEqual({ success: false, error: "Invalid OpenRouter API key: No auth credentials found" });
    expect(server.requests[0]?.json).toMatchObject({ model: "openai/gpt-4o-mini" });
  });
});

describe("external agent types", () => {
  it("fail to build a model with the harness message", () => {
    // The throw is synchronous, so the call is wrapped in a function for expect to catch it.
    expect(() =>
      claudeCodeProviderType.createLanguageModel({
        modelId: "sonnet",
        apiKey: "",
        config: {},
        decryptedConfig: {},
      }),
    ).toThrow("Claude Code runs through its ACP harness.");
  });

  it("list Claude Code's four aliases", async () => {
    const models = await claudeCodeProviderType.getInitialModels?.({}, {});
    // Reading the fields by hand also pins those that are absent: recommended is set on the
    // default alias alone and is undefined on the others.
    expect(
      models?.map((model) => [model.modelId, model.displayName, model.contextWindow, model.recommended]),
    ).toEqual([
      ["default", "Default", 200_000, true],
      ["sonnet", "Sonnet", 200_000, undefined],
      ["opus[1m]", "Opus (1M)", 1_000_000, undefined],
      ["haiku", "Haiku", 200_000, undefined],
    ]);
  });
});

describe("cloud types", () => {
  let folder: string;
  beforeEach(async () => {
    // mkdtemp adds a random suffix, so test runs at the same time do not share a folder.
    folder = await mkdtemp(join(tmpdir(), "aws-files-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Writes both AWS files and points the AWS variables at them, so the profiles of the machine
  // running the tests are not read. The region and profile variables are blanked for the same
  // reason; a test that needs one must stub it after this call. The outer afterEach restores them
  // all.
  async function awsFiles(config: string, credentials = "") {
    await writeFile(join(folder, "config"), config);
    await writeFile(join(folder, "credentials"), credentials);
    vi.stubEnv("AWS_CONFIG_FILE", join(folder, "config"));
    vi.stubEnv("AWS_SHARED_CREDENTIALS_FILE", join(folder, "credentials"));
    vi.stubEnv("AWS_REGION", "");
    vi.stubEnv("AWS_DEFAULT_REGION", "");
    vi.stubEnv("AWS_PROFILE", "");
  }

  /** Streams once through the Bedrock client, routed to the fake server; returns the signed request. */
  async function signedBedrockRequest(config: Record<string, unknown>, keyId: string, secret: string) {
    // The host is recorded before the request is redirected, because the fake server sees only the
    // path.
    const originalUrls: string[] = [];
    const provider = buildBedrockProvider(config, keyId, secret, {
      // Stands between the client and the network: it swaps the host for the fake server and
      // passes init on unchanged, so the signed headers arrive as the client made them.
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        originalUrls.push(url.href);
        return fetch(`${server.url}${url.pathname}`, init);
      },
    });
    // Only the outgoing request matters, so an error reply ends the call without the need for a
    // valid event stream.
    server.route("POST", /converse-stream$/, { kind: "json", status: 400, body: { message: "stop here" } });
    await streamText({
      model: provider("anthropic.claude-haiku"),
      prompt: "hi",
      maxRetries: 0,
      // streamText reports the expected 400 through onError instead of throwing. The empty handler
      // replaces the default one, which would log it.
      onError: () => {},
    }).consumeStream();
    return {
      url: originalUrls[0] ?? "",
      authorization: String(server.requests[0]?.headers.authorization ?? ""),
    };
  }

  it("signs for us-east-1 with access keys and no region", async () => {
    // An empty config means access-key mode and the us-east-1 default. The region must agree in
    // the host and in the credential scope of the signature, since AWS checks the signature
    // against the region addressed.
    const { url, authorization } = await signedBedrockRequest({}, "AKIDEXAMPLE", "secret");
    expect(new URL(url).host).toBe("bedrock-runtime.us-east-1.amazonaws.com");
    expect(authorization).toContain("Credential=AKIDEXAMPLE/");
    expect(authorization).toContain("/us-east-1/bedrock/aws4_request");
  });

  it("takes a profile's region and keys from the shared AWS files", async () => {
    // The two files name the same profile differently: "[profile dev]" in the config file and
    // "[dev]" in the credentials file. The region comes from the first and the keys from the
    // second.
    await awsFiles(
      "[profile dev]\nregion = eu-west-2\n",
      "[dev]\naws_access_key_id = AKIDDEV\naws_secret_access_key = s\n",
    );
    // The key arguments are empty, so the key id seen in the signature can only come from the
    // profile.
    const { url, authorization } = await signedBedrockRequest(
      { awsAuthMode: "profile", awsProfileName: "dev" },
      "",
      "",
    );
    expect(new URL(url).host).toBe("bedrock-runtime.eu-west-2.amazonaws.com");
    expect(authorization).toContain("Credential=AKIDDEV/");
  });

  it("streams text and a tool call from Bedrock's event stream", async () => {
    server.route(
      "POST",
      /converse-stream$/,
      bedrockConverseStream({
        text: "Looking.",
        toolCalls: [{ id: "tooluse_1", name: "get_weather", input: { city: "Oslo" } }],
      }),
    );
    const provider = buildBedrockProvider({ region: "eu-north-1" }, "AKIDEXAMPLE", "secret", {
      fetch: (input, init) => fetch(`${server.url}${new URL(String(input)).pathname}`, init),
    });
    // The tool has no execute function, so streaming ends with the call and no second request
    // carries a tool result.
    const result = streamText({
      model: provider("anthropic.claude-sonnet"),
      prompt: "Weather in Oslo?",
      tools: { get_weather: tool({ inputSchema: z.object({ city: z.string() }) }) },
      maxRetries: 0,
    });
    expect(await result.text).toBe("Looking.");
    // The input is compared as an object: the JSON text carried by the stream has been parsed by
    // this point.
    expect((await result.toolCalls).map((call) => [call.toolCallId, call.toolName, call.input])).toEqual([
      ["tooluse_1", "get_weather", { city: "Oslo" }],
    ]);
    expect(server.requests[0]?.path).toBe("/model/anthropic.claude-sonnet/converse-stream");
  });

  it.each([
    [{ awsAuthMode: "profile" }, 'AWS profile name is required when awsAuthMode is "profile".'],
    [{}, 'AWS access key ID and secret access key are required when awsAuthMode is "access-keys".'],
  ])("refuses %o with a clear message", (config, message) => {
    // The refusal comes while the provider is built, before any model or request exists. A config
    // without awsAuthMode is treated as access-key mode, as the second message shows.
    expect(() => buildBedrockProvider(config, "", "")).toThrow(message);
  });

  // The rows pin the parsing in order: blanks around key and value are ignored; the default
  // section has no "profile" prefix; a region in the following section is not borrowed; a dot in a
  // name matches only a dot, so "d.v" does not find "dxv"; and a name must match whole, so "dev"
  // does not find "development".
  it.each([
    ["dev", "[default]\nregion = us-west-1\n[profile dev]\n  region=eu-central-1  \n", "eu-central-1"],
    ["default", "[profile dev]\nregion = eu-central-1\n[default]\nregion = us-west-1\n", "us-west-1"],
    ["dev", "[profile dev]\noutput = json\n[profile other]\nregion = ap-south-1\n", undefined],
    ["d.v", "[profile dxv]\nregion = ap-south-1\n", undefined],
    ["dev", "[profile development]\nregion = ap-south-1\n", undefined],
  ])("resolveProfileRegion(%s)", async (profile, config, region) => {
    await awsFiles(config);
    expect(resolveProfileRegion(profile)).toBe(region);
  });

  it("finds no region for a profile written only in the credentials file, or without a config file", async () => {
    // The region lookup reads the config file only, although listAwsProfiles does accept a region
    // from the credentials file.
    await awsFiles("", "[dev]\nregion = eu-west-1\n");
    expect(resolveProfileRegion("dev")).toBeUndefined();
    // A config file that does not exist counts as one without the profile and does not throw.
    vi.stubEnv("AWS_CONFIG_FILE", join(folder, "missing"));
    expect(resolveProfileRegion("dev")).toBeUndefined();
  });

  it("lists the profiles of both files once, config region first", async () => {
    // The profile dev stands in both files and is listed once, with eu-west-1 from the config file
    // rather than us-west-2. The profile ci exists only among the credentials and keeps its region
    // there, while sso_region is reported separately and does not become the region.
    await awsFiles(
      "[profile dev]\nregion = eu-west-1\n[profile sso]\nsso_region = us-east-2\n",
      "[dev]\nregion = us-west-2\n[ci]\nregion = ap-south-1\n",
    );
    // Stubbed after awsFiles, which blanks this variable.
    vi.stubEnv("AWS_DEFAULT_REGION", "ca-central-1");
    expect(await listAwsProfiles()).toEqual({
      profiles: [
        { name: "ci", region: "ap-south-1" },
        { name: "dev", region: "eu-west-1" },
        { name: "sso", ssoRegion: "us-east-2" },
      ],
      envRegion: "ca-central-1",
    });
  });

  it("keeps the key text out of the failure for Vertex credentials that are not JSON", () => {
    // The parser's own message would quote the text around the fault: here, part of the key.
    const credentials = '{"type":"service_account","private_key":MIIEvQIBADANBgkqhkiG9w0BAQEFAASC}';
    // The error is caught by hand because its class, message and cause are all checked. If nothing
    // is thrown this stays undefined and the first assertion fails.
    let failure: unknown;
    try {
      vertexProviderType.createLanguageModel({
        modelId: "gemini-3.5-flash",
        apiKey: "",
        config: { projectId: "p" },
        decryptedConfig: { encryptedGoogleCredentials: credentials },
      });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).toBe("Google Vertex credentials are not valid JSON");
    // A cause would carry the parser's message, and the quoted key text with it, into logs that
    // print the whole error chain.
    expect((failure as Error).cause).toBeUndefined();
  });

  it("fails Vertex model creation on credentials that are not JSON", () => {
    // The credentials are parsed while the model is created, so the error is thrown there and not
    // on the first request.
    expect(() =>
      vertexProviderType.createLanguageModel({
        modelId: "gemini-3.5-flash",
        apiKey: "",
        config: { projectId: "p" },
        decryptedConfig: { encryptedGoogleCredentials: "{not json" },
      }),
    ).toThrow(SyntaxError);
  });
});
