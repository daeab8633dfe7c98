/*
 * Exercises the upgrade of stored preference documents from older layouts to the provider instance
 * list, mostly by running a whole service start. These tests write a raw document through the
 * fixture, create the service, and then look at the preferences it returns, the log lines or the
 * file on disk, so they cover the migrations as the service combines them. The last group calls
 * `endpointToInstance` directly to pin which fields an instance type keeps. The fixture is made
 * anew before each test and cleaned up after it.
 */
import fs from "node:fs";
import { type CustomEndpoint, customEndpointSchema, type UserPreferences } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endpointToInstance } from "./preferences-migrations.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";

let fixture: PreferencesFixture;
beforeEach(() => {
  fixture = makePreferencesFixture();
});
afterEach(() => fixture.cleanup());

const endpoint = (id: string, apiSpec = "openai-chat-completions") => ({
  id,
  name: `Endpoint ${id}`,
  apiSpec,
  baseUrl: `https://${id}.example.test/v1`,
  encryptedApiKey: `Y2lwaGVy${id}`,
});

/**
 * The document has to be on disk before the service is created, because the migrations work on
 * what the start reads.
 */
async function startWith(stored: unknown): Promise<UserPreferences> {
  fixture.writeDocument("preferences", stored);
  const service = await fixture.createService();
  return service.get();
}

/**
 * Inode and modification time are compared along with the text, so a rewrite with identical
 * content shows up as well, whether done in place or by renaming a new file over the old one.
 */
function fileStamp() {
  const stat = fs.statSync(fixture.file("preferences"));
  return { ino: stat.ino, mtimeMs: stat.mtimeMs, text: fs.readFileSync(fixture.file("preferences"), "utf8") };
}

describe("preferences migrations", () => {
  // Both vendors point at one endpoint, so it is converted for the first and skipped for the
  // second, while both map to its id. The lonely endpoint is named by no vendor and comes from the
  // later pass over all endpoints, which puts it last. With the managed instance that makes three.
  it("makes one instance of an endpoint that two custom-mode vendors name", async () => {
    const preferences = await startWith({
      providerConfigs: {
        anthropic: { mode: "custom", customProviderId: "shared-ep" },
        deepseek: { mode: "custom", customProviderId: "shared-ep" },
      },
      customEndpoints: [endpoint("shared-ep"), endpoint("lonely", "amazon-bedrock")],
    });
    expect(preferences.providerInstances).toEqual([
      expect.objectContaining({ id: "quillmoor-default", typeId: "quillmoor" }),
      {
        id: "shared-ep",
        typeId: "custom-openai-chat",
        name: "Endpoint shared-ep",
        config: { encryptedApiKey: "Y2lwaGVyshared-ep", baseUrl: "https://shared-ep.example.test/v1" },
        enabledModelIds: [],
        disabledModelIds: [],
        discoveredModels: [],
      },
      expect.objectContaining({
        id: "lonely",
        typeId: "bedrock",
        config: { encryptedApiKey: "Y2lwaGVylonely", awsAuthMode: "access-keys" },
      }),
    ]);
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({
        message: "[PreferencesService] Migrated to providerInstances",
        details: {
          count: 3,
          vendorMap: expect.objectContaining({ anthropic: "shared-ep", deepseek: "shared-ep" }),
        },
      }),
    );
  });

  // Two migrations depend on each other here: the base URL first becomes an endpoint with a new
  // id, and building the instance list then finds that endpoint through `customProviderId`. In the
  // reverse order the vendor would have no endpoint to map to.
  it("turns a legacy openai custom base URL into a custom-openai-chat instance in the same start", async () => {
    const preferences = await startWith({
      providerConfigs: {
        openai: { mode: "custom", customBaseUrl: "https://proxy.example.test/v1", encryptedApiKey: "a2V5" },
      },
    });
    const uuid = "00000000-0000-4000-8000-000000000001";
    // The key has moved to the endpoint, so the vendor config keeps just its mode and the link.
    expect(preferences.providerConfigs.openai).toEqual({ mode: "custom", customProviderId: uuid });
    expect(preferences.customEndpoints).toEqual([
      {
        id: uuid,
        name: "Migrated openai endpoint",
        apiSpec: "openai-chat-completions",
        baseUrl: "https://proxy.example.test/v1",
        encryptedApiKey: "a2V5",
        awsAuthMode: "access-keys",
      },
    ]);
    expect(preferences.providerInstances[1]).toMatchObject({
      id: uuid,
      typeId: "custom-openai-chat",
      config: { baseUrl: "https://proxy.example.test/v1", encryptedApiKey: "a2V5" },
    });
  });

  // The document gives several migrations work on the first start: a custom URL, a connected plan,
  // a custom model and legacy disabled ids. After that their conditions must no longer hold, or
  // the file would be rewritten on later starts.
  it("writes nothing on the second start", async () => {
    await startWith({
      providerConfigs: {
        openai: { mode: "custom", customBaseUrl: "https://proxy.example.test/v1" },
        "z-ai": { mode: "official", encryptedApiKey: "eg==", connectedCodingPlanId: "glm-coding-plan" },
      },
      customModels: [{ modelId: "m", displayName: "M", endpointId: "openai" }],
      agent: { disabledModelIds: ["x"] },
    });
    const before = fileStamp();
    await fixture.createService();
    expect(fileStamp()).toEqual(before);
  });

  // The vendor's mode decides the route. In managed mode the model keeps google as `endpointId`;
  // in official mode it moves to google-api-default and loses it. A custom mode naming a missing
  // endpoint leaves the vendor unmapped, which falls back to the managed instance.
  it.each([
    ["quillmoor", {}, { providerInstanceId: "quillmoor-default", endpointId: "google" }],
    ["official", { encryptedApiKey: "aw==" }, { providerInstanceId: "google-api-default" }],
    [
      "custom",
      { customProviderId: "missing" },
      { providerInstanceId: "quillmoor-default", endpointId: "google" },
    ],
  ])("routes a custom model naming a vendor in mode %s", async (mode, extra, expected) => {
    const preferences = await startWith({
      providerConfigs: { google: { mode, ...extra } },
      customModels: [{ modelId: "m", displayName: "M", endpointId: "google" }],
    });
    const {
      modelId: _m,
      displayName: _d,
      ...routing
    } = preferences.customModels[0] as Record<string, unknown>;
    expect({ providerInstanceId: routing.providerInstanceId, endpointId: routing.endpointId }).toEqual({
      endpointId: undefined,
      ...expected,
    });
  });

  // An `endpointId` that is no vendor name becomes the instance id as it stands. The second model
  // already has a `providerInstanceId`, which is kept, and both lose their `endpointId`.
  it("routes a custom model naming an endpoint to its converted instance", async () => {
    const preferences = await startWith({
      customEndpoints: [endpoint("ep")],
      customModels: [
        { modelId: "m", displayName: "M", endpointId: "ep" },
        { modelId: "n", displayName: "N", endpointId: "ep", providerInstanceId: "kept" },
      ],
    });
    expect(
      preferences.customModels.map(({ providerInstanceId, endpointId }) => ({
        providerInstanceId,
        endpointId,
      })),
    ).toEqual([
      { providerInstanceId: "ep", endpointId: undefined },
      { providerInstanceId: "kept", endpointId: undefined },
    ]);
  });

  // Repeats go through a Set, which keeps first-seen order: b, a, b becomes b, a.
  it("moves the legacy disabled ids onto the managed instance without repeats", async () => {
    const preferences = await startWith({ agent: { disabledModelIds: ["b", "a", "b"] } });
    expect(preferences.providerInstances[0]?.disabledModelIds).toEqual(["b", "a"]);
  });

  // One stored instance is enough to switch off the full rebuild, so the anthropic key yields no
  // instance. The plan catch-up still takes the z-ai plan although that vendor's mode is
  // quillmoor, because it does not look at the mode.
  it("catches up only coding plans when the instance list is already populated", async () => {
    const preferences = await startWith({
      providerConfigs: {
        anthropic: { mode: "official", encryptedApiKey: "YQ==" },
        "z-ai": { mode: "quillmoor", encryptedApiKey: "eg==", connectedCodingPlanId: "glm-coding-plan" },
      },
      providerInstances: [
        { id: "quillmoor-default", typeId: "quillmoor", name: "Quillmoor Inference", config: {} },
      ],
    });
    expect(preferences.providerInstances.map((instance) => instance.id)).toEqual([
      "quillmoor-default",
      "coding-plan:glm-coding-plan",
    ]);
    expect(preferences.providerInstances[1]).toMatchObject({
      typeId: "coding-plan",
      name: "GLM Coding Plan",
      config: {
        encryptedApiKey: "eg==",
        planId: "glm-coding-plan",
        baseUrl: "https://api.z.ai/api/coding/paas/v4",
      },
    });
  });

  // An instance moves when its URL differs from the plan's, and a missing URL counts as different,
  // so old and bare move while current keeps its empty model list. The move replaces discovered
  // models but leaves the enabled ids alone.
  it("moves only qwen-plan instances on another endpoint to the plan's own, with its fallback models", async () => {
    const qwen = (id: string, baseUrl?: string) => ({
      id,
      typeId: "coding-plan",
      name: id,
      config: { planId: "qwen-plan", ...(baseUrl ? { baseUrl } : {}) },
      enabledModelIds: ["keep-me"],
    });
    const preferences = await startWith({
      providerInstances: [
        qwen("old", "https://dashscope-intl.aliyuncs.com/compatible-mode/v1"),
        qwen("bare"),
        qwen("current", "https://coding-intl.dashscope.aliyuncs.com/v1"),
      ],
    });
    const [old, bare, current] = preferences.providerInstances;
    for (const moved of [old, bare]) {
      expect(moved?.config).toEqual({
        planId: "qwen-plan",
        baseUrl: "https://coding-intl.dashscope.aliyuncs.com/v1",
      });
      expect(moved?.discoveredModels[0]).toEqual({ modelId: "qwen3.7-plus", displayName: "qwen3.7-plus" });
      expect(moved?.enabledModelIds).toEqual(["keep-me"]);
    }
    expect(current?.discoveredModels).toEqual([]);
  });

  // The returned list is empty, but the file still holds one entry, and that stored count blocks
  // the rebuild. Judging by the readable list would build instances from the anthropic config in
  // place of the unreadable one.
  it("never rebuilds or drops a list that held only instances this version cannot read", async () => {
    const future = { id: "f", typeId: "hyperion-api", name: "F", config: {} };
    const preferences = await startWith({
      providerConfigs: { anthropic: { mode: "official", encryptedApiKey: "YQ==" } },
      providerInstances: [future],
    });
    expect(preferences.providerInstances).toEqual([]);
    const stored = fixture.readDocument("preferences") as { providerInstances: unknown[] };
    expect(stored.providerInstances).toEqual([future]);
  });
});

describe("endpointToInstance", () => {
  // Fills in the optional fields of several kinds at once, so a case fails when a conversion lets
  // through a field that belongs to another type.
  const full = {
    id: "ep",
    name: "EP",
    baseUrl: "https://ep.example.test",
    encryptedApiKey: "a2V5",
    modelIdMapping: { a: "b" },
    resourceName: "res",
    apiVersion: "2025-01-01",
    region: "eu-west-1",
    encryptedSecretKey: "c2VjcmV0",
    awsAuthMode: "profile",
    awsProfileName: "dev",
    projectId: "proj",
    location: "us-central1",
    encryptedGoogleCredentials: "Z29vZ2xl",
  };
  const web = { encryptedApiKey: "a2V5", baseUrl: "https://ep.example.test", modelIdMapping: { a: "b" } };

  it.each([
    ["anthropic", "custom-anthropic", web],
    ["openai-chat-completions", "custom-openai-chat", web],
    ["openai-responses", "custom-openai-responses", web],
    ["google", "custom-google", web],
    ["azure", "azure", { ...web, resourceName: "res", apiVersion: "2025-01-01" }],
    [
      "amazon-bedrock",
      "bedrock",
      {
        encryptedApiKey: "a2V5",
        encryptedSecretKey: "c2VjcmV0",
        region: "eu-west-1",
        awsAuthMode: "profile",
        awsProfileName: "dev",
        modelIdMapping: { a: "b" },
      },
    ],
    [
      "google-vertex",
      "vertex",
      {
        encryptedGoogleCredentials: "Z29vZ2xl",
        projectId: "proj",
        location: "us-central1",
        modelIdMapping: { a: "b" },
      },
    ],
  ])("converts a %s endpoint to a %s instance with only its fields", (apiSpec, typeId, config) => {
    const endpoint = customEndpointSchema.parse({ ...full, apiSpec });
    expect(endpointToInstance(endpoint)).toEqual({
      id: "ep",
      name: "EP",
      typeId,
      config,
      enabledModelIds: [],
      disabledModelIds: [],
      discoveredModels: [],
    });
  });

  // The cast skips the schema, so the access-keys value has to come from the fallback inside the
  // conversion.
  it("gives a bedrock endpoint without an auth mode access keys and copies no absent field", () => {
    const endpoint = {
      id: "b",
      name: "B",
      apiSpec: "amazon-bedrock",
      baseUrl: "",
    } as unknown as CustomEndpoint;
    expect(endpointToInstance(endpoint).config).toEqual({ awsAuthMode: "access-keys" });
  });

  // Without a matching type the conversion must throw rather than return an incomplete instance;
  // the message carries the endpoint id so the entry can be found.
  it("refuses an API kind it has no instance type for", () => {
    const endpoint = {
      id: "x",
      name: "X",
      apiSpec: "carrier-pigeon",
      baseUrl: "",
    } as unknown as CustomEndpoint;
    expect(() => endpointToInstance(endpoint)).toThrow(
      /^endpointToInstance: unmapped typeId .* for endpoint x$/,
    );
  });
});
