/*
 * Pins the option tables and the small pure helpers that the thinking rules are built from:
 * reading a token budget as a level, recognising model ids, choosing an option set and judging
 * stored overrides. No route resolution or merging happens here; inputs are plain values, and the
 * edge cases sit at the borders where a helper changes its answer.
 */
import { describe, expect, it } from "vitest";
import {
  findSupportedOption,
  GOOGLE_FULL_OPTIONS,
  GOOGLE_PRO_OPTIONS,
  GOOGLE_PRO_STRICT_OPTIONS,
  getGoogleOptions,
  getOpenAiCompatibleOptions,
  getThinkingValueFromAnthropicBudget,
  hasExplicitThinkingOverride,
  isKnownOpenAiGpt5Model,
  isMatchingOverrideProvider,
  OPENAI_COMPATIBLE_MAX_OPTIONS,
  OPENAI_COMPATIBLE_OPTIONS,
  OPENAI_GPT_5_OPTIONS,
  QUILLMOOR_OPTIONS,
  toDisabledSelection,
} from "./thinking-option-sets.js";

describe("getThinkingValueFromAnthropicBudget", () => {
  // The ties are 8000, 13,000, 20,000 and 28,000, each halfway between two levels, and the lower
  // level wins. For 8000 both "low" (6000) and "medium" (10,000) are 2000 away. A numeric string
  // is not converted and gives undefined, unlike NaN, which is a number and gives "medium".
  it.each([
    [0, "low"],
    [6000, "low"],
    [8000, "low"],
    [10_000, "medium"],
    [13_000, "medium"],
    [20_000, "high"],
    [28_000, "xhigh"],
    [100_000, "max"],
    [Number.NaN, "medium"],
    [Number.POSITIVE_INFINITY, "medium"],
    ["10000", undefined],
    [undefined, undefined],
  ])("%s gives %s", (budget, expected) => {
    expect(getThinkingValueFromAnthropicBudget(budget)).toBe(expected);
  });
});

describe("isKnownOpenAiGpt5Model", () => {
  // After "gpt-5" only the end of the id or a dotted number may follow, and that number must
  // itself end the id or be followed by a dash. So "gpt-5.3-codex" matches while "gpt-5-mini" does
  // not, and a vendor prefix breaks the match at the start.
  it.each([
    ["gpt-5", true],
    ["gpt-5.4", true],
    ["gpt-5.6-sol", true],
    ["gpt-5.3-codex", true],
    ["gpt-5.10", true],
    ["gpt-5-mini", false],
    ["gpt-5.", false],
    ["gpt-5.4x", false],
    ["gpt-4o-mini", false],
    ["o3", false],
    ["openai/gpt-5.4", false],
  ])("%s: %s", (modelId, expected) => {
    expect(isKnownOpenAiGpt5Model(modelId)).toBe(expected);
  });
});

describe("option set choice", () => {
  it.each([
    ["gemini-3.5-flash", GOOGLE_FULL_OPTIONS],
    ["gemini-3.1-flash-lite", GOOGLE_FULL_OPTIONS],
    ["gemini-3.1-pro-preview", GOOGLE_PRO_OPTIONS],
    ["gemini-3-pro", GOOGLE_PRO_STRICT_OPTIONS],
    ["gemini-2.0-flash", GOOGLE_PRO_OPTIONS],
  ])("getGoogleOptions(%s)", (modelId, expected) => {
    // Compares by identity: the function must hand out the shared table, not an equal copy.
    expect(getGoogleOptions(modelId)).toBe(expected);
  });

  it.each([
    ["glm-5.2", OPENAI_COMPATIBLE_MAX_OPTIONS],
    ["glm-5.1", OPENAI_COMPATIBLE_OPTIONS],
  ])("getOpenAiCompatibleOptions(%s)", (modelId, expected) => {
    expect(getOpenAiCompatibleOptions(modelId)).toBe(expected);
  });

  it("labels glm-5.2's top level Max while sending xhigh", () => {
    expect(OPENAI_COMPATIBLE_MAX_OPTIONS.at(-1)).toEqual({
      provider: "openai-compatible",
      value: "xhigh",
      label: "Max",
      enabled: true,
    });
  });
});

describe("selections", () => {
  it("takes the set's own off option, else builds one", () => {
    expect(toDisabledSelection(OPENAI_GPT_5_OPTIONS, "openai", "medium")).toEqual({
      provider: "openai",
      value: "none",
      label: "Off",
      enabled: false,
    });
    // The managed set has no disabled row, so the passed level survives in the value and only the
    // label and flag say off.
    expect(toDisabledSelection(QUILLMOOR_OPTIONS, "quillmoor", "high")).toEqual({
      provider: "quillmoor",
      value: "high",
      label: "Off",
      enabled: false,
    });
  });

  it("finds options only by text values", () => {
    expect(findSupportedOption(QUILLMOOR_OPTIONS, "max")).toBeUndefined();
    // A number is refused before any comparison, so a position in the list can't pass for a value.
    expect(findSupportedOption(QUILLMOOR_OPTIONS, 3)).toBeUndefined();
    expect(findSupportedOption(QUILLMOOR_OPTIONS, "xhigh")?.label).toBe("Extra high");
  });

  // One defined field is enough, and false counts as defined.
  it.each([
    [undefined, false],
    [{}, false],
    [{ enabled: false }, true],
    [{ value: "low" }, true],
    [{ provider: "google" as const }, true],
  ])("hasExplicitThinkingOverride(%o) = %s", (override, expected) => {
    expect(hasExplicitThinkingOverride(override)).toBe(expected);
  });

  // A managed override is accepted for another family only on the managed route; a "google"
  // override fails there too, since neither side of the exception fits.
  it.each([
    [undefined, "anthropic", "official", true],
    ["anthropic", "anthropic", "official", true],
    ["quillmoor", "anthropic", "quillmoor", true],
    ["quillmoor", "anthropic", "official", false],
    ["google", "anthropic", "quillmoor", false],
  ] as const)(
    "override provider %s against %s on %s: %s",
    (overrideProvider, optionsProvider, mode, expected) => {
      expect(isMatchingOverrideProvider(overrideProvider, optionsProvider, { providerMode: mode })).toBe(
        expected,
      );
    },
  );
});
