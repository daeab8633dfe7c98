import type { DiscoveredModel } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import {
  computeDisabledModelIdsAfterDiscovery,
  isFlagshipFilteringEnabled,
  resolveFlagshipSet,
} from "./flagship-filter.js";

const models = (...ids: string[]): DiscoveredModel[] =>
  ids.map((modelId) => ({ modelId, displayName: modelId }));

describe("computeDisabledModelIdsAfterDiscovery", () => {
  it("on first discovery disables only ids that are neither catalogue nor flagship", () => {
    expect(
      computeDisabledModelIdsAfterDiscovery({
        typeId: "openai-api",
        discoveredModels: models("gpt-5.5", "O3", "gpt-4.1-nano"),
        existingDisabledModelIds: [],
        existingDiscoveredModelIds: new Set(),
      }),
    ).toEqual(["gpt-4.1-nano"]);
  });

  it("on refresh disables only new ids and leaves the user's choices alone", () => {
    const first = models("gpt-5.5", "o3", "gpt-4.1-nano", "babbage-002");
    // The user enabled gpt-4.1-nano and disabled the catalogue model gpt-5.5.
    const afterUser = ["babbage-002", "gpt-5.5"];
    expect(
      computeDisabledModelIdsAfterDiscovery({
        typeId: "openai-api",
        discoveredModels: [...first, ...models("gpt-4.1-mini")],
        existingDisabledModelIds: afterUser,
        existingDiscoveredModelIds: new Set(first.map((model) => model.modelId)),
      }),
    ).toEqual(["babbage-002", "gpt-5.5", "gpt-4.1-mini"]);
  });

  it("drops disabled ids the vendor no longer lists, unless they are catalogue ids", () => {
    expect(
      computeDisabledModelIdsAfterDiscovery({
        typeId: "openai-api",
        discoveredModels: models("o3"),
        existingDisabledModelIds: ["retired-model", "gpt-5.4"],
        existingDiscoveredModelIds: new Set(["o3", "retired-model"]),
      }),
    ).toEqual(["gpt-5.4"]);
  });

  it.each(["anthropic-api", "coding-plan", "custom-openai-chat", "ollama"])(
    "keeps the list of %s exactly as it was",
    (typeId) => {
      expect(
        computeDisabledModelIdsAfterDiscovery({
          typeId,
          discoveredModels: models("a", "b", "c"),
          existingDisabledModelIds: ["gone"],
          existingDiscoveredModelIds: new Set(),
        }),
      ).toEqual(["gone"]);
    },
  );

  it("uses OpenRouter's flagship list", () => {
    expect(
      computeDisabledModelIdsAfterDiscovery({
        typeId: "openrouter",
        discoveredModels: models("anthropic/claude-opus-4.7", "meta-llama/llama-4"),
        existingDisabledModelIds: [],
        existingDiscoveredModelIds: new Set(),
      }),
    ).toEqual(["meta-llama/llama-4"]);
  });
});

describe("flagship sets", () => {
  it.each([
    ["openrouter", true],
    ["openai-api", true],
    ["x-ai-api", true],
    ["anthropic-api", false],
    ["coding-plan", false],
    ["ollama", false],
  ])("isFlagshipFilteringEnabled(%s) = %s", (typeId, expected) => {
    expect(isFlagshipFilteringEnabled(typeId)).toBe(expected);
  });

  it("gives a vendor without flagships an empty set beside its catalogue ids", () => {
    const { flagshipIds, catalogIds } = resolveFlagshipSet("minimax-api");
    expect(flagshipIds.size).toBe(0);
    expect(catalogIds.has("minimax-m2")).toBe(true);
    expect(resolveFlagshipSet("azure").catalogIds.size).toBe(0);
  });
});
