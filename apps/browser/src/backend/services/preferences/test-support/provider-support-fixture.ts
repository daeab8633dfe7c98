/*
 * Gives tests a small HTTP server that answers like a model vendor, and a provider support whose
 * key checks and model lists call it over real HTTP. Tests steer the server by changing the object
 * that startFakeVendor returns. Local agents are plain files in a folder: installAgent writes one,
 * and the probe and the agents' model lists look for it.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { DiscoveredModel, ModelProvider } from "@quillmoor/shared";
import type {
  ConnectableProviderType,
  ProviderConnectionSupport,
  ProviderSecrets,
  ValidationResult,
} from "../provider-connection-support.js";

/** An OpenAI-style vendor on 127.0.0.1: GET /v1/models with a bearer key. */
export interface FakeVendor {
  baseUrl: string;
  /**
   * Starts empty, so each key is refused with 401 until a test adds it.
   */
  validKeys: Set<string>;
  /** When set, the model list answers 500. */
  failModels: boolean;
  modelIds: string[];
  close(): Promise<void>;
}

export async function startFakeVendor(): Promise<FakeVendor> {
  const state = {
    validKeys: new Set<string>(),
    failModels: false,
    modelIds: ["vendor-model-1", "vendor-model-2"],
  };
  const server = http.createServer((request, response) => {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
    // The URL is compared whole, so a query string or a trailing slash also gives 404.
    if (request.method !== "GET" || request.url !== "/v1/models")
      return send(404, { error: { message: "Not found" } });
    // A missing header becomes an empty key, and a header without the prefix is taken as the key
    // itself.
    const key = (request.headers.authorization ?? "").replace(/^Bearer /, "");
    if (!state.validKeys.has(key)) {
      return send(401, {
        error: { message: `Incorrect API key provided: ${key}`, type: "invalid_request_error" },
      });
    }
    // Checked after the key, so a wrong key still gets 401 while the list is failing.
    if (state.failModels) return send(500, { error: { message: "The model list is unavailable" } });
    send(200, {
      object: "list",
      data: state.modelIds.map((id) => ({ id, object: "model", owned_by: "vendor" })),
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns the state object itself, not a copy, so a test that sets failModels or
  // modelIds on the result changes what the request handler sees.
  return Object.assign(state, {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

async function listModels(baseUrl: string, apiKey: string | undefined): Promise<DiscoveredModel[]> {
  const response = await fetch(`${baseUrl}/models`, { headers: { authorization: `Bearer ${apiKey ?? ""}` } });
  // Parsed before the status is checked, because the vendor's error message is in the body of a
  // failed answer.
  const body = (await response.json()) as { data?: { id: string }[]; error?: { message: string } };
  if (!response.ok) throw new Error(body.error?.message ?? `HTTP ${response.status}`);
  return (body.data ?? []).map(({ id }) => ({ modelId: id, displayName: id }));
}

/**
 * Listing the models serves as the key check, so a valid key also fails while failModels is set.
 * Every error, a refused connection included, becomes a failed result instead of a rejection.
 */
async function checkKey(baseUrl: string, apiKey: string | undefined): Promise<ValidationResult> {
  try {
    await listModels(baseUrl, apiKey);
    return { success: true };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/**
 * Provider types that speak to the fake vendor and find local agents as executables in one folder.
 * Only the vendor types named here exist; x-ai has no key check, so its check is skipped.
 */
export function makeProviderSupport(vendor: FakeVendor, agentBinDir: string): ProviderConnectionSupport {
  // A configured address is used only when it starts with the loopback host; with anything else
  // the request goes to the fake vendor.
  const baseOf = (config: Record<string, unknown>) =>
    typeof config.baseUrl === "string" && config.baseUrl.startsWith("http://127.0.0.1")
      ? config.baseUrl
      : vendor.baseUrl;
  const apiType = (id: string): ConnectableProviderType => ({
    id,
    sensitiveFields: ["encryptedApiKey"],
    validateCredentials: (config, secrets: ProviderSecrets) =>
      checkKey(baseOf(config), secrets.encryptedApiKey),
    getInitialModels: (config, secrets) => listModels(baseOf(config), secrets.encryptedApiKey),
  });
  const localAgent = (id: string, modelId: string): ConnectableProviderType => ({
    id,
    sensitiveFields: [],
    getInitialModels: async () => {
      // Rejects when the file is absent, so an agent that is not installed has no model list. This
      // tests only that the file exists; probeLocalAgent also wants it executable.
      await fs.promises.access(path.join(agentBinDir, id));
      return [{ modelId, displayName: modelId, recommended: true }];
    },
  });
  const types: Record<string, ConnectableProviderType> = {
    "openai-api": apiType("openai-api"),
    "anthropic-api": apiType("anthropic-api"),
    "z-ai-api": apiType("z-ai-api"),
    "custom-openai-chat": apiType("custom-openai-chat"),
    "coding-plan": {
      id: "coding-plan",
      sensitiveFields: ["encryptedApiKey"],
      // Keys can be checked for this type, but it offers no initial models.
      validateCredentials: (config, secrets) => checkKey(baseOf(config), secrets.encryptedApiKey),
    },
    ollama: { id: "ollama", sensitiveFields: [] },
    bedrock: { id: "bedrock", sensitiveFields: ["encryptedApiKey", "encryptedSecretKey"] },
    codex: localAgent("codex", "gpt-codex"),
    "claude-code": localAgent("claude-code", "claude-agent"),
  };
  return {
    getProviderType: (typeId) => types[typeId],
    // A base URL passed here is used as given, without the loopback test of baseOf.
    validateApiKeys: async (vendorId: ModelProvider, apiKey, baseUrl) =>
      vendorId === "x-ai" ? null : checkKey(baseUrl ?? vendor.baseUrl, apiKey),
    validateCodingPlanApiKey: (_plan, apiKey) => checkKey(vendor.baseUrl, apiKey),
    // Discovery disables nothing new: the ids already disabled come back in a fresh array.
    computeDisabledModelIdsAfterDiscovery: ({ existingDisabledIds }) => [...existingDisabledIds],
    async probeLocalAgent(typeId, displayName) {
      try {
        await fs.promises.access(path.join(agentBinDir, typeId), fs.constants.X_OK);
      } catch {
        // Whatever the file check failed on, the caller sees one message with the display name.
        throw new Error(`${displayName} is not installed.`);
      }
    },
    listAwsProfiles: async () => ({ profiles: [] }),
  };
}

/**
 * The script does nothing and exits with 0. Its execute bits are what probeLocalAgent looks for;
 * Node applies the mode only when it creates the file.
 */
export function installAgent(agentBinDir: string, typeId: string): void {
  fs.mkdirSync(agentBinDir, { recursive: true });
  fs.writeFileSync(path.join(agentBinDir, typeId), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
}
