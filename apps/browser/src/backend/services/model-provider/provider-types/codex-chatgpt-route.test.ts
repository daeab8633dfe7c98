import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LanguageModelV3StreamPart } from "@ai-sdk/provider";
import { generateText, type ModelMessage } from "ai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeCodex, setUpFakeCodex } from "../../../test-support/fake-codex/index.js";
import { FakeVendorServer, openAIResponsesStream } from "../../../test-support/fake-vendor-server/index.js";
import type { PreferencesService } from "../../preferences/preferences-service.js";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../../preferences/test-support/preferences-fixture.js";
import { ModelProviderService } from "../model-provider-service.js";
import { createCodexQuillmoorProviderType } from "./acp-types.js";
import {
  type CodexAuthOptions,
  collectCodexStream,
  createCodexChatGptAuthSource,
  createCodexChatGptFetch,
  readAuth,
  tokenNeedsRefresh,
} from "./codex-chatgpt-route.js";
import type { ProviderType } from "./provider-type.js";
import { PROVIDER_TYPE_REGISTRY } from "./provider-type-registry.js";

const NOW = 1_800_000_000_000;
const AUTH_CLAIM = "https://api.openai.com/auth";

/** A token with these claims; JWT segments carry no base64 padding. */
function token(claims: Record<string, unknown>, name = "t"): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${name}`;
}
const expiringIn = (ms: number, name = "t") => token({ exp: (NOW + ms) / 1000 }, name);

let home: string;
let codexHome: string;
let fake: FakeCodex;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-codex-auth-"));
  codexHome = path.join(home, "codex-home");
  fs.mkdirSync(codexHome);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function writeAuth(value: unknown, folder = codexHome): void {
  fs.writeFileSync(path.join(folder, "auth.json"), typeof value === "string" ? value : JSON.stringify(value));
}

function options(scenario: Parameters<typeof setUpFakeCodex>[1] = {}): CodexAuthOptions {
  fake = setUpFakeCodex(home, scenario);
  return {
    env: { CODEX_HOME: codexHome, HOME: home },
    now: () => NOW,
    codexClient: { env: { ...fake.env, CODEX_HOME: codexHome }, resolveLoginEnvironment: async () => null },
  };
}
const starts = () => fake.log().filter((entry) => entry.start !== undefined).length;

describe("reading the Codex sign-in", () => {
  it.each<[string, unknown, { accessToken: string; accountId?: string } | string]>([
    [
      "an empty access token",
      { tokens: { access_token: "" } },
      "Codex is not signed in with ChatGPT. Run `codex login` first.",
    ],
    ["no tokens", {}, "Codex is not signed in with ChatGPT. Run `codex login` first."],
    [
      "the account id of the file",
      { tokens: { access_token: "a.b.c", account_id: "acc-1" } },
      { accessToken: "a.b.c", accountId: "acc-1" },
    ],
    [
      "an empty account id beside the token's claim",
      { tokens: { access_token: token({ [AUTH_CLAIM]: { chatgpt_account_id: "acc-2" } }), account_id: "" } },
      { accessToken: token({ [AUTH_CLAIM]: { chatgpt_account_id: "acc-2" } }), accountId: "acc-2" },
    ],
    ["neither", { tokens: { access_token: token({}) } }, { accessToken: token({}) }],
    ["a payload that is not base64url", { tokens: { access_token: "h.!!!.s" } }, { accessToken: "h.!!!.s" }],
    [
      "a payload that is not JSON",
      { tokens: { access_token: "h.bm90IGpzb24.s" } },
      { accessToken: "h.bm90IGpzb24.s" },
    ],
    ["a file that is not JSON", "{", "Codex authentication data is invalid."],
  ])("%s", async (_case, file, expected) => {
    writeAuth(file);
    const read = readAuth({ env: { CODEX_HOME: codexHome } });
    if (typeof expected === "string") await expect(read).rejects.toThrow(expected);
    else await expect(read).resolves.toEqual(expected);
  });

  it("fails with the read error as cause when there is no file", async () => {
    const error = await readAuth({ env: { CODEX_HOME: path.join(home, "none") } }).catch((e: Error) => e);
    expect((error as Error).message).toBe("Could not read Codex authentication. Run `codex login` first.");
    expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it("reads the home folder's .codex when CODEX_HOME is blank", async () => {
    fs.mkdirSync(path.join(home, ".codex"));
    writeAuth({ tokens: { access_token: "x.y.z" } }, path.join(home, ".codex"));
    await expect(readAuth({ env: { CODEX_HOME: "  ", HOME: home } })).resolves.toEqual({
      accessToken: "x.y.z",
    });
  });

  it.each([
    ["expiring in 30 s", expiringIn(30_000), true],
    ["expiring in 2 minutes", expiringIn(120_000), false],
    ["without exp", token({}), false],
    ["with a text exp", token({ exp: "soon" }), false],
  ])("a token %s needs renewal: %s", (_case, value, expected) => {
    expect(tokenNeedsRefresh(value, NOW)).toBe(expected);
  });
});

describe("renewing the sign-in", () => {
  let server: FakeVendorServer;
  beforeEach(async () => {
    server = await FakeVendorServer.start();
    server.route("POST", "/ok", { kind: "json", status: 200, body: {} });
  });
  afterEach(() => server.close());
  const authorizations = () => server.requests.map((request) => request.headers.authorization);

  it("renews an expiring token first and sends the new one", async () => {
    writeAuth({ tokens: { access_token: expiringIn(30_000, "old") } });
    const fresh = expiringIn(3_600_000, "new");
    const signed = createCodexChatGptFetch(
      createCodexChatGptAuthSource(options({ refreshedAuth: { tokens: { access_token: fresh } } })),
    );
    await signed(`${server.url}/ok`, { method: "POST" });
    expect(authorizations()).toEqual([`Bearer ${fresh}`]);
    expect(starts()).toBe(1);
    expect(fake.messages().find((m) => m.method === "account/read")?.params).toEqual({ refreshToken: true });
  });

  it.each([
    ["expires in 2 minutes", expiringIn(120_000)],
    ["has no expiry", token({})],
  ])("uses a token that %s without starting Codex", async (_case, value) => {
    writeAuth({ tokens: { access_token: value } });
    const signed = createCodexChatGptFetch(createCodexChatGptAuthSource(options()));
    await signed(`${server.url}/ok`, { method: "POST" });
    expect(authorizations()).toEqual([`Bearer ${value}`]);
    expect(starts()).toBe(0);
  });

  it.each<[string, Parameters<typeof setUpFakeCodex>[1], string]>([
    [
      "a token still expiring after renewal",
      { refreshedAuth: { tokens: { access_token: expiringIn(10_000) } } },
      "Codex ChatGPT authentication could not be refreshed.",
    ],
    [
      "an API-key sign-in",
      { responses: { "account/read": { result: { account: { type: "apiKey" } } } } },
      "Codex is not signed in with ChatGPT. Run `codex login` first.",
    ],
  ])("fails for %s", async (_case, scenario, message) => {
    writeAuth({ tokens: { access_token: expiringIn(30_000) } });
    await expect(createCodexChatGptAuthSource(options(scenario))()).rejects.toThrow(message);
  });

  it("gives every caller that joined a failed renewal its error", async () => {
    writeAuth({ tokens: { access_token: expiringIn(30_000) } });
    const source = createCodexChatGptAuthSource(
      options({ responses: { "account/read": { result: { account: { type: "apiKey" } } } } }),
    );
    const results = await Promise.allSettled([source(), source()]);
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : r.status))).toEqual([
      "Codex is not signed in with ChatGPT. Run `codex login` first.",
      "Codex is not signed in with ChatGPT. Run `codex login` first.",
    ]);
    expect(starts()).toBe(1);
  });

  it("shares one renewal between callers at once, and starts another after it settled", async () => {
    const expiring = { tokens: { access_token: expiringIn(30_000, "old") } };
    writeAuth(expiring);
    const source = createCodexChatGptAuthSource(
      options({ refreshedAuth: { tokens: { access_token: expiringIn(3_600_000, "new") } } }),
    );
    const both = await Promise.all([source(), source()]);
    expect(both.map((auth) => auth.accessToken.endsWith(".new"))).toEqual([true, true]);
    expect(starts()).toBe(1);
    writeAuth(expiring);
    await source();
    expect(starts()).toBe(2);
  });
});

describe("the signing fetch", () => {
  let server: FakeVendorServer;
  beforeEach(async () => {
    server = await FakeVendorServer.start();
    server.route("POST", "/r", { kind: "json", status: 200, body: {} });
  });
  afterEach(() => server.close());

  it.each([
    ["the file's account id", { accessToken: "tok", accountId: "acc-1" }, "acc-1"],
    ["no account id, although the caller set one", { accessToken: "tok" }, undefined],
  ])("signs with %s", async (_case, auth, accountHeader) => {
    const signed = createCodexChatGptFetch(async () => auth);
    await signed(`${server.url}/r`, {
      method: "POST",
      headers: { Authorization: "Bearer placeholder-key", "ChatGPT-Account-ID": "caller", "x-call": "1" },
    });
    const headers = server.requests[0]!.headers;
    expect(headers).toMatchObject({
      authorization: "Bearer tok",
      originator: "codex_cli_rs",
      "user-agent": "codex_cli_rs/quillmoor",
      "x-call": "1",
    });
    expect(headers["chatgpt-account-id"]).toBe(accountHeader);
  });

  it("keeps a Request's headers under the call's", async () => {
    const signed = createCodexChatGptFetch(async () => ({ accessToken: "tok" }));
    const request = new Request(`${server.url}/r`, {
      method: "POST",
      headers: { "x-request": "kept", "x-both": "request" },
    });
    await signed(request, { headers: { "x-both": "call" } });
    expect(server.requests[0]!.headers).toMatchObject({
      "x-request": "kept",
      "x-both": "call",
      authorization: "Bearer tok",
    });
  });
});

describe("a codex-quillmoor instance through the model provider service", () => {
  let fixture: PreferencesFixture;
  let preferences: PreferencesService;
  let server: FakeVendorServer;
  const registry = PROVIDER_TYPE_REGISTRY as Record<string, ProviderType>;
  const original = registry["codex-quillmoor"]!;

  beforeEach(async () => {
    fixture = makePreferencesFixture();
    preferences = await fixture.createService();
    server = await FakeVendorServer.start();
    registry["codex-quillmoor"] = createCodexQuillmoorProviderType({
      baseUrl: `${server.url}/backend-api/codex`,
      authSource: async () => ({ accessToken: "chatgpt-token", accountId: "acc-1" }),
    });
    await preferences.update([
      {
        op: "replace",
        path: ["providerInstances"],
        value: [
          {
            id: "cq",
            name: "Codex",
            typeId: "codex-quillmoor",
            config: {},
            enabledModelIds: [],
            disabledModelIds: [],
            discoveredModels: [
              { modelId: "gpt-5.1-codex", displayName: "GPT-5.1 Codex", thinkingEnabled: true },
            ],
          },
        ],
      },
      {
        op: "replace",
        path: ["agent", "modelThinkingOverrides"],
        value: { cq: { "gpt-5.1-codex": { enabled: true, provider: "openai", value: "high" } } },
      },
    ]);
  });
  afterEach(async () => {
    registry["codex-quillmoor"] = original;
    await server.close();
    fixture.cleanup();
  });

  it("streams every call, keeps nothing stored and sends reasoning back inline on the next turn", async () => {
    // The backend refuses calls that do not stream.
    server.route("POST", "/backend-api/codex/responses", (request) =>
      (request.json as { stream?: boolean }).stream === true
        ? openAIResponsesStream(
            server.requests.length === 1
              ? { reasoning: "Thinking it over.", text: "Paris." }
              : { text: "Lyon." },
            "gpt-5.1-codex",
          )
        : { kind: "text", status: 400, body: "Stream must be set to true", contentType: "text/plain" },
    );
    const service = new ModelProviderService(
      { captureException: () => {}, withTracing: (model) => model },
      { accessToken: undefined },
      preferences,
      { llmProxyUrl: `${server.url}/v1/ai` },
    );
    const { model, providerOptions } = service.getModelWithOptions(
      "gpt-5.1-codex",
      "trace",
      {
        $model_request_purpose: "agent-step",
      },
      "cq",
    );
    const question: ModelMessage[] = [{ role: "user", content: "Capital of France?" }];
    const first = await generateText({ model, providerOptions, messages: question, maxOutputTokens: 500 });
    expect(first.text).toBe("Paris.");
    const body = server.requests[0]!.json as Record<string, unknown>;
    expect(body).not.toHaveProperty("max_output_tokens");
    expect(body).toMatchObject({ stream: true, store: false, reasoning: { effort: "high" } });
    expect(server.requests[0]!.headers.authorization).toBe("Bearer chatgpt-token");

    const second = await generateText({
      model,
      providerOptions,
      messages: [...question, ...first.response.messages, { role: "user", content: "And of the Rhône?" }],
    });
    expect(second.text).toBe("Lyon.");
    const next = server.requests[1]!.json as {
      input: { type?: string; encrypted_content?: string }[];
      include?: string[];
    };
    expect(next.input.some((item) => item.type === "item_reference")).toBe(false);
    expect(next.input.find((item) => item.type === "reasoning")?.encrypted_content).toBe(
      "encrypted-reasoning",
    );
    expect(next.include).toContain("reasoning.encrypted_content");
  });
});

describe("collectCodexStream", () => {
  const usage = { inputTokens: { total: 1 }, outputTokens: { total: 2 } } as never;
  function streamOf(parts: unknown[]) {
    return {
      stream: new ReadableStream<LanguageModelV3StreamPart>({
        start(controller) {
          for (const part of parts) controller.enqueue(part as LanguageModelV3StreamPart);
          controller.close();
        },
      }),
      request: { body: { sent: true } },
      response: { headers: { "x-r": "1" } },
    };
  }
  const finish = {
    type: "finish",
    finishReason: { unified: "stop", raw: "stop" },
    usage,
    providerMetadata: { openai: { r: 1 } },
  };

  it("gathers interleaved items in first-appearance order with their metadata, calls and files", async () => {
    const call = { type: "tool-call", toolCallId: "c1", toolName: "read", input: "{}" };
    const file = { type: "file", mediaType: "image/png", data: "AA==" };
    const result = await collectCodexStream(
      streamOf([
        { type: "stream-start", warnings: [{ type: "other", message: "w" }] },
        { type: "response-metadata", id: "resp_1", modelId: "gpt" },
        { type: "text-start", id: "a", providerMetadata: { openai: { itemId: "a" } } },
        { type: "text-delta", id: "a", delta: "Hel" },
        { type: "reasoning-delta", id: "b", delta: "Why" },
        { type: "text-delta", id: "a", delta: "lo" },
        call,
        { type: "reasoning-end", id: "b", providerMetadata: { openai: { encrypted: "e" } } },
        file,
        finish,
      ]),
    );
    expect(result).toEqual({
      content: [
        { type: "text", text: "Hello", providerMetadata: { openai: { itemId: "a" } } },
        { type: "reasoning", text: "Why", providerMetadata: { openai: { encrypted: "e" } } },
        call,
        file,
      ],
      finishReason: finish.finishReason,
      usage,
      providerMetadata: { openai: { r: 1 } },
      request: { body: { sent: true } },
      response: { id: "resp_1", modelId: "gpt", headers: { "x-r": "1" } },
      warnings: [{ type: "other", message: "w" }],
    });
  });

  it.each([
    [
      "an error part",
      [
        { type: "text-delta", id: "a", delta: "x" },
        { type: "error", error: new Error("overloaded") },
      ],
      "overloaded",
    ],
    [
      "no finish",
      [{ type: "text-delta", id: "a", delta: "x" }],
      "Codex stream ended without a finish event.",
    ],
  ])("fails on %s", async (_case, parts, message) => {
    await expect(collectCodexStream(streamOf(parts))).rejects.toThrow(message);
  });
});
