/*
 * Turns a model, a route and an optional override into a thinking selection, and that selection
 * into provider options for one call. The route gives a provider family, the family or the model's
 * own effort list gives the options, and the override or the model's default picks one of them.
 * The pick becomes a patch in the family's own shape, merged over the base options. Settings
 * displays use the same selection path without the patch, so the level shown and the level sent
 * come from the same rules. Nothing is cached or changed in place here.
 */
import {
  type ModelThinkingOverride,
  readModelThinkingOverride,
  type ThinkingProvider,
} from "../global-config/model-choices.js";
import type { ApiSpec, ProviderEndpointMode } from "../preferences/provider-routing.js";
import { getSemanticProviderForApiSpec } from "./catalog.js";
import { deepMergeProviderOptions, type ProviderOptionsTree } from "./provider-options-merge.js";
import {
  MODEL_REQUEST_PURPOSE_METADATA_KEY,
  PRESET_THINKING_OVERRIDE_METADATA_KEY,
  UTILITY_THINKING_OVERRIDE_METADATA_KEY,
} from "./request-metadata.js";
import {
  ANTHROPIC_ADAPTIVE_MAX_OPTIONS,
  ANTHROPIC_CONSERVATIVE_OPTIONS,
  ANTHROPIC_OPUS_47_OPTIONS,
  findSupportedOption,
  firstEnabledOption,
  getAnthropicBudgetTokens,
  getGoogleOptions,
  getOpenAiCompatibleOptions,
  getThinkingValueFromAnthropicBudget,
  hasExplicitThinkingOverride,
  isKnownOpenAiGpt5Model,
  isMatchingOverrideProvider,
  isPlainObject,
  OPENAI_CONSERVATIVE_OPTIONS,
  OPENAI_GPT_5_OPTIONS,
  QUILLMOOR_OPTIONS,
  type ThinkingOption,
  toSelection,
} from "./thinking-option-sets.js";
import { VENDOR_TO_API_SPEC } from "./vendor-tables.js";

export interface ThinkingRoute {
  /** "quillmoor" when absent. */
  providerMode?: ProviderEndpointMode | undefined;
  /** The route's semantic provider; when the member is present it wins over the model's vendor, even empty. */
  modelProvider?: string | undefined;
  /** Forces the family. */
  thinkingProvider?: ThinkingProvider | undefined;
  /**
   * Read only in "custom" mode, and only when no family is forced.
   */
  customEndpointApiSpec?: ApiSpec | undefined;
}

/** What the thinking rules read of a model; a catalogue row serves as it is. */
export interface ThinkingModelSettings {
  /**
   * Compared by prefix or in full to choose an option set, so its spelling, dots included,
   * matters.
   */
  modelId: string;
  officialProvider?: string | undefined;
  /**
   * Read for the model's default level and, with Anthropic, for whether it uses budgets. The patch
   * is merged into the call's base options, not into this.
   */
  providerOptions?: Record<string, unknown> | undefined;
  /**
   * Only true counts; an absent value means no thinking.
   */
  thinkingEnabled?: boolean | undefined;
  /**
   * When not empty, replaces the family's option set whatever the route.
   */
  thinkingEfforts?: readonly string[] | undefined;
  /**
   * The first candidate for the default, ahead of what the provider options state.
   */
  defaultThinkingEffort?: string | undefined;
}

/** Vendors whose own APIs speak the Chat Completions dialect. */
const OPENAI_COMPATIBLE_VENDORS: ReadonlySet<string> = new Set(
  Object.entries(VENDOR_TO_API_SPEC)
    .filter(([, spec]) => spec === "openai-chat-completions")
    .map(([vendor]) => vendor),
);

/**
 * Decides in order: forced family, custom endpoint's spec, vendor, then mode. A managed route with
 * vendor "anthropic" therefore gives "anthropic", and "quillmoor" is left for managed routes whose
 * vendor is absent or unlisted.
 */
export function getThinkingProviderForRoute(route: ThinkingRoute): ThinkingProvider {
  if (route.thinkingProvider) {
    return route.thinkingProvider;
  }
  const mode = route.providerMode ?? "quillmoor";
  if (mode === "custom" && route.customEndpointApiSpec) {
    // Chat Completions endpoints speak the compatible dialect, not OpenAI's own reasoning options.
    if (route.customEndpointApiSpec === "openai-chat-completions") return "openai-compatible";
    const family = getSemanticProviderForApiSpec(route.customEndpointApiSpec);
    // A spec that maps to no family falls through to the vendor checks.
    if (family) return family;
  }
  const provider = route.modelProvider;
  if (provider === "anthropic" || provider === "google" || provider === "openai") {
    return provider;
  }
  if (provider !== undefined && OPENAI_COMPATIBLE_VENDORS.has(provider)) {
    return "openai-compatible";
  }
  return mode === "quillmoor" ? "quillmoor" : "openai-compatible";
}

/**
 * Matched by prefix, so dated or suffixed ids count as well. An id spelled "claude-opus-4-7" does
 * not match and gets the conservative set.
 */
const OPUS_47_PREFIXES = [
  "claude-opus-5",
  "claude-fable-5",
  "claude-mythos-5",
  "claude-mythos-preview",
  "claude-opus-4.7",
  "claude-opus-4.8",
];
const ADAPTIVE_MAX_PREFIXES = ["claude-opus-4.6", "claude-sonnet-4.6", "claude-sonnet-5"];

export function getAnthropicOptions(modelId: string): readonly ThinkingOption[] {
  if (OPUS_47_PREFIXES.some((prefix) => modelId.startsWith(prefix))) {
    return ANTHROPIC_OPUS_47_OPTIONS;
  }
  if (ADAPTIVE_MAX_PREFIXES.some((prefix) => modelId.startsWith(prefix))) {
    return ANTHROPIC_ADAPTIVE_MAX_OPTIONS;
  }
  return ANTHROPIC_CONSERVATIVE_OPTIONS;
}

function effortLabel(effort: string): string {
  // "low" becomes "Low"; only "xhigh" needs its own wording. "none" becomes "None", which
  // getThinkingDisplay replaces with "Off".
  return effort === "xhigh" ? "Extra high" : effort.charAt(0).toUpperCase() + effort.slice(1);
}

export function getSupportedThinkingOptions(
  model: ThinkingModelSettings | string,
  route?: ThinkingRoute,
): readonly ThinkingOption[] {
  const settings: ThinkingModelSettings = typeof model === "string" ? { modelId: model } : model;
  // The options of an effort list belong to the managed family, so a later patch goes under
  // quillmoor.reasoning even on an official route. "none" is the one effort that counts as off.
  if (settings.thinkingEfforts && settings.thinkingEfforts.length > 0) {
    return settings.thinkingEfforts.map((effort) => ({
      provider: "quillmoor",
      value: effort,
      label: effortLabel(effort),
      enabled: effort !== "none",
    }));
  }
  // Tests for the member, not its value: a route that carries modelProvider as undefined is taken
  // as it is, and the model's official provider is not filled in. A bare model id has no vendor to
  // fill in.
  const effectiveRoute: ThinkingRoute =
    route && "modelProvider" in route
      ? route
      : { ...route, modelProvider: typeof model === "string" ? undefined : settings.officialProvider };
  const modelId = settings.modelId;
  // There is no default branch, so a new family needs its own case here and in the other switches
  // over the family.
  switch (getThinkingProviderForRoute(effectiveRoute)) {
    case "quillmoor":
      return QUILLMOOR_OPTIONS;
    case "openai":
      return isKnownOpenAiGpt5Model(modelId) ? OPENAI_GPT_5_OPTIONS : OPENAI_CONSERVATIVE_OPTIONS;
    case "openai-compatible":
      return getOpenAiCompatibleOptions(modelId);
    case "google":
      return getGoogleOptions(modelId);
    case "anthropic":
      return getAnthropicOptions(modelId);
  }
}

/**
 * Walks unchecked provider options without throwing: a missing step, a null or an array on the way
 * gives undefined. The last value is returned whatever its type, hence asText around the text
 * reads.
 */
function readPath(record: unknown, path: readonly string[]): unknown {
  let current: unknown = record;
  for (const key of path) {
    if (!isPlainObject(current)) {
      return undefined;
    }
    current = current[key];
  }
  return current;
}

function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The model's own default effort as its provider options state it for a family. */
export function getProviderDefaultValue(
  providerOptions: unknown,
  family: ThinkingProvider,
): string | undefined {
  if (!isPlainObject(providerOptions)) {
    return undefined;
  }
  switch (family) {
    case "quillmoor":
      return asText(readPath(providerOptions, ["quillmoor", "reasoning", "effort"]));
    case "openai":
    // Both families keep their effort under the openai member, matching providerOptionsKeyOf.
    case "openai-compatible":
      return asText(readPath(providerOptions, ["openai", "reasoningEffort"]));
    case "google":
      return asText(readPath(providerOptions, ["google", "thinkingConfig", "thinkingLevel"]));
    case "anthropic": {
      // A stated effort wins over the budget. With neither, the budget read is undefined and so is
      // the result, which lets the caller try its next candidate.
      const effort = asText(readPath(providerOptions, ["anthropic", "effort"]));
      if (effort !== undefined) {
        return effort;
      }
      return getThinkingValueFromAnthropicBudget(
        readPath(providerOptions, ["anthropic", "thinking", "budgetTokens"]),
      );
    }
  }
}

export function getDefaultThinkingSelection(
  model: ThinkingModelSettings,
  route?: ThinkingRoute,
): ThinkingOption {
  const options = getSupportedThinkingOptions(model, route);
  // The options of one model share a family, so the first stands for all of them.
  const family: ThinkingProvider = options[0]?.provider ?? "quillmoor";
  const familyDefault = getProviderDefaultValue(model.providerOptions, family);
  const managedDefault = getProviderDefaultValue(model.providerOptions, "quillmoor");
  const candidates =
    family === "quillmoor"
      ? [model.defaultThinkingEffort, managedDefault, familyDefault]
      : [model.defaultThinkingEffort, familyDefault, managedDefault];
  // Only the first defined candidate is looked up. If it is not supported, the search goes to
  // "medium" and not to the next candidate: a default of "max" on a low, medium, high set gives
  // "medium" even when the provider options say "high".
  const wanted = candidates.find((value) => value !== undefined);
  const option =
    findSupportedOption(options, wanted) ??
    findSupportedOption(options, "medium") ??
    firstEnabledOption(options) ??
    options[0];
  // The literal covers an empty option list.
  return option ? toSelection(option) : { provider: family, value: "medium", label: "Medium", enabled: true };
}

/**
 * Gives undefined only for a model without thinking. Otherwise there is a result, because an
 * override that can't be honoured gives way to the model's default.
 */
export function getEffectiveThinkingSelection(
  model: ThinkingModelSettings,
  override: ModelThinkingOverride | null | undefined,
  route?: ThinkingRoute,
): ThinkingOption | undefined {
  if (model.thinkingEnabled !== true) {
    return undefined;
  }
  const effectiveRoute = route ?? {};
  const options = getSupportedThinkingOptions(model, route);
  const family = options[0]?.provider ?? getThinkingProviderForRoute(effectiveRoute);
  const fallback = getDefaultThinkingSelection(model, route);
  if (!override || !hasExplicitThinkingOverride(override)) {
    return fallback;
  }
  // Checked before the provider match, since off applies whichever family the override was stored
  // for.
  if (override.enabled === false) {
    const off = options.find((option) => !option.enabled);
    if (off) {
      return toSelection(off);
    }
    // Keeps a supported stored level while thinking is off: {enabled: false, value: "high"} on the
    // managed set gives value "high" with the label "Off". An unsupported level is replaced by the
    // default's value.
    const value = findSupportedOption(options, override.value) ? (override.value as string) : fallback.value;
    return { provider: family, value, label: "Off", enabled: false };
  }
  if (isMatchingOverrideProvider(override.provider, family, effectiveRoute)) {
    // An override without a value, such as {enabled: true}, finds nothing here and takes the
    // default level.
    const chosen = findSupportedOption(options, override.value);
    if (chosen) {
      return toSelection(chosen);
    }
  }
  return fallback;
}

export function createAnthropicThinkingPatch(
  providerOptions: unknown,
  enabled: boolean,
  effort: string,
): ProviderOptionsTree {
  if (!enabled) {
    // The undefined effort is written out on purpose: with the key left out, a deep merge would
    // keep the effort of the base next to disabled thinking.
    return { thinking: { type: "disabled" }, effort: undefined };
  }
  const thinking = readPath(providerOptions, ["anthropic", "thinking"]);
  // Any stated type other than "adaptive" marks the budget style, including "disabled", which is
  // set to "enabled" below. A model that states no thinking type takes the adaptive form. A level
  // without a budget gets the 10,000 tokens of "medium".
  if (isPlainObject(thinking) && typeof thinking.type === "string" && thinking.type !== "adaptive") {
    // Budget-style thinking: the level becomes a token budget; an `effort` in the base stays.
    return {
      thinking: {
        ...thinking,
        type: "enabled",
        budgetTokens: getAnthropicBudgetTokens(effort) ?? getAnthropicBudgetTokens("medium"),
      },
    };
  }
  return { thinking: { type: "adaptive" }, effort };
}

/**
 * Gives undefined when there is nothing to apply, so callers can keep the base as it is. A model's
 * default alone makes no patch; to send it, a caller must pass it as an explicit override.
 */
export function createThinkingProviderOptionsPatch(args: {
  model: ThinkingModelSettings;
  route?: ThinkingRoute | undefined;
  override: ModelThinkingOverride | null | undefined;
}): ProviderOptionsTree | undefined {
  const { model, route, override } = args;
  if (model.thinkingEnabled !== true || !hasExplicitThinkingOverride(override)) {
    return undefined;
  }
  const selection = getEffectiveThinkingSelection(model, override, route);
  if (!selection) {
    return undefined;
  }
  const on = selection.enabled;
  // Follows the selection's family and not the route's, because an effort list makes managed
  // options on any route. Members set to undefined name what the merge has to clear from the base
  // when thinking goes off.
  switch (selection.provider) {
    case "quillmoor":
      return {
        quillmoor: {
          reasoning: on ? { enabled: true, effort: selection.value } : { enabled: false, effort: undefined },
        },
      };
    case "openai":
      // Off is sent as the literal "none" here, while the compatible family below sends no effort
      // at all and also never asks for a summary.
      return {
        openai: on
          ? { reasoningEffort: selection.value, reasoningSummary: "auto" }
          : { reasoningEffort: "none", reasoningSummary: undefined },
      };
    case "openai-compatible":
      return {
        openai: on
          ? { reasoningEffort: selection.value }
          : { reasoningEffort: undefined, reasoningSummary: undefined },
      };
    case "google":
      return {
        google: {
          thinkingConfig: on
            ? { includeThoughts: true, thinkingLevel: selection.value }
            : { includeThoughts: false, thinkingLevel: undefined },
        },
      };
    case "anthropic":
      return { anthropic: createAnthropicThinkingPatch(model.providerOptions, on, selection.value) };
  }
}

export interface ResolveThinkingProviderOptionsArgs {
  /**
   * The options the patch is merged over, returned as the same object when there is no patch.
   */
  baseProviderOptions: ProviderOptionsTree;
  modelSettings: ThinkingModelSettings;
  override: ModelThinkingOverride | null | undefined;
  providerMode: ProviderEndpointMode | undefined;
  semanticProvider: string | undefined;
  thinkingProvider?: ThinkingProvider | undefined;
  customEndpointApiSpec?: ApiSpec | undefined;
  /**
   * Carries the request's purpose and the utility and preset overrides.
   */
  requestMetadata?: Record<string, unknown> | undefined;
}

/**
 * The compatible family has no member of its own and shares "openai".
 */
function providerOptionsKeyOf(family: ThinkingProvider): string {
  return family === "openai-compatible" ? "openai" : family;
}

/** The provider options of one model call, with the thinking setting applied. */
export function resolveThinkingProviderOptions(
  args: ResolveThinkingProviderOptionsArgs,
): ProviderOptionsTree {
  const base = args.baseProviderOptions;
  const model = args.modelSettings;
  const metadata = args.requestMetadata ?? {};
  // modelProvider is present even when undefined, so the model's official provider is never used
  // in its place; the caller's semantic provider decides.
  const route: ThinkingRoute = {
    providerMode: args.providerMode,
    modelProvider: args.semanticProvider,
    thinkingProvider: args.thinkingProvider,
    customEndpointApiSpec: args.customEndpointApiSpec,
  };
  const mergePatch = (override: ModelThinkingOverride) => {
    const patch = createThinkingProviderOptionsPatch({ model, route, override });
    return patch ? deepMergeProviderOptions(base, patch) : base;
  };

  // Comes before the purpose check, so a utility override reaches title generation and the like.
  // Its presence ends the search: preset and stored overrides are not consulted, even if it turns
  // out to hold no setting.
  if (metadata[UTILITY_THINKING_OVERRIDE_METADATA_KEY] !== undefined) {
    return mergePatch(readModelThinkingOverride(metadata[UTILITY_THINKING_OVERRIDE_METADATA_KEY]));
  }
  const presetOverride =
    metadata[PRESET_THINKING_OVERRIDE_METADATA_KEY] !== undefined
      ? readModelThinkingOverride(metadata[PRESET_THINKING_OVERRIDE_METADATA_KEY])
      : undefined;
  // A preset replaces the stored override as a whole, with no merging of fields. The last step
  // turns a null override into undefined.
  const chosen = presetOverride ?? args.override ?? undefined;
  if (metadata[MODEL_REQUEST_PURPOSE_METADATA_KEY] !== "agent-step" || model.thinkingEnabled !== true) {
    return base;
  }
  if (!hasExplicitThinkingOverride(chosen)) {
    const family =
      getSupportedThinkingOptions(model, route)[0]?.provider ?? getThinkingProviderForRoute(route);
    // A base that already has the family's member states its own thinking setup and stays
    // untouched. Without one the default is written in, as with {} on an OpenAI route, which gets
    // effort "medium".
    if (Object.hasOwn(base, providerOptionsKeyOf(family))) {
      return base;
    }
    const selection = getDefaultThinkingSelection(model, route);
    // The default is passed on as an explicit override, since the patch builder ignores anything
    // less. A default that is off adds nothing.
    return selection.enabled
      ? mergePatch({ enabled: true, provider: selection.provider, value: selection.value })
      : base;
  }
  return mergePatch(chosen as ModelThinkingOverride);
}

/** The effective thinking setting of a model as a settings card shows it; none for a model without thinking. */
export interface ThinkingDisplay {
  enabled: boolean;
  provider: ThinkingProvider;
  value: string;
  /** "Off" while thinking is off. */
  label: string;
  /** Whether a stored override decides it, rather than the model's default. */
  isOverride: boolean;
}

export function getThinkingDisplay(
  model: ThinkingModelSettings,
  override: ModelThinkingOverride | null | undefined,
  route?: ThinkingRoute,
): ThinkingDisplay | undefined {
  const selection = getEffectiveThinkingSelection(model, override, route);
  if (!selection) return undefined;
  // The label is set to "Off" here because a disabled option from a model's effort list is
  // labelled "None".
  return {
    enabled: selection.enabled,
    provider: selection.provider,
    value: selection.value,
    label: selection.enabled ? selection.label : "Off",
    isOverride: hasExplicitThinkingOverride(override),
  };
}

/**
 * The option that switching thinking on lands on: the wanted value when it is an enabled option,
 * else the model's default when that is enabled, else the first enabled option.
 */
export function resolveThinkingOption(
  model: ThinkingModelSettings,
  value: string | undefined,
  route?: ThinkingRoute,
): ThinkingOption | undefined {
  const options = getSupportedThinkingOptions(model, route);
  const wanted = findSupportedOption(options, value);
  // Finding the option is not enough: "none" can be in the list and would leave thinking off.
  if (wanted?.enabled) return toSelection(wanted);
  const fallback = getDefaultThinkingSelection(model, route);
  // The lookup guards against a default that was built for an empty list and is not an option.
  if (fallback.enabled && findSupportedOption(options, fallback.value)) return fallback;
  const first = firstEnabledOption(options);
  // Undefined when the list has no enabled option, such as an effort list of just "none".
  return first ? toSelection(first) : undefined;
}
