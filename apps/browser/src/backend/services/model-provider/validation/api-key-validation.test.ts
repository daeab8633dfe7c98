/*
 * Runs the key validators against a local HTTP server that plays the vendors, so results depend on
 * scripted replies and not on real accounts. A test usually registers replies with `server.route`,
 * hands the server's URL to a validator, then checks the result together with the requests the
 * server recorded. Those requests show what the result alone cannot: which model was asked, in
 * what order, and with which auth header.
 */
import { CODING_PLANS, type CodingPlan } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  anthropicError,
  anthropicMessage,
  FakeVendorServer,
  openAIChatCompletion,
  openAIError,
} from "../../../test-support/fake-vendor-server/index.js";
import {
  validateApiKeys,
  validateCodingPlanApiKey,
  validateMiniMaxTokenPlanKey,
} from "./api-key-validation.js";

let server: FakeVendorServer;
// A new server per test keeps one test's routes and recorded requests out of the next; the exact
// request lists below rely on that.
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  await server.close();
});

const modelOf = (request: { json: unknown }) => (request.json as { model?: string }).model;

describe("validateApiKeys", () => {
  it("answers all eleven vendors, null where no probe ran", async () => {
    server.route("POST", "/v1/chat/completions", openAIChatCompletion({ text: "Paris" }));
    // Only `deepseek` gets a probe: the empty `openai` key is skipped, and `not-a-vendor` is
    // neither probed nor added to the results.
    const results = await validateApiKeys(
      { openai: "", deepseek: "sk-ds", "not-a-vendor": "x" },
      `${server.url}/v1`,
    );
    expect(results).toEqual({
      anthropic: null,
      openai: null,
      google: null,
      moonshotai: null,
      alibaba: null,
      deepseek: { success: true },
      "z-ai": null,
      minimax: null,
      "xiaomi-mimo": null,
      mistral: null,
      "x-ai": null,
    });
    // `toEqual` ignores key order, so the order of the vendors is pinned separately.
    expect(Object.keys(results)).toEqual([
      "anthropic",
      "openai",
      "google",
      "moonshotai",
      "alibaba",
      "deepseek",
      "z-ai",
      "minimax",
      "xiaomi-mimo",
      "mistral",
      "x-ai",
    ]);
    expect(server.requests.map(modelOf)).toEqual(["deepseek-v4-flash"]);
    // The prompt is spelled out instead of imported, so a change to `PROBE_PROMPT` fails here.
    expect(server.requests[0]?.json).toMatchObject({
      messages: [{ role: "user", content: "What is the capital of France? Respond with one word." }],
    });
  });

  it("prefixes a refused key with the vendor id", async () => {
    server.route("POST", "/v1/messages", anthropicError(401, "invalid x-api-key"));
    const results = await validateApiKeys({ anthropic: "bad" }, `${server.url}/v1`);
    expect(results.anthropic).toEqual({
      success: false,
      error: "Invalid anthropic provider key: invalid x-api-key",
    });
    expect(server.requests[0]?.headers["x-api-key"]).toBe("bad");
  });

  it("keeps the clear key out of a refusal that echoes it", async () => {
    // The key has 13 characters, above the minimum of four for redaction, so its echo is replaced.
    server.route(
      "POST",
      "/v1/chat/completions",
      openAIError(401, "Incorrect API key provided: sk-echoed-123"),
    );
    const results = await validateApiKeys({ mistral: "sk-echoed-123" }, `${server.url}/v1`);
    expect(results.mistral).toEqual({
      success: false,
      error: "Invalid mistral provider key: Incorrect API key provided: [redacted]",
    });
  });

  it("accepts a MiniMax key that only the second probe model accepts", async () => {
    // The reply depends on the model id: the first probe gets a 400, and only the retry with the
    // second model can succeed.
    server.route("POST", "/v1/chat/completions", (request) =>
      modelOf(request) === "MiniMax-M3"
        ? openAIChatCompletion({ text: "Paris" })
        : openAIError(400, "unknown model"),
    );
    expect((await validateApiKeys({ minimax: "k" }, `${server.url}/v1`)).minimax).toEqual({ success: true });
    expect(server.requests.map(modelOf)).toEqual(["minimax-m2.7", "MiniMax-M3"]);
  });

  it("joins both MiniMax failures with ' | '", async () => {
    server.route("POST", "/v1/chat/completions", (request) =>
      openAIError(401, `no access to ${modelOf(request)}`),
    );
    expect((await validateApiKeys({ minimax: "k" }, `${server.url}/v1`)).minimax).toEqual({
      success: false,
      error: "Invalid minimax provider key: no access to minimax-m2.7 | no access to MiniMax-M3",
    });
  });
});

describe("validateMiniMaxTokenPlanKey", () => {
  const remains = "/v1/token_plan/remains";

  // Each row holds a title, the replies in the order the requests receive them, the result and the
  // number of requests. The last row fails in two ways: a 401 for the bearer form, then a 200
  // whose body does not parse as JSON.
  it.each([
    [
      "the bearer form succeeds",
      [{ kind: "json", status: 200, body: { base_resp: { status_code: 0 } } }],
      { success: true },
      1,
    ],
    [
      "a non-zero status code moves on to x-api-key",
      [
        { kind: "json", status: 200, body: { base_resp: { status_code: 1004 } } },
        { kind: "json", status: 200, body: { base_resp: { status_code: 0 } } },
      ],
      { success: true },
      2,
    ],
    [
      "both forms fail",
      [
        { kind: "json", status: 401, body: {} },
        { kind: "text", status: 200, body: "not json", contentType: "text/plain" },
      ],
      {
        success: false,
        error: "Invalid MiniMax Token Plan key. Ensure the key belongs to an active Token Plan subscription.",
      },
      2,
    ],
  ] as const)("%s", async (_name, replies, expected, requestCount) => {
    server.route("GET", remains, replies);
    expect(await validateMiniMaxTokenPlanKey("sk-cp-abc", server.url)).toEqual(expected);
    const requests = server.requestsTo(remains);
    expect(requests).toHaveLength(requestCount);
    expect(requests[0]?.headers.authorization).toBe("Bearer sk-cp-abc");
    expect(requests[0]?.headers["x-api-key"]).toBeUndefined();
    // A second request exists only when the bearer form failed, and it must carry the key in
    // `x-api-key` alone.
    if (requestCount === 2) {
      expect(requests[1]?.headers["x-api-key"]).toBe("sk-cp-abc");
      expect(requests[1]?.headers.authorization).toBeUndefined();
    }
    expect(requests[0]?.headers["content-type"]).toBe("application/json");
  });
});

describe("validateCodingPlanApiKey", () => {
  // A function, because `server` is assigned only in `beforeEach`. The plan's own base URL may be
  // plain HTTP here, unlike an endpoint the user enters.
  const localPlan = (plan: CodingPlan): CodingPlan => ({
    ...plan,
    validationBaseUrl: `${server.url}/coding/v4`,
  });

  it("probes the plan's validation model at its endpoint", async () => {
    server.route("POST", "/coding/v4/chat/completions", openAIChatCompletion({ text: "Paris" }));
    expect(await validateCodingPlanApiKey(localPlan(CODING_PLANS["glm-coding-plan"]), "k")).toEqual({
      success: true,
    });
    // This is the plan's own model, not the `glm-4.5-flash` that a plain `z-ai` key is probed
    // with.
    expect(server.requests.map(modelOf)).toEqual(["glm-5.2"]);
  });

  it("names the plan in a refusal", async () => {
    server.route("POST", "/coding/v4/chat/completions", openAIError(401, "token expired"));
    // The key "k" is too short to be redacted; otherwise the "k" in "key" and "token" would be
    // replaced too.
    expect(await validateCodingPlanApiKey(localPlan(CODING_PLANS["glm-coding-plan"]), "k")).toEqual({
      success: false,
      error: "Invalid GLM Coding Plan key: token expired",
    });
  });

  it("refuses a plain-HTTP entered endpoint before any request", async () => {
    expect(await validateCodingPlanApiKey(CODING_PLANS["qwen-token-plan"], "k", `${server.url}/v1`)).toEqual({
      success: false,
      error: "The API endpoint must use HTTPS.",
    });
    // No request means the key was never sent over the unencrypted connection.
    expect(server.requests).toHaveLength(0);
  });

  it("reads the Token Plan quota for the MiniMax plan", async () => {
    server.route("GET", "/v1/token_plan/remains", {
      kind: "json",
      status: 200,
      body: { base_resp: { status_code: 0 } },
    });
    // The entered endpoint stays undefined because this plan ignores it; the quota origin in the
    // options is what leads the read to the local server.
    expect(
      await validateCodingPlanApiKey(CODING_PLANS["minimax-plan"], "k", undefined, {
        tokenPlanApiOrigin: server.url,
      }),
    ).toEqual({ success: true });
  });
});

describe("probe forms", () => {
  it("probes Anthropic through the Messages API", async () => {
    server.route("POST", "/v1/messages", anthropicMessage({ text: "Paris" }));
    expect((await validateApiKeys({ anthropic: "k" }, `${server.url}/v1`)).anthropic).toEqual({
      success: true,
    });
    expect(server.requests.map(modelOf)).toEqual(["claude-haiku-4-5"]);
  });
});
