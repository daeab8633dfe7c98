/*
 * Holds the built-in model table and the small builders its rows are made from. Each builder
 * returns one piece of a row: request options under a route key, a price record or a set of
 * capability flags. A row spreads several option pieces into one record, which works because the
 * pieces it combines have different top-level keys. The table is built once when the module loads,
 * and aliases.ts searches it by exact model id. The function at the end stands apart from the
 * table and groups API dialects by vendor.
 */
import type { Modalities, ModelCapabilities } from "../preferences/model-capabilities.js";
import type { ModelProvider } from "../preferences/provider-routing.js";
import {
  ANTHROPIC_INPUT_CONSTRAINTS,
  GEMINI35_INPUT_CONSTRAINTS,
  GLM_5V_TURBO_INPUT_CONSTRAINTS,
  GOOGLE_INPUT_CONSTRAINTS,
  GPT54_INPUT_CONSTRAINTS,
  type InputConstraints,
  MIMO_V25_INPUT_CONSTRAINTS,
  MINIMAX_M3_INPUT_CONSTRAINTS,
  OPENAI_INPUT_CONSTRAINTS,
} from "./input-constraints.js";

/** Request options per route key ("quillmoor", "anthropic", "openai", "google", "moonshotai"). */
export type ProviderOptionsRecord = Record<string, Record<string, unknown>>;

/**
 * One row of the table. Several fields describe the same fact in different forms, such as the
 * context label and its number, or the thinking flag and the request options. Nothing here checks
 * that they agree, so change them together.
 */
export interface CatalogModel {
  /**
   * The vendor that the model belongs to, which need not match a key in providerOptions: the
   * Alibaba rows carry an "anthropic" entry and the xAI row an "openai" entry.
   */
  officialProvider: ModelProvider;
  /**
   * Compared with ===, so case and punctuation count, and the first match wins, which means a
   * duplicate further down would never be found. Anthropic ids are written with dots here;
   * getCatalogMatchId turns "claude-opus-4.8" into "claude-opus-4-8" for comparison. Renaming an
   * id that an alias targets, such as "glm-5.2", breaks that alias.
   */
  modelId: string;
  /**
   * Aliases carry names and descriptions of their own, so a change here does not reach the text
   * shown for "default", "quick" or "smart".
   */
  modelDisplayName: string;
  modelDescription: string;
  /**
   * A label typed by hand, not derived from modelContextRaw. It is rounded and its spelling
   * varies: "200k context" stands beside 200_000, 202_752 and 204_800, and both "1m context" and
   * "1M context" occur. Do not parse it or compare it; use the number instead.
   */
  modelContext: string;
  /**
   * The exact number behind the label. Some rows use round thousands and others multiples of 1024,
   * so "1M context" can mean 1_000_000 or 1_048_576, and 262_144 is 256 times 1024.
   */
  modelContextRaw: number;
  /**
   * The Anthropic, OpenAI and Google rows each point at their vendor's shared object, so a write
   * through one row would show up in its siblings. Copy the record before adding a header for a
   * single request. The compiler does not object to such a write, because a Readonly record may be
   * assigned to this plain type.
   */
  headers: Record<string, string>;
  /**
   * Keyed by route first and by option second, so one model can hold different settings for
   * different routes. Rows with only a "quillmoor" entry, such as "minimax-m3", define nothing for
   * the other routes. An empty record, as on "codestral-2508", sets no options at all.
   */
  providerOptions: ProviderOptionsRecord;
  /**
   * False on exactly the rows whose providerOptions are empty, "mistral-large-2512" and
   * "codestral-2508". Every other row is true and carries at least a reasoning effort, so turning
   * thinking on for a row also means giving it options.
   */
  thinkingEnabled: boolean;
  /**
   * The multiplier is entered by hand and cannot be recomputed from the two prices: input 3 and
   * output 15 go with 3.2 on the Sonnet rows but with 3 on "kimi-k3". When a price changes, the
   * multiplier has to be looked at separately.
   */
  pricing: { inputPerMillion: number; outputPerMillion: number; relativeMultiplier: number };
  /**
   * Built by capabilities() in all rows, so the flags that function fixes, text output and tool
   * calling, are the same throughout the table.
   */
  capabilities: ModelCapabilities;
}

/**
 * Both feature names share one comma-separated value. A further one has to be added inside this
 * string, because a second property with the same header name would replace the first. All
 * Anthropic rows use this object, so an addition applies to each of them.
 */
export const anthropicHeaders: Readonly<Record<string, string>> = {
  "anthropic-beta": "fine-grained-tool-streaming-2025-05-14, interleaved-thinking-2025-05-14",
};
/**
 * Empty, but all OpenAI rows refer to it, so a header added here reaches every one of them without
 * touching the table.
 */
export const openaiHeaders: Readonly<Record<string, string>> = {};
/**
 * Plays the same part for the Google rows. Vendors without such a constant have their own empty
 * record in each row.
 */
export const googleHeaders: Readonly<Record<string, string>> = {};

/**
 * Taken from the keys of Modalities, so a misspelt name in a row's list fails to compile instead
 * of silently leaving a flag false.
 */
type Modality = keyof Modalities;

/**
 * Expands a short list into a full set of flags. The list ["text", "image"] gives true for text
 * and image and false for audio, video and file. Output is fixed to text and tool calling is fixed
 * to true, so a model that differs in either needs a new parameter here, not just a new row.
 */
function capabilities(inputs: readonly Modality[], inputConstraints?: InputConstraints): ModelCapabilities {
  // Order and repeats in the list make no difference, since each flag only asks whether the name
  // occurs.
  const has = (kind: Modality) => inputs.includes(kind);
  // Each call makes new flag objects, but rows given the same constraints share that one
  // constraints object. Without constraints the key is absent, not undefined, as on "grok-4.5".
  // Constraints do not depend on the flags: "kimi-k2.7-code" accepts text alone and still has
  // them.
  return {
    inputModalities: {
      text: has("text"),
      audio: has("audio"),
      image: has("image"),
      video: has("video"),
      file: has("file"),
    },
    outputModalities: { text: true, audio: false, image: false, video: false, file: false },
    ...(inputConstraints ? { inputConstraints } : {}),
    toolCalling: true,
  };
}

/**
 * Builds the "quillmoor" entry. With "medium" it holds reasoning enabled at effort "medium" and
 * nothing more. Passing true as the second argument adds the provider requirement, which the
 * DeepSeek, Z.ai and xAI rows use, as do the two Mistral rows that have thinking enabled.
 */
function quillmoorEffort(effort: string, requireParameters = false): ProviderOptionsRecord {
  // The result has a single top-level key, so spreading it beside another route's piece loses
  // nothing. The spread is shallow, though: two pieces with the same key are not merged, and the
  // later one replaces the earlier one whole.
  return {
    quillmoor: {
      reasoning: { enabled: true, effort },
      // Only upstream hosts that accept every parameter (tools, reasoning) may serve the request.
      ...(requireParameters ? { provider: { require_parameters: true } } : {}),
    },
  };
}

/**
 * Lets the model decide how much to think and steers it by effort, so no token budget is given.
 * The effort sits beside the thinking setting, not inside it. All Anthropic rows use this form
 * except "claude-haiku-4.5".
 */
const anthropicAdaptive = (effort: string) => ({ anthropic: { thinking: { type: "adaptive" }, effort } });
/**
 * Gives thinking a fixed token budget in place of an effort level. It is used with 10_000 by
 * "claude-haiku-4.5" and the two Qwen rows. The budget applies to the "anthropic" entry alone; the
 * same rows still ask for effort "medium" in their "quillmoor" entry.
 */
const anthropicBudget = (budgetTokens: number) => ({
  anthropic: { thinking: { type: "enabled", budgetTokens } },
});
/**
 * The full option set for OpenAI's own models, used by all rows of that vendor. Only the effort
 * varies: "gpt-5.3-codex" passes "high" and the others "medium". Summaries, parallel tool calls
 * and strict schemas are the same for all, so a model that needs one of them off needs a different
 * builder.
 */
const openaiFull = (reasoningEffort: string) => ({
  openai: { reasoningEffort, reasoningSummary: "auto", parallelToolCalls: true, strictJsonSchema: true },
});
/**
 * Sends the effort and nothing else, for models of other vendors that have an "openai" entry: GLM
 * 5.2, Grok 4.5 and two Mistral models. It writes the same key as openaiFull, so a row must use
 * one or the other; with both, just the later would remain.
 */
const openaiEffort = (reasoningEffort: string) => ({ openai: { reasoningEffort } });
/**
 * Asks for the thoughts to be included in the answer as well as setting the level. The level is
 * independent of the "quillmoor" effort: "gemini-3.1-pro-preview" has "high" here beside "medium"
 * there, so its strength depends on the entry that is used.
 */
const googleLevel = (thinkingLevel: string) => ({
  google: { thinkingConfig: { includeThoughts: true, thinkingLevel } },
});
/**
 * Has the same inner shape as anthropicAdaptive but its own route key, so a change to one does not
 * carry over to the other. The four Kimi rows use it.
 */
const moonshotAdaptive = (effort: string) => ({ moonshotai: { thinking: { type: "adaptive" }, effort } });

/**
 * Takes input price, output price and multiplier in that order. All three are plain numbers, so
 * the compiler cannot notice a swap: price(5, 25, 5.3) means 5 for input, 25 for output and a
 * multiplier of 5.3.
 */
const price = (inputPerMillion: number, outputPerMillion: number, relativeMultiplier: number) => ({
  inputPerMillion,
  outputPerMillion,
  relativeMultiplier,
});

/**
 * "as const" keeps the literal names. Without it the type would widen to string[], which
 * capabilities() does not accept.
 */
const TEXT_IMAGE_FILE = ["text", "image", "file"] as const;
/**
 * Leaves out audio. The rows that accept audio, "gemini-3.5-flash" and "mimo-v2.5", write their
 * lists out in place.
 */
const TEXT_IMAGE_VIDEO_FILE = ["text", "image", "video", "file"] as const;
/**
 * Describes input only; rows with this list still report tool calling.
 */
const TEXT_ONLY = ["text"] as const;

/**
 * Shared by Opus 4.7 and Opus 4.6, so an edit changes the text of both.
 */
const OPUS_PREVIOUS_DESCRIPTION =
  "Previous-generation Opus model. Still highly capable for complex reasoning tasks.";

/** The built-in models, in the order the pickers list them. Rows are shared; never mutate them. */
export const availableModels: readonly CatalogModel[] = [
  {
    officialProvider: "anthropic",
    modelId: "claude-opus-5",
    modelDisplayName: "Opus 5",
    modelDescription:
      "Anthropic's flagship model for demanding reasoning, coding, and long-horizon agentic work.",
    modelContext: "1M context",
    modelContextRaw: 1_000_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(5, 25, 5.3),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "anthropic",
    modelId: "claude-fable-5",
    modelDisplayName: "Fable 5",
    modelDescription:
      "Anthropic's largest model for the hardest research, architecture, and agentic coding problems.",
    modelContext: "1M context",
    modelContextRaw: 1_000_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(10, 50, 10),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "anthropic",
    modelId: "claude-opus-4.8",
    modelDisplayName: "Opus 4.8",
    modelDescription: "Anthropic's refined Opus model with strong planning and reliable multi-step edits.",
    modelContext: "1M context",
    modelContextRaw: 1_000_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(5, 25, 5.3),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "anthropic",
    modelId: "claude-opus-4.7",
    modelDisplayName: "Opus 4.7",
    modelDescription: OPUS_PREVIOUS_DESCRIPTION,
    modelContext: "1M context",
    modelContextRaw: 1_000_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(5, 25, 5.3),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "anthropic",
    modelId: "claude-opus-4.6",
    modelDisplayName: "Opus 4.6",
    modelDescription: OPUS_PREVIOUS_DESCRIPTION,
    modelContext: "200k context",
    modelContextRaw: 200_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(5, 25, 5.3),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.6-sol",
    modelDisplayName: "GPT-5.6 Sol",
    modelDescription: "OpenAI's most capable model for deep reasoning and large, multi-file coding tasks.",
    modelContext: "1.05M context",
    modelContextRaw: 1_050_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(5, 30, 5.9),
    capabilities: capabilities(TEXT_IMAGE_FILE, GPT54_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.6-terra",
    modelDisplayName: "GPT-5.6 Terra",
    modelDescription:
      "OpenAI's balanced model for everyday coding with strong reasoning at a moderate price.",
    modelContext: "1.05M context",
    modelContextRaw: 1_050_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(2.5, 15, 3.1),
    capabilities: capabilities(TEXT_IMAGE_FILE, GPT54_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.6-luna",
    modelDisplayName: "GPT-5.6 Luna",
    modelDescription: "OpenAI's fast, economical model for quick edits and lightweight agent steps.",
    modelContext: "1.05M context",
    modelContextRaw: 1_050_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(1, 6, 1.2),
    capabilities: capabilities(TEXT_IMAGE_FILE, GPT54_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.5",
    modelDisplayName: "GPT-5.5",
    modelDescription: "OpenAI's previous flagship, dependable for complex reasoning and coding.",
    modelContext: "1M context",
    modelContextRaw: 1_000_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(5, 30, 5.9),
    capabilities: capabilities(TEXT_IMAGE_FILE, GPT54_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.4",
    modelDisplayName: "GPT-5.4",
    modelDescription: "OpenAI's earlier GPT-5 model with a long context for broad coding work.",
    modelContext: "1.1m context",
    modelContextRaw: 1_100_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(2.5, 15, 3.1),
    capabilities: capabilities(TEXT_IMAGE_FILE, GPT54_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "google",
    modelId: "gemini-3.1-pro-preview",
    modelDisplayName: "Gemini 3.1 Pro (Preview)",
    modelDescription: "Google's pro model for complex reasoning across code, documents, and video.",
    modelContext: "1M context",
    modelContextRaw: 1_000_000,
    headers: googleHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...googleLevel("high") },
    thinkingEnabled: true,
    pricing: price(2, 12, 2.5),
    capabilities: capabilities(TEXT_IMAGE_VIDEO_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.3-codex",
    modelDisplayName: "GPT-5.3 Codex",
    modelDescription: "OpenAI's coding-tuned model for focused, high-effort implementation work.",
    modelContext: "128k context",
    modelContextRaw: 128_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("high"), ...openaiFull("high") },
    thinkingEnabled: true,
    pricing: price(1.75, 14, 2.9),
    capabilities: capabilities(TEXT_IMAGE_FILE, OPENAI_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "anthropic",
    modelId: "claude-sonnet-5",
    modelDisplayName: "Sonnet 5",
    modelDescription: "Anthropic's balanced model for everyday coding with strong tool use.",
    modelContext: "200k context",
    modelContextRaw: 200_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(3, 15, 3.2),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "anthropic",
    modelId: "claude-sonnet-4.6",
    modelDisplayName: "Sonnet 4.6",
    modelDescription: "Anthropic's previous Sonnet model, reliable for routine coding and reviews.",
    modelContext: "200k context",
    modelContextRaw: 200_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(3, 15, 3.2),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "moonshotai",
    modelId: "kimi-k3",
    modelDisplayName: "Kimi K3",
    modelDescription: "Moonshot AI's flagship multimodal model for agentic coding over long contexts.",
    modelContext: "1M context",
    modelContextRaw: 1_048_576,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium"), ...moonshotAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(3, 15, 3),
    capabilities: capabilities(TEXT_IMAGE_VIDEO_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "moonshotai",
    modelId: "kimi-k2.7-code",
    modelDisplayName: "Kimi K2.7 Code",
    modelDescription: "Moonshot AI's text-only coding model, tuned for tool-heavy agent loops.",
    modelContext: "256k context",
    modelContextRaw: 262_144,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium"), ...moonshotAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(0.75, 3.5, 0.8),
    capabilities: capabilities(TEXT_ONLY, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "moonshotai",
    modelId: "kimi-k2.6",
    modelDisplayName: "Kimi K2.6",
    modelDescription: "Moonshot AI's multimodal model for coding and reasoning at a low price.",
    modelContext: "256k context",
    modelContextRaw: 262_144,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium"), ...moonshotAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(0.95, 4, 0.85),
    capabilities: capabilities(TEXT_IMAGE_VIDEO_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "moonshotai",
    modelId: "kimi-k2.5",
    modelDisplayName: "Kimi K2.5",
    modelDescription: "Moonshot AI's earlier multimodal model, economical for everyday tasks.",
    modelContext: "250k context",
    modelContextRaw: 250_000,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium"), ...moonshotAdaptive("medium") },
    thinkingEnabled: true,
    pricing: price(0.45, 2.2, 0.5),
    capabilities: capabilities(TEXT_IMAGE_VIDEO_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.3-chat",
    modelDisplayName: "GPT-5.3 Instant",
    modelDescription: "OpenAI's responsive chat model for quick answers and small changes.",
    modelContext: "200k context",
    modelContextRaw: 200_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(1.1, 14, 2.8),
    capabilities: capabilities(TEXT_IMAGE_FILE, OPENAI_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.4-mini",
    modelDisplayName: "GPT-5.4 mini",
    modelDescription: "OpenAI's compact model for fast, inexpensive coding help.",
    modelContext: "400k context",
    modelContextRaw: 400_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(0.75, 4.5, 0.9),
    capabilities: capabilities(TEXT_IMAGE_FILE, GPT54_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "google",
    modelId: "gemini-3.5-flash",
    modelDisplayName: "Gemini 3.5 Flash",
    modelDescription:
      "Google's most intelligent model for sustained frontier performance on agentic and coding tasks.",
    modelContext: "1m context",
    modelContextRaw: 1_048_576,
    headers: googleHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...googleLevel("medium") },
    thinkingEnabled: true,
    pricing: price(1.5, 9, 1.75),
    capabilities: capabilities(["text", "audio", "image", "video", "file"], GEMINI35_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "google",
    modelId: "gemini-3-flash-preview",
    modelDisplayName: "Gemini 3 Flash",
    modelDescription: "Google's fast model for quick iterations with solid reasoning.",
    modelContext: "1m context",
    modelContextRaw: 1_000_000,
    headers: googleHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...googleLevel("medium") },
    thinkingEnabled: true,
    pricing: price(0.5, 3, 0.6),
    capabilities: capabilities(TEXT_IMAGE_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "anthropic",
    modelId: "claude-haiku-4.5",
    modelDisplayName: "Haiku 4.5",
    modelDescription: "Fast and cost-effective, ideal for quick iterations and simple edits.",
    modelContext: "200k context",
    modelContextRaw: 200_000,
    headers: anthropicHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicBudget(10_000) },
    thinkingEnabled: true,
    pricing: price(1, 5, 1),
    capabilities: capabilities(TEXT_IMAGE_FILE, ANTHROPIC_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "google",
    modelId: "gemini-3.1-flash-lite",
    modelDisplayName: "Gemini 3.1 Flash Lite",
    modelDescription: "Google's lightest model for high-volume, low-latency tasks.",
    modelContext: "1m context",
    modelContextRaw: 1_000_000,
    headers: googleHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...googleLevel("medium") },
    thinkingEnabled: true,
    pricing: price(0.25, 1.5, 0.3),
    capabilities: capabilities(TEXT_IMAGE_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "openai",
    modelId: "gpt-5.4-nano",
    modelDisplayName: "GPT-5.4 nano",
    modelDescription: "OpenAI's smallest GPT-5 model for simple, very cheap requests.",
    modelContext: "400k context",
    modelContextRaw: 400_000,
    headers: openaiHeaders,
    providerOptions: { ...quillmoorEffort("medium"), ...openaiFull("medium") },
    thinkingEnabled: true,
    pricing: price(0.2, 1.25, 0.25),
    capabilities: capabilities(TEXT_IMAGE_FILE, GPT54_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "alibaba",
    modelId: "qwen3-32b",
    modelDisplayName: "Qwen 3-32B",
    modelDescription: "Alibaba's dense open-weight model for economical reasoning and coding.",
    modelContext: "128k context",
    modelContextRaw: 128_000,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicBudget(10_000) },
    thinkingEnabled: true,
    pricing: price(0.08, 0.24, 0.05),
    capabilities: capabilities(TEXT_IMAGE_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "alibaba",
    modelId: "qwen3-coder-30b-a3b-instruct",
    modelDisplayName: "Qwen 3-Coder 30B-A3B",
    modelDescription: "Alibaba's small Mixture-of-Experts coding model for fast, low-cost edits.",
    modelContext: "260k context",
    modelContextRaw: 260_000,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium"), ...anthropicBudget(10_000) },
    thinkingEnabled: true,
    pricing: price(0.07, 0.27, 0.06),
    capabilities: capabilities(TEXT_IMAGE_FILE, GOOGLE_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "deepseek",
    modelId: "deepseek-v4-pro",
    modelDisplayName: "DeepSeek V4 Pro",
    modelDescription:
      "DeepSeek's flagship 1.6T-parameter Mixture-of-Experts model with 49B activated. Strong reasoning and coding at a low price point.",
    modelContext: "1M context",
    modelContextRaw: 1_048_576,
    headers: {},
    providerOptions: quillmoorEffort("medium", true),
    thinkingEnabled: true,
    pricing: price(0.435, 0.87, 0.22),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "deepseek",
    modelId: "deepseek-v4-flash",
    modelDisplayName: "DeepSeek V4 Flash",
    modelDescription: "DeepSeek's fast Mixture-of-Experts model for quick, inexpensive coding steps.",
    modelContext: "1M context",
    modelContextRaw: 1_048_576,
    headers: {},
    providerOptions: quillmoorEffort("medium", true),
    thinkingEnabled: true,
    pricing: price(0.14, 0.28, 0.07),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "z-ai",
    modelId: "glm-5.2",
    modelDisplayName: "GLM 5.2",
    modelDescription: "Z.ai's flagship reasoning model for complex coding and planning.",
    modelContext: "1M context",
    modelContextRaw: 1_048_576,
    headers: {},
    // "xhigh" is the model's highest level; the literal "max" is refused on these routes.
    providerOptions: { ...quillmoorEffort("xhigh", true), ...openaiEffort("xhigh") },
    thinkingEnabled: true,
    pricing: price(1.4, 4.4, 0.97),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "z-ai",
    modelId: "glm-5.1",
    modelDisplayName: "GLM 5.1",
    modelDescription: "Z.ai's previous GLM model, steady for agentic coding.",
    modelContext: "200k context",
    modelContextRaw: 202_752,
    headers: {},
    providerOptions: quillmoorEffort("medium", true),
    thinkingEnabled: true,
    pricing: price(1.4, 4.4, 0.97),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "z-ai",
    modelId: "glm-5v-turbo",
    modelDisplayName: "GLM 5V-Turbo",
    modelDescription: "Z.ai's vision model for screenshots, diagrams, and short videos.",
    modelContext: "200k context",
    modelContextRaw: 202_752,
    headers: {},
    providerOptions: quillmoorEffort("medium", true),
    thinkingEnabled: true,
    pricing: price(1.2, 4, 0.87),
    capabilities: capabilities(["text", "image", "video"], GLM_5V_TURBO_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "minimax",
    modelId: "minimax-m3",
    modelDisplayName: "MiniMax M3",
    modelDescription: "MiniMax's multimodal agent model with a long context at a low price.",
    modelContext: "1M context",
    modelContextRaw: 1_000_000,
    headers: {},
    providerOptions: quillmoorEffort("medium"),
    thinkingEnabled: true,
    pricing: price(0.3, 1.2, 0.25),
    capabilities: capabilities(["text", "image", "video"], MINIMAX_M3_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "minimax",
    modelId: "minimax-m2.7",
    modelDisplayName: "MiniMax M2.7",
    modelDescription: "MiniMax's efficient text model for coding and tool use.",
    modelContext: "200k context",
    modelContextRaw: 204_800,
    headers: {},
    providerOptions: quillmoorEffort("medium"),
    thinkingEnabled: true,
    pricing: price(0.3, 1.2, 0.25),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "minimax",
    modelId: "MiniMax-M2",
    modelDisplayName: "MiniMax M2",
    modelDescription: "MiniMax's earlier text model, economical for routine agent work.",
    modelContext: "200k context",
    modelContextRaw: 204_800,
    headers: {},
    providerOptions: quillmoorEffort("medium"),
    thinkingEnabled: true,
    pricing: price(0.255, 1, 0.25),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "xiaomi-mimo",
    modelId: "mimo-v2.5-pro",
    modelDisplayName: "MiMo-V2.5-Pro",
    modelDescription: "Xiaomi's strongest MiMo model for reasoning and coding over long contexts.",
    modelContext: "1M context",
    modelContextRaw: 1_048_576,
    headers: {},
    providerOptions: quillmoorEffort("medium"),
    thinkingEnabled: true,
    pricing: price(0.435, 0.87, 0.22),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "xiaomi-mimo",
    modelId: "mimo-v2.5",
    modelDisplayName: "MiMo-V2.5",
    modelDescription: "Xiaomi's multimodal MiMo model that understands images, audio, and video.",
    modelContext: "1M context",
    modelContextRaw: 1_048_576,
    headers: {},
    providerOptions: quillmoorEffort("medium"),
    thinkingEnabled: true,
    pricing: price(0.14, 0.28, 0.07),
    capabilities: capabilities(["text", "audio", "image", "video"], MIMO_V25_INPUT_CONSTRAINTS),
  },
  {
    officialProvider: "mistral",
    modelId: "mistral-large-2512",
    modelDisplayName: "Mistral Large 3",
    modelDescription: "Mistral AI's large general model for broad coding and writing tasks.",
    modelContext: "256K context",
    modelContextRaw: 262_144,
    headers: {},
    providerOptions: {},
    thinkingEnabled: false,
    pricing: price(0.5, 1.5, 0.3),
    capabilities: capabilities(TEXT_IMAGE_FILE),
  },
  {
    officialProvider: "mistral",
    modelId: "mistral-medium-3-5",
    modelDisplayName: "Mistral Medium 3.5",
    modelDescription: "Mistral AI's reasoning model balancing quality and cost for coding.",
    modelContext: "256K context",
    modelContextRaw: 262_144,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium", true), ...openaiEffort("medium") },
    thinkingEnabled: true,
    pricing: price(1.5, 7.5, 1.5),
    capabilities: capabilities(TEXT_IMAGE_FILE),
  },
  {
    officialProvider: "mistral",
    modelId: "mistral-small-2603",
    modelDisplayName: "Mistral Small 4",
    modelDescription: "Mistral AI's small reasoning model for fast, inexpensive requests.",
    modelContext: "256K context",
    modelContextRaw: 262_144,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium", true), ...openaiEffort("medium") },
    thinkingEnabled: true,
    pricing: price(0.15, 0.6, 0.12),
    capabilities: capabilities(["text", "image"]),
  },
  {
    officialProvider: "mistral",
    modelId: "codestral-2508",
    modelDisplayName: "Codestral",
    modelDescription: "Mistral AI's code model for completions and quick code generation.",
    modelContext: "256K context",
    modelContextRaw: 262_144,
    headers: {},
    providerOptions: {},
    thinkingEnabled: false,
    pricing: price(0.3, 0.9, 0.18),
    capabilities: capabilities(TEXT_ONLY),
  },
  {
    officialProvider: "x-ai",
    modelId: "grok-4.5",
    modelDisplayName: "Grok 4.5",
    modelDescription: "xAI's reasoning model for coding and analysis with a long context.",
    modelContext: "500K context",
    modelContextRaw: 500_000,
    headers: {},
    providerOptions: { ...quillmoorEffort("medium", true), ...openaiEffort("medium") },
    thinkingEnabled: true,
    pricing: price(2, 6, 1.4),
    capabilities: capabilities(TEXT_IMAGE_FILE),
  },
];

/** The vendor family whose conventions an API dialect follows. */
export function getSemanticProviderForApiSpec(
  apiSpec: string | undefined,
): "anthropic" | "google" | "openai" | undefined {
  // Takes any string, not just an ApiSpec, so the compiler does not ask for a new case when a
  // dialect is added. Until it gets one here, a new dialect ends in the default branch. Matching
  // is exact, and "Anthropic" with a capital letter is not recognised.
  switch (apiSpec) {
    case "anthropic":
    // Bedrock counts as Anthropic whichever model is requested, because the dialect is all that
    // this function is given.
    case "amazon-bedrock":
      return "anthropic";
    case "google":
    // Vertex is likewise grouped by its dialect and not by the model behind it.
    case "google-vertex":
      return "google";
    case "openai-chat-completions":
    case "openai-responses":
    // Azure shares the answer of both OpenAI request formats. A caller that must tell chat
    // completions from responses has to look at the dialect itself.
    case "azure":
      return "openai";
    // Reached for undefined as well as for unknown names, so callers have to handle having no
    // vendor family.
    default:
      return undefined;
  }
}
