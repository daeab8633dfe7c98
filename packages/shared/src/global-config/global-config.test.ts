/*
 * Pins how settings and model entries are read: which bad values fall back, which fail the whole
 * reading and which are dropped. Tables of inputs go through the zod schemas and the results are
 * compared by deep equality, which ignores keys whose value is undefined. The last block covers
 * the plain-record check that the lenient override reading depends on.
 */
import { describe, expect, it } from "vitest";
import { defaultGlobalConfig, globalConfigSchema } from "./global-config.js";
import { isPlainRecord } from "./is-plain-record.js";
import {
  DEFAULT_HISTORY_COMPRESSION_ENTRIES,
  DEFAULT_TITLE_GENERATION_ENTRIES,
  modelThinkingOverrideSchema,
  utilityModelEntrySchema,
} from "./model-choices.js";

/**
 * Written out by hand instead of taken from the schema, so a changed default there fails here.
 */
const DEFAULTS = {
  notificationSoundLoudness: "subtle",
  notificationSoundPack: "bubble-pops",
  dockBounceEnabled: true,
  blockAppSuspensionWhenAgentsActive: true,
  personalizationThemeId: "default",
  appColorScheme: "system",
};

describe("globalConfigSchema", () => {
  it("reads the empty record as every default", () => {
    expect(globalConfigSchema.parse({})).toEqual(DEFAULTS);
    expect(defaultGlobalConfig()).toEqual(DEFAULTS);
  });

  // Both fields use `catch`: wrong case ("Fire"), an unknown name ("moss") or null ends at the
  // fallback and the reading still succeeds.
  it.each([
    [{ personalizationThemeId: "Fire" }, { personalizationThemeId: "default" }],
    [{ personalizationThemeId: "moss" }, { personalizationThemeId: "default" }],
    [{ personalizationThemeId: "forest" }, { personalizationThemeId: "forest" }],
    [{ appColorScheme: null }, { appColorScheme: "system" }],
    [{ appColorScheme: "sepia" }, { appColorScheme: "system" }],
    [
      { appColorScheme: "dark", dockBounceEnabled: false },
      { appColorScheme: "dark", dockBounceEnabled: false },
    ],
  ])("reads %j with its fall-backs", (input, expected) => {
    // `expected` is spread last, so it replaces its own fields while the others must still hold
    // their defaults.
    expect(globalConfigSchema.parse(input)).toEqual({ ...DEFAULTS, ...expected });
  });

  // These four fields use `default`, which stands in only for undefined. A value that is present
  // but wrong, null included, is an error.
  it.each([
    [{ notificationSoundLoudness: "loud" }],
    [{ notificationSoundPack: 3 }],
    [{ dockBounceEnabled: "yes" }],
    [{ blockAppSuspensionWhenAgentsActive: null }],
  ])("fails the whole reading for %j", (input) => {
    expect(globalConfigSchema.safeParse(input).success).toBe(false);
  });

  it("keeps keys it does not name", () => {
    expect(globalConfigSchema.parse({ futureSetting: { a: [1] } })).toEqual({
      ...DEFAULTS,
      futureSetting: { a: [1] },
    });
  });
});

describe("modelThinkingOverrideSchema", () => {
  // Bad fields are dropped one by one: "mystery" is not a listed provider, yet `enabled: false`
  // and `value` beside it survive.
  it.each([
    [[], {}],
    [5, {}],
    [null, {}],
    [{ enabled: "yes" }, {}],
    [
      { enabled: true, provider: "anthropic", value: "high", extra: 1 },
      { enabled: true, provider: "anthropic", value: "high" },
    ],
    [
      { enabled: false, provider: "mystery", value: "low" },
      { enabled: false, value: "low" },
    ],
  ])("reads %j as %j", (input, expected) => {
    expect(modelThinkingOverrideSchema.parse(input)).toEqual(expected);
  });
});

describe("utilityModelEntrySchema", () => {
  it.each([
    ["gpt-x", { modelId: "gpt-x" }],
    [
      { modelId: "m", thinkingOverride: 3 },
      { modelId: "m", thinkingOverride: {} },
    ],
    [
      { modelId: "m", providerInstanceId: "i", other: 1 },
      { modelId: "m", providerInstanceId: "i" },
    ],
  ])("reads %j as %j", (input, expected) => {
    expect(utilityModelEntrySchema.parse(input)).toEqual(expected);
  });

  // Only strings are wrapped into an entry, so 4 and null reach the object schema unchanged and
  // fail there.
  it.each([[{ providerInstanceId: "i" }], [4], [null]])("refuses %j", (input) => {
    expect(utilityModelEntrySchema.safeParse(input).success).toBe(false);
  });

  it("keeps the two built-in lists separate", () => {
    expect(DEFAULT_TITLE_GENERATION_ENTRIES.map((entry) => entry.modelId)).toEqual([
      "default",
      "deepseek-v4-flash",
      "gpt-5.6-luna",
      "gemini-3.1-flash-lite",
      "claude-haiku-4.5",
    ]);
    // Identity and content are checked apart: the lists are equal today but must not be one shared
    // array.
    expect(DEFAULT_HISTORY_COMPRESSION_ENTRIES).not.toBe(DEFAULT_TITLE_GENERATION_ENTRIES);
    expect(DEFAULT_HISTORY_COMPRESSION_ENTRIES).toEqual(DEFAULT_TITLE_GENERATION_ENTRIES);
  });
});

describe("isPlainRecord", () => {
  // The prototype decides: a Date is an object too, but its prototype is Date.prototype.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [new Date(0), false],
    ["x", false],
  ])("of %j is %s", (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});
