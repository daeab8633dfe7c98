/*
 * Pins down how model ids, aliases, API dialects and provider instances are mapped to each other.
 * The lookups run against the real alias and model tables, so renaming a row there can fail these
 * cases. The last group builds preferences from fixture instances and checks which one serves the
 * vendor "z-ai".
 */
import { describe, expect, it } from "vitest";
import {
  apiSpecToTypeId,
  findInstanceForVendor,
  getAvailableModel,
  getCatalogMatchId,
  getModelAlias,
  getVendorForInstance,
  getVendorForTypeId,
  resolveModelAlias,
} from "./aliases.js";
import { makeInstance, makePreferences } from "./test-support/model-fixtures.js";

describe("alias and catalogue lookups", () => {
  // The expected value is the id of the row found, so an alias shows its target. "minimax-m2"
  // finds nothing because letter case counts.
  it.each([
    ["default", "deepseek-v4-pro"],
    ["quick", "gemini-3.5-flash"],
    ["smart", "glm-5.2"],
    ["claude-opus-4.7", "claude-opus-4.7"],
    ["MiniMax-M2", "MiniMax-M2"],
    ["minimax-m2", undefined],
    ["fastest", undefined],
  ])("getAvailableModel(%s) gives %s", (modelId, expected) => {
    expect(getAvailableModel(modelId)?.modelId).toBe(expected);
  });

  it("looks aliases up by alias id only", () => {
    // A target's own id is not an alias, so looking it up here finds nothing.
    expect(getModelAlias("deepseek-v4-pro")).toBeUndefined();
    expect(getModelAlias("smart")?.thinkingPreset).toEqual({ enabled: true, value: "xhigh" });
    // Unknown ids come back unchanged rather than as undefined.
    expect(resolveModelAlias("unknown")).toBe("unknown");
  });

  it.each([
    ["anthropic", "custom-anthropic"],
    ["amazon-bedrock", "bedrock"],
    ["google-vertex", "vertex"],
    ["ollama", undefined],
  ])("apiSpecToTypeId(%s) = %s", (apiSpec, expected) => {
    expect(apiSpecToTypeId(apiSpec)).toBe(expected);
  });
});

describe("vendor of a type or instance", () => {
  // Only the final "-api" is cut off, so "x-ai-api" keeps its inner dash and gives "x-ai".
  it.each([
    ["anthropic-api", "anthropic"],
    ["x-ai-api", "x-ai"],
    ["codex", undefined],
    ["coding-plan", undefined],
  ])("getVendorForTypeId(%s) = %s", (typeId, expected) => {
    expect(getVendorForTypeId(typeId)).toBe(expected);
  });

  // Codex types have no "-api" ending yet belong to OpenAI. A coding plan takes its vendor from
  // the plan, so an unknown plan id gives none.
  it.each([
    [{ id: "a", typeId: "codex" }, "openai"],
    [{ id: "a", typeId: "codex-quillmoor" }, "openai"],
    [{ id: "a", typeId: "minimax-api" }, "minimax"],
    [{ id: "a", typeId: "coding-plan", config: { planId: "glm-coding-plan" } }, "z-ai"],
    [{ id: "a", typeId: "coding-plan", config: { planId: "retired-plan" } }, undefined],
    [{ id: "a", typeId: "custom-anthropic", config: { baseUrl: "https://x" } }, undefined],
    [{ id: "a", typeId: "quillmoor" }, undefined],
  ])("getVendorForInstance(%o) = %s", (record, expected) => {
    expect(getVendorForInstance(makeInstance(record))).toBe(expected);
  });

  // Dots become dashes for Anthropic alone: "gpt-5.5" keeps its dot, while "MiniMax-M2" is merely
  // put in lower case.
  it.each([
    ["anthropic-api", "claude-opus-4.8", "claude-opus-4-8"],
    ["anthropic-api", "CLAUDE-OPUS-4-8", "claude-opus-4-8"],
    ["minimax-api", "MiniMax-M2", "minimax-m2"],
    ["openai-api", "gpt-5.5", "gpt-5.5"],
  ])("on %s the match id of %s is %s", (typeId, modelId, expected) => {
    expect(getCatalogMatchId(makeInstance({ id: "i", typeId }), modelId)).toBe(expected);
  });
});

describe("findInstanceForVendor", () => {
  const zApi = makeInstance({ id: "z-ai-api-default", typeId: "z-ai-api" });
  const glmPlan = makeInstance({
    id: "coding-plan:glm",
    typeId: "coding-plan",
    config: { planId: "glm-coding-plan" },
  });
  // Has the same plan id as glmPlan, so the two can be told apart only by instance id or list
  // position.
  const secondGlmPlan = makeInstance({
    id: "glm-2",
    typeId: "coding-plan",
    config: { planId: "glm-coding-plan" },
  });
  // A plan of another vendor, which must not be chosen for "z-ai".
  const kimiPlan = makeInstance({ id: "kimi", typeId: "coding-plan", config: { planId: "kimi-plan" } });
  const custom = makeInstance({
    id: "endpoint-1",
    typeId: "custom-openai-chat",
    config: { baseUrl: "https://x" },
  });

  // With a connected plan id that two instances share, the expected one is the first in the list.
  it.each([
    [
      "two plans and no plan id find none, even beside an API instance",
      [zApi, glmPlan, secondGlmPlan],
      undefined,
      undefined,
    ],
    ["one plan is picked over the API instance", [zApi, glmPlan], undefined, "coding-plan:glm"],
    ["no plan falls back to the API instance", [zApi, kimiPlan], undefined, "z-ai-api-default"],
    [
      "a connected plan id that matches none falls through to the API instance",
      [zApi, kimiPlan],
      "glm-coding-plan",
      "z-ai-api-default",
    ],
    [
      "a connected plan id picks among two plans",
      [zApi, glmPlan, secondGlmPlan],
      "glm-coding-plan",
      "coding-plan:glm",
    ],
    ["nothing configured", [], undefined, undefined],
  ] as const)("%s", (_name, instances, connectedCodingPlanId, expected) => {
    // The optional key is left out when there is no plan id, instead of being stored as undefined.
    const preferences = makePreferences({
      providerInstances: [...instances],
      providerConfigs: {
        "z-ai": { mode: "official", ...(connectedCodingPlanId ? { connectedCodingPlanId } : {}) },
      },
    });
    expect(findInstanceForVendor(preferences, "z-ai")?.id).toBe(expected);
  });

  // The API instance zApi is present in all three cases, yet custom mode must not fall back to it
  // when its own instance is unnamed or missing.
  it.each([
    ["names its instance", "endpoint-1", "endpoint-1"],
    ["names no instance", undefined, undefined],
    ["names a missing instance", "gone", undefined],
  ])("a custom routing record that %s", (_name, customProviderId, expected) => {
    const preferences = makePreferences({
      providerInstances: [zApi, custom],
      providerConfigs: { "z-ai": { mode: "custom", ...(customProviderId ? { customProviderId } : {}) } },
    });
    expect(findInstanceForVendor(preferences, "z-ai")?.id).toBe(expected);
  });
});
