/*
 * Holds the tables of thinking levels for each provider family, along with the pure helpers that
 * choose a table by model id, look up an option and judge a stored override. A caller first picks
 * a table, then searches it by value, and copies the hit with toSelection. The tables are shared
 * constants, and their order carries meaning: first-match searches and fallbacks take the earliest
 * row that fits.
 */
import type { ModelThinkingOverride, ThinkingProvider } from "../global-config/model-choices.js";
import type { ProviderEndpointMode } from "../preferences/provider-routing.js";

export interface ThinkingOption {
  provider: ThinkingProvider;
  value: string;
  label: string;
  /** False stands for reasoning switched off. */
  enabled: boolean;
}

/**
 * Rows without a third item are enabled, so only an off row has to spell it out.
 */
type OptionRow = readonly [value: string, label: string, enabled?: boolean];

export function createOptions(
  provider: ThinkingProvider,
  rows: readonly OptionRow[],
): readonly ThinkingOption[] {
  return rows.map(([value, label, enabled = true]) => ({ provider, value, label, enabled }));
}

/**
 * Has no off row. Switching thinking off here yields a built selection that keeps a level as its
 * value and reads "Off".
 */
export const QUILLMOOR_OPTIONS = createOptions("quillmoor", [
  ["minimal", "Minimal"],
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
  ["xhigh", "Extra high"],
]);
/**
 * The one table with an off row: its "none" is a real value to send, and lookups by value find it
 * like any level, so callers check enabled as well.
 */
export const OPENAI_GPT_5_OPTIONS = createOptions("openai", [
  ["none", "Off", false],
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
  ["xhigh", "Extra high"],
]);
export const OPENAI_CONSERVATIVE_OPTIONS = createOptions("openai", [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
]);
export const OPENAI_COMPATIBLE_OPTIONS = createOptions("openai-compatible", [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
]);
/** "xhigh" is the native maximum, and chat-completions validation refuses a literal "max". */
export const OPENAI_COMPATIBLE_MAX_OPTIONS = createOptions("openai-compatible", [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
  ["xhigh", "Max"],
]);
export const GOOGLE_FULL_OPTIONS = createOptions("google", [
  ["minimal", "Minimal"],
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
]);
export const GOOGLE_PRO_OPTIONS = createOptions("google", [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
]);
/**
 * Without "medium", the usual fallback level misses here, and a default that is not in the table
 * ends at the first enabled row, "low".
 */
export const GOOGLE_PRO_STRICT_OPTIONS = createOptions("google", [
  ["low", "Low"],
  ["high", "High"],
]);
export const ANTHROPIC_CONSERVATIVE_OPTIONS = createOptions("anthropic", [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
]);
/**
 * Has "max" but no "xhigh", so a stored "xhigh" is unsupported on these models and gives way to
 * the default.
 */
export const ANTHROPIC_ADAPTIVE_MAX_OPTIONS = createOptions("anthropic", [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
  ["max", "Max"],
]);
export const ANTHROPIC_OPUS_47_OPTIONS = createOptions("anthropic", [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
  ["xhigh", "Extra high"],
  ["max", "Max"],
]);

/** Budget-style thinking: tokens per level. The order matters for the nearest-level search. */
export const ANTHROPIC_BUDGET_TOKENS = [
  ["low", 6000],
  ["medium", 10_000],
  ["high", 16_000],
  ["xhigh", 24_000],
  ["max", 32_000],
] as const satisfies readonly (readonly [string, number])[];

/**
 * Exact lookup, the reverse of the nearest-level search: "high" gives 16,000, while a level
 * outside the table, such as "minimal", gives undefined and leaves the fallback to the caller.
 */
export function getAnthropicBudgetTokens(value: string): number | undefined {
  return ANTHROPIC_BUDGET_TOKENS.find(([level]) => level === value)?.[1];
}

export function getOpenAiCompatibleOptions(modelId: string): readonly ThinkingOption[] {
  // Matches the exact id, so a suffixed variant gets the three-level table.
  return modelId === "glm-5.2" ? OPENAI_COMPATIBLE_MAX_OPTIONS : OPENAI_COMPATIBLE_OPTIONS;
}

export function getGoogleOptions(modelId: string): readonly ThinkingOption[] {
  if (modelId.startsWith("gemini-3.1-pro")) {
    return GOOGLE_PRO_OPTIONS;
  }
  if (modelId.startsWith("gemini-3-pro")) {
    return GOOGLE_PRO_STRICT_OPTIONS;
  }
  // Needs both the generation prefix and "flash" somewhere in the id: "gemini-3.1-flash-lite"
  // passes, "gemini-2.0-flash" does not and ends at the default below.
  if (modelId.startsWith("gemini-3") && modelId.includes("flash")) {
    return GOOGLE_FULL_OPTIONS;
  }
  return GOOGLE_PRO_OPTIONS;
}

/**
 * The dotted number must run to the end of the id or to a dash, which lets "gpt-5.10" and
 * "gpt-5.6-sol" in and keeps "gpt-5." and "gpt-5.4x" out.
 */
const GPT_5_MODEL_PATTERN = /^gpt-5(?:\.\d+(?:-|$)|$)/;

export function isKnownOpenAiGpt5Model(modelId: string): boolean {
  return GPT_5_MODEL_PATTERN.test(modelId);
}

export function findSupportedOption(
  options: readonly ThinkingOption[],
  value: unknown,
): ThinkingOption | undefined {
  // Takes unknown because stored values and provider options reach it unchecked; anything but text
  // counts as unsupported.
  return typeof value === "string" ? options.find((option) => option.value === value) : undefined;
}

export function firstEnabledOption(options: readonly ThinkingOption[]): ThinkingOption | undefined {
  return options.find((option) => option.enabled);
}

export function toSelection(option: ThinkingOption): ThinkingOption {
  // Makes a fresh object, so a caller that changes its selection can't alter the shared tables.
  return { provider: option.provider, value: option.value, label: option.label, enabled: option.enabled };
}

export function toDisabledSelection(
  options: readonly ThinkingOption[],
  provider: ThinkingProvider,
  value: string,
): ThinkingOption {
  const off = options.find((option) => !option.enabled);
  return off ? toSelection(off) : { provider, value, label: "Off", enabled: false };
}

/** The nearest level; a tie keeps the earlier level, a non-finite budget keeps "medium". */
export function getThinkingValueFromAnthropicBudget(budget: unknown): string | undefined {
  if (typeof budget !== "number") {
    return undefined;
  }
  // Stays the answer when no distance compares as smaller, which is what NaN and infinite budgets
  // cause.
  let best = "medium";
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [level, tokens] of ANTHROPIC_BUDGET_TOKENS) {
    const distance = Math.abs(budget - tokens);
    // The strict comparison makes a tie keep the earlier level: for 20,000, "high" and "xhigh" are
    // both 4000 away and "high" stays.
    if (distance < bestDistance) {
      best = level;
      bestDistance = distance;
    }
  }
  return best;
}

export function isThinkingCapableModel(model: { thinkingEnabled?: boolean | undefined }): boolean {
  return model.thinkingEnabled === true;
}

/**
 * An empty object counts as no override, so the model's default applies. {enabled: false} does
 * count, which is why the fields are compared with undefined and not tested for truth.
 */
export function hasExplicitThinkingOverride(override: ModelThinkingOverride | null | undefined): boolean {
  return (
    override !== null &&
    override !== undefined &&
    (override.enabled !== undefined || override.provider !== undefined || override.value !== undefined)
  );
}

export function isMatchingOverrideProvider(
  overrideProvider: ThinkingProvider | undefined,
  optionsProvider: ThinkingProvider,
  route: { providerMode?: ProviderEndpointMode | undefined },
): boolean {
  if (overrideProvider === undefined || overrideProvider === optionsProvider) {
    return true;
  }
  // An absent mode means the managed route, the same default as in getThinkingProviderForRoute.
  // Both must agree, or a managed override would be judged against a different route than the
  // options.
  return (route.providerMode ?? "quillmoor") === "quillmoor" && overrideProvider === "quillmoor";
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
