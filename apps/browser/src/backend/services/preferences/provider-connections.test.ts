/*
 * Drives `service.providers` through adding, updating, refreshing, checking and removing provider
 * connections. The top-level hooks give each test its own preferences fixture, fake vendor and
 * service, so state left by one test cannot reach the next. Operations act on the service, and the
 * results are then looked for in the live preferences, the file on disk, the server state that
 * mirrors them and the captured log lines. Starting states are often seeded with `service.update`
 * patches, whose array indices count on the built-in instance holding position 0. A clear key goes
 * in through an operation and is expected back from `decryptProviderApiKey` alone.
 */
import fs from "node:fs";
import path from "node:path";
import type { UserPreferences } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferencesService } from "./preferences-service.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";
import {
  type FakeVendor,
  installAgent,
  makeProviderSupport,
  startFakeVendor,
} from "./test-support/provider-support-fixture.js";

/**
 * The hooks register this key with the fake vendor, so it passes key checks. Tests search files,
 * state and logs for this exact text, so it has to stay distinctive enough not to turn up there by
 * chance.
 */
const CLEAR_KEY = "sk-test-CLEAR-key-0123456789";

/**
 * Reassigned before every test. Helpers and table callbacks must read these inside a function
 * body, because while the tests are being collected they are still unset.
 */
let fixture: PreferencesFixture;
let vendor: FakeVendor;
let binDir: string;
let service: PreferencesService;

// The order matters: the vendor has to be running before the support object is built on it, and
// the support is an argument of the service's creation. The server is attached last, and its
// `state` is what the mirror assertions read.
beforeEach(async () => {
  fixture = makePreferencesFixture();
  vendor = await startFakeVendor();
  vendor.validKeys.add(CLEAR_KEY);
  // A sibling of the fixture root, since `path.join` folds the `..`: a root of `/tmp/x/data` gives
  // `/tmp/x/bin`. Agent programs count as installed once `installAgent` has put them here.
  binDir = path.join(fixture.root, "..", "bin");
  service = await fixture.createService(makeProviderSupport(vendor, binDir));
  service.connectVorrel(fixture.server, {});
});
// Closing is awaited so that the vendor of one test is gone before the next test starts its own.
afterEach(async () => {
  await vendor.close();
  fixture.cleanup();
});

/**
 * Reads the live preferences at call time. The built-in instance is already in the list, so a
 * length of 1 means nothing was added, and `.at(-1)` is the instance appended last.
 */
const instances = () => service.get().providerInstances;
const stored = () => fixture.readDocument("preferences") as UserPreferences;

describe("adding provider instances", () => {
  // The suffix is the lowest free number, not the instance count plus one. After three adds and
  // the removal of "(2)", two Ollama instances remain; counting would give "(3)" again and collide
  // with the one still there, while the free slot is "(2)".
  it("names further instances of a type '<base> (2)', then '(3)', and frees a removed name", async () => {
    const add = async () => {
      const result = await service.providers.addProviderInstance({
        typeId: "ollama",
        config: { baseUrl: "http://127.0.0.1:1" },
      });
      // Throwing turns a refused add into a test failure at its cause and narrows the result type,
      // so `instanceId` can be read below.
      if (!result.success) throw new Error(result.error);
      return result.instanceId;
    };
    await add();
    const second = await add();
    await add();
    expect(instances().map((instance) => instance.name)).toEqual([
      "Quillmoor Inference",
      "Ollama",
      "Ollama (2)",
      "Ollama (3)",
    ]);
    // `second` is the instance named "Ollama (2)". The replacement reuses its name but is appended
    // at the end, which is why the last entry is checked.
    await service.providers.removeProviderInstance(second);
    await add();
    expect(
      instances()
        .map((instance) => instance.name)
        .at(-1),
    ).toBe("Ollama (2)");
  });

  it("adds a vendor instance with no models when discovery fails", async () => {
    // Key checks pass, discovery fails: the instance is still added.
    const support = makeProviderSupport(vendor, binDir);
    const openai = support.getProviderType("openai-api");
    // Support can be swapped on a running service through this setter. One method of one type is
    // replaced and everything else falls through to the fixture's support, so the key check still
    // succeeds and discovery is the sole failure.
    service.setProviderConnectionSupport({
      ...support,
      // The `&& openai` test removes `undefined` from the looked-up type, which the spread below
      // needs to yield a complete provider type.
      getProviderType: (typeId) =>
        typeId === "openai-api" && openai
          ? {
              ...openai,
              // The key is placed in the error text on purpose: the log assertion below expects
              // `[redacted]` in its place, so redaction has to cover messages that come from a
              // provider type as well.
              getInitialModels: () => Promise.reject(new Error(`models for ${CLEAR_KEY} are down`)),
            }
          : support.getProviderType(typeId),
    });
    const added = await service.providers.addProviderInstance({
      typeId: "openai-api",
      config: {},
      validateApiKey: CLEAR_KEY,
    });
    // `toMatchObject` compares array lengths, so the empty list here matches an empty list and
    // nothing else.
    expect(added).toMatchObject({ success: true, discoveredModels: [] });
    expect(instances().at(-1)).toMatchObject({
      typeId: "openai-api",
      name: "OpenAI API",
      discoveredModels: [],
    });
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "[PreferencesService] Model discovery failed for openai-api: models for [redacted] are down",
      }),
    );
  });

  it("stores discovered models of a vendor and only the ciphertext of its key", async () => {
    const result = await service.providers.addProviderInstance({
      typeId: "openai-api",
      config: {},
      validateApiKey: CLEAR_KEY,
    });
    // The first model is pinned and the second may be anything, but there must be exactly two,
    // because array lengths are compared.
    expect(result).toMatchObject({
      success: true,
      discoveredModels: [{ modelId: "vendor-model-1", displayName: "vendor-model-1" }, expect.anything()],
    });
    const instance = instances().at(-1);
    const encrypted = (instance?.config as { encryptedApiKey?: string } | undefined)?.encryptedApiKey;
    // Checks the base64 shape only; the round trip on the next line shows that the stored text
    // really stands for the key.
    expect(encrypted).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(service.decryptProviderApiKey(encrypted)).toBe(CLEAR_KEY);
    // The key is looked for in three separate places because each is written by its own path: the
    // file, the mirrored state and the log.
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).not.toContain(CLEAR_KEY);
    expect(JSON.stringify(fixture.server.state)).not.toContain(CLEAR_KEY);
    expect(JSON.stringify(fixture.lines)).not.toContain(CLEAR_KEY);
  });

  // The vendor's rejection repeats the submitted key, so the text must be redacted before it
  // becomes the `error` of the result. A refused key also leaves the built-in instance as the sole
  // entry.
  it("never passes a clear key through the rejection text of a vendor", async () => {
    const wrong = "sk-wrong-key-9876543210";
    const result = await service.providers.addProviderInstance({
      typeId: "openai-api",
      config: {},
      validateApiKey: wrong,
    });
    expect(result).toEqual({ success: false, error: "Incorrect API key provided: [redacted]" });
    expect(instances()).toHaveLength(1);
  });

  // Secrets enter through their own arguments and operations, never through `config`. If such a
  // field were kept, clear text would sit on disk where later reads expect ciphertext. One type is
  // given a base URL and the other no key to validate, so the stripping cannot depend on either
  // path.
  it("drops a secret field handed in with the config instead of storing it as if encrypted", async () => {
    await service.providers.addProviderInstance({
      typeId: "ollama",
      config: { baseUrl: "http://127.0.0.1:1", encryptedApiKey: CLEAR_KEY },
    });
    await service.providers.addProviderInstance({
      typeId: "openai-api",
      config: { encryptedApiKey: CLEAR_KEY },
    });
    // The whole document is searched, so a key moved to some other field would be caught too.
    expect(JSON.stringify(stored())).not.toContain(CLEAR_KEY);
  });

  // Both calls start before either has finished, so a duplicate check made only at the start would
  // let both through. The check has to be repeated or made where writes are serialized.
  it("leaves one instance of a local agent after two concurrent adds", async () => {
    installAgent(binDir, "codex");
    const results = await Promise.all([
      service.providers.addProviderInstance({ typeId: "codex", config: {} }),
      service.providers.addProviderInstance({ typeId: "codex", config: {} }),
    ]);
    // Either may reach the write chain first; exactly one wins.
    const winners = results.filter((result) => result.success);
    expect(winners).toEqual([
      expect.objectContaining({ discoveredModels: [expect.objectContaining({ modelId: "gpt-codex" })] }),
    ]);
    // The loser gets a resolved result with `success` false. A rejection would make `Promise.all`
    // above throw instead.
    expect(results.filter((result) => !result.success)).toEqual([
      { success: false, error: "Codex is already connected." },
    ]);
    expect(instances().filter((instance) => instance.typeId === "codex")).toHaveLength(1);
    // A later, non-overlapping add receives the same answer as the loser of the race.
    expect(await service.providers.addProviderInstance({ typeId: "codex", config: {} })).toEqual({
      success: false,
      error: "Codex is already connected.",
    });
  });

  // Nothing was installed in `binDir` here, so the probe fails, and adding and asking for
  // availability report the same message. The last check shows that a type with no local program
  // counts as installed.
  it("refuses a local agent that is not installed", async () => {
    expect(await service.providers.addProviderInstance({ typeId: "claude-code", config: {} })).toEqual({
      success: false,
      error: "Claude Code is not installed.",
    });
    expect(await service.providers.getLocalAgentAvailability("claude-code")).toEqual({
      installed: false,
      error: "Claude Code is not installed.",
    });
    expect(await service.providers.getLocalAgentAvailability("openai-api")).toEqual({ installed: true });
  });

  // An unknown type ID rejects the call, in contrast to refusals such as a wrong key or a missing
  // agent, which resolve with `success` false. Callers have to handle both forms.
  it.each([[{ typeId: "hyperion", config: {} }, "Unknown provider type ID: hyperion"]])(
    "fails the call for %j",
    async (request, message) => {
      await expect(service.providers.addProviderInstance(request)).rejects.toThrow(message);
    },
  );

  // The first row fails on the plan lookup; the second names a known plan and fails on the `http:`
  // scheme of its endpoint. Both are answers to show, not rejections.
  it.each([
    [{ planId: "nope" }, "Unknown coding plan: nope"],
    [
      { planId: "qwen-token-plan", baseUrl: "http://dash.example.test/v1" },
      "The API endpoint must use HTTPS.",
    ],
  ])("answers a coding-plan config %j with %j", async (config, error) => {
    expect(await service.providers.addProviderInstance({ typeId: "coding-plan", config })).toEqual({
      success: false,
      error,
    });
  });

  it("stores a coding plan's resolved endpoint and names it after the plan", async () => {
    await service.providers.addProviderInstance({
      typeId: "coding-plan",
      config: { planId: "qwen-token-plan", baseUrl: "https://Dash.example.test/compatible-mode/v1/" },
    });
    expect(instances().at(-1)).toMatchObject({
      name: "Qwen Token Plan",
      config: { planId: "qwen-token-plan", baseUrl: "https://dash.example.test/compatible-mode/v1" },
    });
  });
});

describe("changing and removing instances", () => {
  // Creates an instance with both secrets set. They are stored by separate calls after the add,
  // because `config` cannot carry them, and their values differ so that a mix-up between the two
  // fields would show.
  async function addBedrock() {
    const result = await service.providers.addProviderInstance({
      typeId: "bedrock",
      config: { region: "eu-west-1" },
    });
    if (!result.success) throw new Error(result.error);
    await service.providers.setProviderInstanceApiKey(result.instanceId, "AKIA-CLEAR");
    await service.providers.setProviderInstanceSecretKey(result.instanceId, "SECRET-CLEAR");
    return result.instanceId;
  }

  it("drops stored secrets when the type changes, and keeps them otherwise", async () => {
    const id = await addBedrock();
    // Passing just `region` is a partial update: fields left out, the encrypted ones included,
    // keep their stored values as long as the type stays the same.
    await service.providers.updateProviderInstance(id, { region: "us-east-1" });
    const kept = instances().at(-1)?.config as Record<string, string>;
    expect(kept.region).toBe("us-east-1");
    expect(service.decryptProviderApiKey(kept.encryptedSecretKey)).toBe("SECRET-CLEAR");

    // The third and fourth arguments are the new name and the new type. The type change is what
    // discards the secrets, while the instance keeps its `id`.
    await service.providers.updateProviderInstance(
      id,
      { baseUrl: "https://compat.example.test/v1" },
      "Compat",
      "custom-openai-chat",
    );
    expect(instances().at(-1)).toMatchObject({
      id,
      typeId: "custom-openai-chat",
      name: "Compat",
      config: { baseUrl: "https://compat.example.test/v1" },
    });
    // `toMatchObject` ignores extra properties, so the absence of the old key needs its own check.
    // The file is then searched for the old ciphertext, which must not linger on disk either.
    expect(instances().at(-1)?.config).not.toHaveProperty("encryptedApiKey");
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).not.toContain(kept.encryptedSecretKey);
  });

  it("resolves a coding plan's endpoint again on update and refuses an invalid one", async () => {
    const added = await service.providers.addProviderInstance({
      typeId: "coding-plan",
      config: { planId: "qwen-token-plan", baseUrl: "https://dash.example.test/v1" },
    });
    const id = added.success ? added.instanceId : "";
    // The plan ID is not passed again, yet the exact comparison below expects it, so the given
    // fields are merged into the stored config before the endpoint is resolved.
    await service.providers.updateProviderInstance(id, { baseUrl: "https://Other.example.test/v2/" });
    expect(instances().at(-1)?.config).toEqual({
      planId: "qwen-token-plan",
      baseUrl: "https://other.example.test/v2",
    });
    // An invalid endpoint rejects an update, whereas `addProviderInstance` answers the same
    // problem with a result. The endpoint from the previous update has to survive.
    await expect(
      service.providers.updateProviderInstance(id, { baseUrl: "http://other.example.test/v2" }),
    ).rejects.toThrow("The API endpoint must use HTTPS.");
    expect(instances().at(-1)?.config).toMatchObject({ baseUrl: "https://other.example.test/v2" });
  });

  it("refuses an update that makes the instance invalid and writes nothing", async () => {
    const id = await addBedrock();
    const before = fs.readFileSync(fixture.file("preferences"), "utf8");
    // The type changes while no config field for the new type is supplied. Validation must come
    // before the write, which the unchanged file text confirms.
    await expect(service.providers.updateProviderInstance(id, {}, undefined, "ollama")).rejects.toThrow(
      "Invalid preferences",
    );
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).toBe(before);
  });

  // Two preconditions of removal: the built-in instance is protected, and the ID must exist.
  it.each([
    ["quillmoor-default", "The built-in Quillmoor provider instance cannot be removed"],
    ["missing", "Provider instance missing not found"],
  ])("refuses to remove %s", async (id, message) => {
    await expect(service.providers.removeProviderInstance(id)).rejects.toThrow(message);
  });

  it("removes the instance with its custom models and thinking overrides", async () => {
    const id = await addBedrock();
    // One model belongs to the instance about to go and one to the built-in instance, so the test
    // tells removal by owner apart from emptying the list.
    await service.update([
      {
        op: "add",
        path: ["customModels", 0],
        value: { modelId: "a", displayName: "A", providerInstanceId: id },
      },
      {
        op: "add",
        path: ["customModels", 1],
        value: { modelId: "b", displayName: "B", providerInstanceId: "quillmoor-default" },
      },
      { op: "add", path: ["agent", "modelThinkingOverrides", id], value: { a: { enabled: true } } },
    ]);
    await service.providers.removeProviderInstance(id);
    const preferences = service.get();
    expect(preferences.customModels.map((model) => model.modelId)).toEqual(["b"]);
    expect(preferences.agent.modelThinkingOverrides).toEqual({});
  });

  // The vendor's link belongs to the instance whose ID is `coding-plan:` followed by the plan ID.
  // Another instance of the same plan under a different ID leaves the link alone when it is
  // removed.
  it.each([
    ["the legacy id", "coding-plan:glm-coding-plan", undefined],
    ["a random id", "coding-plan-1234", "glm-coding-plan"],
  ])("clears the vendor's plan link only for %s", async (_label, id, remaining) => {
    await service.update([
      { op: "replace", path: ["providerConfigs", "z-ai", "connectedCodingPlanId"], value: "glm-coding-plan" },
      {
        op: "add",
        path: ["providerInstances", 1],
        value: { id, typeId: "coding-plan", name: "GLM", config: { planId: "glm-coding-plan" } },
      },
    ]);
    await service.providers.removeProviderInstance(id);
    expect(service.get().providerConfigs["z-ai"].connectedCodingPlanId).toBe(remaining);
  });

  // A type without discovery yields an empty list instead of an error, and that list must not be
  // written over the instance.
  it("returns no models and changes nothing when the type has no discovery", async () => {
    const id = await addBedrock();
    const before = instances().at(-1);
    expect(await service.providers.refreshInstanceModels(id)).toEqual([]);
    expect(instances().at(-1)).toEqual(before);
  });

  it("refreshes a vendor instance's models with its decrypted key", async () => {
    const result = await service.providers.addProviderInstance({
      typeId: "openai-api",
      config: {},
      validateApiKey: CLEAR_KEY,
    });
    // The model list changes after the add, so the expected result can only come from a new
    // request. `refreshInstanceModels` receives no key and has to decrypt the stored one. The new
    // list replaces the earlier one instead of being merged with it.
    vendor.modelIds = ["fresh-model"];
    const id = result.success ? result.instanceId : "";
    expect(await service.providers.refreshInstanceModels(id)).toEqual([
      { modelId: "fresh-model", displayName: "fresh-model" },
    ]);
    expect(instances().at(-1)?.discoveredModels).toEqual([
      { modelId: "fresh-model", displayName: "fresh-model" },
    ]);
  });

  // `null` means that no check exists, which differs from a failed check. Usage limits use an
  // empty list for the same situation.
  it("has no key check for custom or local-agent instances", async () => {
    const id = await addBedrock();
    expect(await service.providers.validateProviderInstanceApiKey(id, CLEAR_KEY)).toBeNull();
    expect(await service.providers.getProviderUsageLimits(id)).toEqual([]);
  });
});

describe("legacy vendor connections", () => {
  it.each([
    ["", "API key is required"],
    ["sk-not-known-key", "Incorrect API key provided: [redacted]"],
  ])("connectProvider with key %j answers %j and stores nothing", async (key, error) => {
    // Comparing the file text before and after shows that a refused connection writes nothing at
    // all, not even routing.
    const before = fs.readFileSync(fixture.file("preferences"), "utf8");
    expect(await service.providers.connectProvider("openai", key)).toEqual({ success: false, error });
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).toBe(before);
  });

  // The vendor's missing check gives `null`, and `connectProvider` turns that into a failure: it
  // does not store a key it could not verify.
  it("answers 'Validation was skipped' when the vendor has no key check", async () => {
    expect(await service.providers.connectProvider("x-ai", CLEAR_KEY)).toEqual({
      success: false,
      error: "Validation was skipped",
    });
  });

  // The starting state is a vendor connected through a plan, with a custom model and a thinking
  // override hanging on the plan's instance. Connecting with a direct key has to clear all of
  // these in the same change.
  it("replaces a coding-plan connection, keeping only ciphertext in the file and the mirror", async () => {
    await service.update([
      {
        op: "replace",
        path: ["providerConfigs", "z-ai"],
        value: { mode: "official", connectedCodingPlanId: "glm-coding-plan" },
      },
      {
        op: "add",
        path: ["providerInstances", 1],
        value: {
          id: "coding-plan:glm-coding-plan",
          typeId: "coding-plan",
          name: "GLM",
          config: { planId: "glm-coding-plan" },
        },
      },
      {
        op: "add",
        path: ["customModels", 0],
        value: { modelId: "glm-x", displayName: "X", providerInstanceId: "coding-plan:glm-coding-plan" },
      },
      {
        op: "add",
        path: ["agent", "modelThinkingOverrides", "coding-plan:glm-coding-plan"],
        value: { "glm-x": { enabled: false } },
      },
    ]);
    expect(await service.providers.connectProvider("z-ai", CLEAR_KEY)).toEqual({ success: true });
    const preferences = service.get();
    // The exact comparison also proves that `connectedCodingPlanId` is gone. The ciphertext itself
    // is unknown, so any string is accepted.
    expect(preferences.providerConfigs["z-ai"]).toEqual({
      mode: "official",
      encryptedApiKey: expect.any(String),
    });
    expect(preferences.providerInstances.map((instance) => instance.id)).toEqual([
      "quillmoor-default",
      "z-ai-api-default",
    ]);
    expect(preferences.providerInstances[1]).toMatchObject({ typeId: "z-ai-api", name: "Z.ai API" });
    expect(preferences.customModels).toEqual([]);
    expect(preferences.agent.modelThinkingOverrides).toEqual({});
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).not.toContain(CLEAR_KEY);
    expect(JSON.stringify(fixture.server.state.preferences)).not.toContain(CLEAR_KEY);
  });

  it("removes the vendor's default instance on disconnect", async () => {
    await service.providers.setProviderApiKey("anthropic", CLEAR_KEY);
    expect(instances().map((instance) => instance.id)).toContain("anthropic-api-default");
    // Storing a key creates the vendor's default instance but does not switch its routing mode;
    // `connectProvider` is the operation that does.
    expect(service.get().providerConfigs.anthropic.mode).toBe("quillmoor");
    await service.providers.disconnectProvider("anthropic");
    expect(instances().map((instance) => instance.id)).toEqual(["quillmoor-default"]);
    expect(service.get().providerConfigs.anthropic).toEqual({ mode: "quillmoor" });
  });

  it("fails a legacy operation for a vendor outside the list", async () => {
    await expect(service.providers.clearProviderApiKey("acme")).rejects.toThrow();
  });

  it.each([
    ["nope", CLEAR_KEY, "Unknown coding plan: nope"],
    ["kimi-plan", "", "API key is required"],
  ])("connectCodingPlan(%j, %j) answers %j", async (planId, key, error) => {
    expect(await service.providers.connectCodingPlan(planId, key)).toEqual({ success: false, error });
  });

  // No endpoint is passed, so the plan's own one is stored with the instance. The vendor's routing
  // entry stays exactly as it was, with no plan link added.
  it("connects a coding plan as an instance without changing routing", async () => {
    expect(await service.providers.connectCodingPlan("glm-coding-plan", CLEAR_KEY)).toEqual({
      success: true,
    });
    expect(instances().at(-1)).toMatchObject({
      typeId: "coding-plan",
      name: "GLM Coding Plan",
      config: { planId: "glm-coding-plan", baseUrl: "https://api.z.ai/api/coding/paas/v4" },
    });
    expect(service.get().providerConfigs["z-ai"]).toEqual({ mode: "quillmoor" });
  });

  // Setting a key needs an existing endpoint, hence the rejection before the endpoint is added.
  // Clearing removes the property altogether.
  it("sets and clears a legacy endpoint's key only on the endpoint", async () => {
    await expect(service.providers.setCustomEndpointApiKey("ep", CLEAR_KEY)).rejects.toThrow(
      "Custom endpoint ep not found",
    );
    await service.update([
      {
        op: "add",
        path: ["customEndpoints", 0],
        value: { id: "ep", name: "EP", apiSpec: "google", baseUrl: "https://g.test" },
      },
    ]);
    await service.providers.setCustomEndpointApiKey("ep", CLEAR_KEY);
    expect(service.decryptProviderApiKey(service.get().customEndpoints[0]?.encryptedApiKey)).toBe(CLEAR_KEY);
    await service.providers.clearCustomEndpointApiKey("ep");
    expect(service.get().customEndpoints[0]).not.toHaveProperty("encryptedApiKey");
  });

  // A value that cannot be decrypted reads as an empty string instead of throwing, so callers have
  // to treat empty as "no usable key". The log message is a fixed text without the value.
  it("reads an undecryptable secret as empty and logs no value", async () => {
    expect(service.decryptProviderApiKey("bm53MGQnaDojmqFgmQG=")).toBe("");
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({ level: "error", message: "[PreferencesService] Failed to decrypt API key" }),
    );
  });
});

describe("stored secrets", () => {
  type Connections = PreferencesService["providers"];
  // The ID the first instance added in a test receives: the type ID followed by a predictable
  // UUID. It has to be the one created in `beforeEach` below, or the operations would not find it.
  const INSTANCE = "bedrock-00000000-0000-4000-8000-000000000001";
  // Hides the outer `stored` and reads the live preferences. An instance keeps its secrets in
  // `config`, an endpoint directly on itself. The ID is not used for endpoints because a single
  // one is seeded.
  const stored = (kind: "instance" | "endpoint", id: string) => {
    const preferences = service.get();
    return (
      kind === "endpoint"
        ? preferences.customEndpoints[0]
        : preferences.providerInstances.find((instance) => instance.id === id)?.config
    ) as Record<string, unknown>;
  };

  // The add comes first and takes position 1, so the Vertex entry is inserted at 2. The endpoint
  // starts with a key, giving the clear operation something to remove and the set operation
  // something to overwrite.
  beforeEach(async () => {
    await service.providers.addProviderInstance({ typeId: "bedrock", config: { region: "eu-west-1" } });
    await service.update([
      {
        op: "add",
        path: ["customEndpoints", 0],
        value: { id: "ep", name: "EP", apiSpec: "amazon-bedrock", baseUrl: "", encryptedApiKey: "c3RhbGU=" },
      },
      {
        op: "add",
        path: ["providerInstances", 2],
        value: { id: "vertex-1", typeId: "vertex", name: "Vertex", config: { projectId: "p" } },
      },
    ]);
  });

  // Columns are the operation, where the secret lives, its field, the clear value and the log
  // prefix. A value of `undefined` marks a clear operation and switches the assertion from
  // decrypting to absence.
  it.each([
    [
      "setProviderInstanceApiKey",
      "instance",
      "encryptedApiKey",
      CLEAR_KEY,
      "[PreferencesService] Set API key for instance: ",
    ],
    [
      "clearProviderInstanceApiKey",
      "instance",
      "encryptedApiKey",
      undefined,
      "[PreferencesService] Cleared API key for instance: ",
    ],
    [
      "setProviderInstanceSecretKey",
      "instance",
      "encryptedSecretKey",
      CLEAR_KEY,
      "[PreferencesService] Set secret key for instance: ",
    ],
    [
      "setProviderInstanceGoogleCredentials",
      "instance",
      "encryptedGoogleCredentials",
      CLEAR_KEY,
      "[PreferencesService] Set Google credentials for instance: ",
    ],
    [
      "setCustomEndpointApiKey",
      "endpoint",
      "encryptedApiKey",
      CLEAR_KEY,
      "[PreferencesService] Set encrypted API key for custom endpoint: ",
    ],
    [
      "clearCustomEndpointApiKey",
      "endpoint",
      "encryptedApiKey",
      undefined,
      "[PreferencesService] Cleared API key for custom endpoint: ",
    ],
    [
      "setCustomEndpointSecretKey",
      "endpoint",
      "encryptedSecretKey",
      CLEAR_KEY,
      "[PreferencesService] Set encrypted secret key for endpoint: ",
    ],
    [
      "setCustomEndpointGoogleCredentials",
      "endpoint",
      "encryptedGoogleCredentials",
      CLEAR_KEY,
      "[PreferencesService] Set encrypted Google credentials for endpoint: ",
    ],
  ] as const)("%s stores only ciphertext in the %s's %s", async (operation, kind, field, clear, logLine) => {
    // Google credentials belong to a Vertex instance; the other secrets to a Bedrock one.
    const id = kind === "endpoint" ? "ep" : field === "encryptedGoogleCredentials" ? "vertex-1" : INSTANCE;
    // The operations differ in signature, so they are cast to one common shape. Picking a method
    // off its object loses the receiver, which is why it is passed explicitly through `call`.
    const run = service.providers[operation] as (
      this: Connections,
      id: string,
      value?: string,
    ) => Promise<void>;
    await run.call(service.providers, id, clear);
    const value = stored(kind, id)[field];
    if (clear === undefined) expect(value).toBeUndefined();
    else expect(service.decryptProviderApiKey(value as string)).toBe(CLEAR_KEY);
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).not.toContain(CLEAR_KEY);
    expect(JSON.stringify(fixture.server.state.preferences)).not.toContain(CLEAR_KEY);
    expect(JSON.stringify(fixture.lines)).not.toContain(CLEAR_KEY);
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({ level: "debug", message: `${logLine}${id}` }),
    );
    // The same operation on an unknown ID must reject, for clearing as well as setting, instead of
    // passing silently.
    await expect(run.call(service.providers, "missing", clear)).rejects.toThrow(
      kind === "instance" ? "Provider instance missing not found" : "Custom endpoint missing not found",
    );
  });
});

describe("legacy vendor operations", () => {
  const PLAN_INSTANCE = "coding-plan:glm-coding-plan";

  // Seeds a plan instance and a default instance, each with one model ("p" and "d") and one
  // override, so the survivors show which instance was removed. The routing entry has a custom
  // mode and a custom provider, making visible which fields an operation keeps.
  beforeEach(async () => {
    await service.update([
      {
        op: "replace",
        path: ["providerConfigs", "z-ai"],
        value: { mode: "custom", customProviderId: "ep", connectedCodingPlanId: "glm-coding-plan" },
      },
      {
        op: "add",
        path: ["providerInstances", 1],
        value: {
          id: PLAN_INSTANCE,
          typeId: "coding-plan",
          name: "GLM",
          config: { planId: "glm-coding-plan" },
        },
      },
      {
        op: "add",
        path: ["providerInstances", 2],
        value: { id: "z-ai-api-default", typeId: "z-ai-api", name: "Z.ai API", config: {} },
      },
      {
        op: "add",
        path: ["customModels", 0],
        value: { modelId: "p", displayName: "P", providerInstanceId: PLAN_INSTANCE },
      },
      {
        op: "add",
        path: ["customModels", 1],
        value: { modelId: "d", displayName: "D", providerInstanceId: "z-ai-api-default" },
      },
      {
        op: "add",
        path: ["agent", "modelThinkingOverrides", PLAN_INSTANCE],
        value: { p: { enabled: true } },
      },
      {
        op: "add",
        path: ["agent", "modelThinkingOverrides", "z-ai-api-default"],
        value: { d: { enabled: true } },
      },
    ]);
  });

  // All four operations drop the plan link and the plan's instance and keep `customProviderId`.
  // They differ in mode and in the default instance: setting and clearing a key leave `custom`,
  // disconnecting gives `quillmoor`, connecting gives `official`, and the default instance
  // survives where a key is stored.
  it.each([
    [
      "setProviderApiKey",
      { mode: "custom", customProviderId: "ep", encryptedApiKey: "key" },
      ["quillmoor-default", "z-ai-api-default"],
      ["d"],
      "[PreferencesService] Set encrypted API key for provider: z-ai",
    ],
    [
      "clearProviderApiKey",
      { mode: "custom", customProviderId: "ep" },
      ["quillmoor-default"],
      [],
      "[PreferencesService] Cleared API key for provider: z-ai",
    ],
    [
      "disconnectProvider",
      { mode: "quillmoor", customProviderId: "ep" },
      ["quillmoor-default"],
      [],
      "[PreferencesService] Disconnected provider: z-ai",
    ],
    [
      "connectProvider",
      { mode: "official", customProviderId: "ep", encryptedApiKey: "key" },
      ["quillmoor-default", "z-ai-api-default"],
      ["d"],
      "[PreferencesService] Connected provider: z-ai",
    ],
  ] as const)(
    "%s updates routing, instances and their models together",
    async (operation, routing, ids, models, logLine) => {
      const run = service.providers[operation] as (vendorId: string, apiKey: string) => Promise<unknown>;
      await run.call(service.providers, "z-ai", CLEAR_KEY);
      const preferences = service.get();
      const { encryptedApiKey, ...rest } = preferences.providerConfigs["z-ai"];
      // Swaps the unpredictable ciphertext for the word "key" when there is one, so the row can be
      // compared as a whole; with no ciphertext the property is left out.
      expect({ ...rest, ...(encryptedApiKey === undefined ? {} : { encryptedApiKey: "key" }) }).toEqual(
        routing,
      );
      if (encryptedApiKey !== undefined) {
        expect(service.decryptProviderApiKey(encryptedApiKey)).toBe(CLEAR_KEY);
        // The instance holds the very same ciphertext as the routing entry, so the two copies have
        // to be written together. The seeded instance, whose config was empty, is filled in, not
        // duplicated.
        expect(preferences.providerInstances[1]?.config).toEqual({ encryptedApiKey });
      }
      expect(preferences.providerInstances.map((instance) => instance.id)).toEqual(ids);
      expect(preferences.customModels.map((model) => model.modelId)).toEqual(models);
      // Overrides follow their instance: a surviving model "d" means one entry for the default
      // instance, and no models means no entries.
      expect(Object.keys(preferences.agent.modelThinkingOverrides)).toEqual(
        models.length > 0 ? ["z-ai-api-default"] : [],
      );
      expect(fixture.lines).toContainEqual(expect.objectContaining({ level: "debug", message: logLine }));
      expect(JSON.stringify(fixture.lines)).not.toContain(CLEAR_KEY);
    },
  );
});

describe("key checks", () => {
  // The checks are wrapped in functions so that `service` is read when the test runs, after the
  // hooks have assigned it.
  it.each([
    ["a vendor", () => service.providers.validateProviderApiKey("openai", "sk-unknown-0000")],
    [
      "an instance",
      async () => {
        // The stored key is valid and the submitted one is not, so the expected failure shows that
        // the submitted key is what gets checked.
        await service.providers.setProviderApiKey("openai", CLEAR_KEY);
        return service.providers.validateProviderInstanceApiKey("openai-api-default", "sk-unknown-0000");
      },
    ],
  ])("for %s pass the vendor's answer on without the key", async (_label, check) => {
    expect(await check()).toEqual({ success: false, error: "Incorrect API key provided: [redacted]" });
  });

  // A check has no side effects: even a successful one adds no instance.
  it("answers null where no check exists and stores nothing", async () => {
    expect(await service.providers.validateProviderApiKey("x-ai", CLEAR_KEY)).toBeNull();
    expect(await service.providers.validateProviderApiKey("openai", CLEAR_KEY)).toEqual({ success: true });
    expect(instances()).toHaveLength(1);
  });
});
