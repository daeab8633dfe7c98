/*
 * Tests which provider instances the schema accepts, what parsing adds or drops, and how type ids
 * fall into groups. Most schema cases spread a few fields over a shared id and name, so each case
 * shows only what matters to it. One test walks the whole list of type ids and inspects the schema
 * objects themselves, which ties the list, the union and the naming of secret fields together.
 */
import { describe, expect, it } from "vitest";
import {
  createDefaultProviderInstance,
  DEFAULT_INSTANCE_ID,
  discoveredModelSchema,
  isCodexProviderType,
  isExternalAgentProviderType,
  providerInstanceSchema,
  providerInstanceTypeIds,
} from "./index.js";

const base = { id: "i1", name: "Mine" };

describe("providerInstanceSchema", () => {
  // The cases fail for different reasons: a field in a strict empty config, a type id outside the
  // union, a missing required config field, an empty name, and a nested model that is itself
  // invalid. The fields are spread after the base, so `name: ""` replaces "Mine".
  it.each([
    [
      "a quillmoor instance with a config field",
      { typeId: "quillmoor", config: { baseUrl: "https://x.test" } },
    ],
    ["an external agent with a config field", { typeId: "claude-code", config: { encryptedApiKey: "AAA=" } }],
    ["an unknown type id", { typeId: "future-vendor-api", config: {} }],
    ["ollama without baseUrl", { typeId: "ollama", config: {} }],
    ["azure without baseUrl", { typeId: "azure", config: {} }],
    ["a custom endpoint without baseUrl", { typeId: "custom-openai-chat", config: {} }],
    ["a coding plan without planId", { typeId: "coding-plan", config: {} }],
    ["an empty name", { typeId: "openai-api", config: {}, name: "" }],
    [
      "a discovered model with contextWindow 0",
      {
        typeId: "openai-api",
        config: {},
        discoveredModels: [{ modelId: "m", displayName: "m", contextWindow: 0 }],
      },
    ],
  ])("refuses %s", (_label, fields) => {
    expect(providerInstanceSchema.safeParse({ ...base, ...fields }).success).toBe(false);
  });

  // The counterpart of the strict empty configs: here an undeclared field is removed and the parse
  // still succeeds.
  it("drops a field the config shape does not declare", () => {
    const instance = providerInstanceSchema.parse({
      ...base,
      typeId: "openai-api",
      config: { planId: "kimi-plan" },
    });
    expect(instance.config).toEqual({});
  });

  it("accepts a coding plan with an unknown plan id", () => {
    expect(
      providerInstanceSchema.parse({ ...base, typeId: "coding-plan", config: { planId: "later" } }).config,
    ).toEqual({
      planId: "later",
    });
  });

  it("reads bedrock without awsAuthMode as access keys and fills the three lists", () => {
    expect(
      providerInstanceSchema.parse({ ...base, typeId: "bedrock", config: { region: "eu-west-1" } }),
    ).toEqual({
      ...base,
      typeId: "bedrock",
      config: { region: "eu-west-1", awsAuthMode: "access-keys" },
      enabledModelIds: [],
      disabledModelIds: [],
      discoveredModels: [],
    });
  });

  // -1 and 0 fail the positive check, 1.5 the whole-number check.
  it.each([[-1], [1.5], [0]])("refuses a discovered contextWindow of %s", (contextWindow) => {
    expect(discoveredModelSchema.safeParse({ modelId: "m", displayName: "m", contextWindow }).success).toBe(
      false,
    );
  });

  // Type ids left out of the table are expected to have just encryptedApiKey; these are the
  // official API and custom-compatible groups. A new type with other secrets needs its own row.
  it("keeps secrets only in the encrypted* fields", () => {
    const apiKey = ["encryptedApiKey"];
    const expected: Record<string, string[]> = {
      quillmoor: [],
      "coding-plan": apiKey,
      azure: apiKey,
      bedrock: ["encryptedApiKey", "encryptedSecretKey"],
      vertex: ["encryptedGoogleCredentials"],
      ollama: [],
      openrouter: apiKey,
      "codex-quillmoor": [],
      codex: [],
      "claude-code": [],
      opencode: [],
    };
    for (const typeId of providerInstanceTypeIds) {
      // Each union option holds a single typeId literal, so its value can be compared directly.
      const option = providerInstanceSchema.options.find(
        (candidate) => candidate.shape.typeId.value === typeId,
      );
      const configShape =
        (option?.shape.config as { shape?: Record<string, unknown> } | undefined)?.shape ?? {};
      const fields = Object.keys(configShape);
      // Compared in both directions: a secret-looking name without the prefix fails, and so does a
      // prefixed name that matches none of these words. Order counts as well, so the bedrock row
      // follows the order in which the schema declares its fields.
      const secretLooking = fields.filter((field) => /key|secret|credential|token|password/i.test(field));
      expect(secretLooking, typeId).toEqual(fields.filter((field) => field.startsWith("encrypted")));
      expect(secretLooking, typeId).toEqual(expected[typeId] ?? apiKey);
    }
  });

  it("builds the managed default instance", () => {
    expect(providerInstanceSchema.parse(createDefaultProviderInstance())).toEqual({
      id: DEFAULT_INSTANCE_ID,
      typeId: "quillmoor",
      name: "Quillmoor Inference",
      config: {},
      enabledModelIds: [],
      disabledModelIds: [],
      discoveredModels: [],
    });
  });
});

describe("type-id groups", () => {
  it("lists 26 types", () => {
    expect(providerInstanceTypeIds).toHaveLength(26);
  });

  // "codex" belongs to both groups, while "codex-quillmoor" counts as codex without being an
  // external agent.
  it.each([
    ["codex", true, true],
    ["claude-code", true, false],
    ["opencode", true, false],
    ["codex-quillmoor", false, true],
    ["openai-api", false, false],
  ])("%s: external agent %s, codex %s", (typeId, external, codex) => {
    expect(isExternalAgentProviderType(typeId)).toBe(external);
    expect(isCodexProviderType(typeId)).toBe(codex);
  });
});
