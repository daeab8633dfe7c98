/*
 * Pins how provider instances map to endpoint-form records, thinking routes and the model lookups
 * of the settings screens. Instances and preferences come from shared fixtures, and the last group
 * reads one preferences object built once, so its tests must not change it. The route tests also
 * run the result through `getThinkingProviderForRoute`, which checks the family the route leads to
 * and not only its shape.
 */
import { describe, expect, it } from "vitest";
import { findModelSelectorEntry } from "../models/selectable-entries.js";
import { makeCustomModel, makeInstance, makePreferences } from "../models/test-support/model-fixtures.js";
import { getThinkingProviderForRoute } from "../models/thinking-options.js";
import {
  getCustomEndpointInstances,
  getCustomModelInstanceName,
  getDisabledModelIds,
  getNonAgentModelEntries,
  getThinkingRouteForInstance,
  isModelSelectable,
  providerInstanceToCustomEndpoint,
  typeIdToApiSpec,
} from "./provider-mappings.js";

describe("providerInstanceToCustomEndpoint", () => {
  it("turns a Bedrock instance into an endpoint record with its own auth mode, region and profile", () => {
    // Every optional Bedrock field is set, so a field lost in the conversion shows up in the
    // comparison below.
    const bedrock = makeInstance({
      id: "bedrock-1",
      name: "AWS",
      typeId: "bedrock",
      config: {
        encryptedApiKey: "ZW5j",
        encryptedSecretKey: "c2Vj",
        region: "eu-west-1",
        awsAuthMode: "profile",
        awsProfileName: "dev",
        modelIdMapping: { "claude-sonnet-4.6": "anthropic.claude-sonnet-4-6" },
      },
    });
    // The instance has no base URL, so the record carries an empty one. The auth mode is the
    // instance's own "profile", not the "access-keys" given to the other types.
    expect(providerInstanceToCustomEndpoint(bedrock)).toEqual({
      id: "bedrock-1",
      name: "AWS",
      apiSpec: "amazon-bedrock",
      baseUrl: "",
      encryptedApiKey: "ZW5j",
      modelIdMapping: { "claude-sonnet-4.6": "anthropic.claude-sonnet-4-6" },
      region: "eu-west-1",
      encryptedSecretKey: "c2Vj",
      awsProfileName: "dev",
      awsAuthMode: "profile",
    });
  });

  it("gives a Vertex record no API key and the access-keys mode", () => {
    const vertex = makeInstance({
      id: "v",
      typeId: "vertex",
      config: { projectId: "proj", location: "europe-west4", encryptedGoogleCredentials: "Z2M=" },
    });
    // The name equals the id because the fixture was given none. `toEqual` treats a missing key
    // and an undefined one alike, so this does not prove that undefined fields are left out.
    expect(providerInstanceToCustomEndpoint(vertex)).toEqual({
      id: "v",
      name: "v",
      apiSpec: "google-vertex",
      baseUrl: "",
      projectId: "proj",
      location: "europe-west4",
      encryptedGoogleCredentials: "Z2M=",
      awsAuthMode: "access-keys",
    });
  });

  it("keeps Azure's resource name and API version", () => {
    const azure = makeInstance({
      id: "a",
      typeId: "azure",
      config: { baseUrl: "https://r.openai.azure.com/openai", resourceName: "r", apiVersion: "v1" },
    });
    // Only the listed fields are compared; others, such as id and name, may be present.
    expect(providerInstanceToCustomEndpoint(azure)).toMatchObject({
      apiSpec: "azure",
      baseUrl: "https://r.openai.azure.com/openai",
      resourceName: "r",
      apiVersion: "v1",
      awsAuthMode: "access-keys",
    });
  });

  it.each(["openai-api", "ollama"])("refuses to convert %s", (typeId) => {
    // The ollama case has a base URL and is still refused, as the type id alone decides.
    const instance = makeInstance({
      id: "x",
      typeId,
      config: typeId === "ollama" ? { baseUrl: "http://h" } : {},
    });
    expect(() => providerInstanceToCustomEndpoint(instance)).toThrow(
      `providerInstanceToCustomEndpoint: typeId ${typeId} is not a custom-endpoint type`,
    );
  });
});

describe("thinking routes of instances", () => {
  // The rows cover the branches of the route function. "claude-code" matches no special case and
  // has no dialect, so it reaches the final fallback and shares the family of "quillmoor".
  it.each([
    [{ id: "o", typeId: "ollama", config: { baseUrl: "http://h" } }, "openai-compatible"],
    [{ id: "r", typeId: "openrouter" }, "openai-compatible"],
    [{ id: "b", typeId: "bedrock" }, "anthropic"],
    [{ id: "c", typeId: "claude-code" }, "quillmoor"],
    [{ id: "q", typeId: "quillmoor" }, "quillmoor"],
    [{ id: "x", typeId: "codex" }, "openai"],
    [{ id: "p", typeId: "coding-plan", config: { planId: "kimi-plan" } }, "openai-compatible"],
    [{ id: "g", typeId: "custom-google", config: { baseUrl: "https://g" } }, "google"],
  ])("%o has the family %s", (record, family) => {
    expect(getThinkingProviderForRoute(getThinkingRouteForInstance(makeInstance(record)))).toBe(family);
  });

  it("names the vendor of a coding plan and the dialect of a custom endpoint", () => {
    // The plan id decides the vendor: "kimi-plan" resolves to "moonshotai", and the route stays
    // "official" without a dialect.
    expect(
      getThinkingRouteForInstance(
        makeInstance({ id: "p", typeId: "coding-plan", config: { planId: "kimi-plan" } }),
      ),
    ).toEqual({
      providerMode: "official",
      modelProvider: "moonshotai",
    });
    // Bedrock keeps its own dialect while its model provider is "anthropic", so the two fields can
    // differ.
    expect(getThinkingRouteForInstance(makeInstance({ id: "b", typeId: "bedrock" }))).toEqual({
      providerMode: "custom",
      modelProvider: "anthropic",
      customEndpointApiSpec: "amazon-bedrock",
    });
  });
});

describe("preference lookups of the settings screens", () => {
  // The disabled model lets the tests below tell a lookup that sees disabled models from a picker
  // that hides them.
  const anthropic = makeInstance({
    id: "anthropic",
    typeId: "anthropic-api",
    disabledModelIds: ["claude-opus-5"],
  });
  const chat = makeInstance({ id: "chat", typeId: "custom-openai-chat", config: { baseUrl: "https://c" } });
  const claudeCode = makeInstance({
    id: "cc",
    typeId: "claude-code",
    discoveredModels: [{ modelId: "sonnet", displayName: "Sonnet" }],
  });
  const codexQuillmoor = makeInstance({
    id: "cq",
    typeId: "codex-quillmoor",
    discoveredModels: [{ modelId: "gpt-5.6-codex", displayName: "GPT-5.6 Codex" }],
  });
  // Of these four only "chat" has a custom-endpoint type; "cc" is the external agent and "cq" the
  // Codex type that stays in the pickers.
  const preferences = makePreferences({ providerInstances: [anthropic, chat, claudeCode, codexQuillmoor] });

  it("shows a removed instance as Unknown", () => {
    const custom = makeCustomModel({ modelId: "m", providerInstanceId: "removed" });
    expect(getCustomModelInstanceName(preferences, custom)).toBe("Unknown");
    // This model names its instance through `endpointId` instead of `providerInstanceId`, and both
    // must lead to the instance's name.
    expect(
      getCustomModelInstanceName(preferences, makeCustomModel({ modelId: "m", endpointId: "chat" })),
    ).toBe("chat");
  });

  it("does not offer a disabled model, which the lookup still finds", () => {
    // Without options the lookup includes disabled models, so the false results below come from
    // the disabled state and not from an unknown id.
    expect(findModelSelectorEntry(preferences, "anthropic", "claude-opus-5")).toBeDefined();
    expect(isModelSelectable(preferences, "claude-opus-5", "anthropic")).toBe(false);
    // Without an instance id a match in any instance would count; no other one here offers this
    // model.
    expect(isModelSelectable(preferences, "claude-opus-5")).toBe(false);
    expect(isModelSelectable(preferences, "claude-sonnet-5", "anthropic")).toBe(true);
    expect(getDisabledModelIds(preferences, "anthropic")).toEqual(["claude-opus-5"]);
    // An unknown instance gives an empty list, not an error.
    expect(getDisabledModelIds(preferences, "missing")).toEqual([]);
  });

  it("leaves external agents out of the utility pickers but keeps Codex (Quillmoor)", () => {
    // Joining instance and model id makes each check name the instance, since a model id alone
    // could come from several.
    const ids = getNonAgentModelEntries(preferences).map((entry) => `${entry.instanceId}:${entry.modelId}`);
    expect(ids).toContain("cq:gpt-5.6-codex");
    expect(ids).not.toContain("cc:sonnet");
    expect(ids).not.toContain("anthropic:claude-opus-5");
  });

  it("lists the custom-endpoint instances in order", () => {
    expect(getCustomEndpointInstances(preferences).map((instance) => instance.id)).toEqual(["chat"]);
    expect(typeIdToApiSpec("custom-openai-chat")).toBe("openai-chat-completions");
    expect(typeIdToApiSpec("openai-api")).toBeUndefined();
  });
});
