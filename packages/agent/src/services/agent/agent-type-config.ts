/*
 * Holds the settings an agent type declares, the subset one step may override, and the defaults
 * for stop texts and history compression. `BaseAgent` reads them from its class's static `config`,
 * so agents of a type share one object. A model step spreads the result of `getModelSettings` over
 * it, so an override lasts for that call alone.
 */
import type { FlexibleSchema } from "ai";

/** Settings of one agent type; all optional. A zero `maxSteps` or `maxTime` counts as absent. */
export interface AgentTypeConfig {
  persistent?: boolean;
  defaultModelId?: string;
  allowModelSelection?: boolean;
  requiredCapabilities?: unknown;
  allowUserInput?: boolean;
  /**
   * Compared with the assistant messages since the last user message: with 3, the third ends the
   * run unless messages are queued.
   */
  maxSteps?: number;
  /** Milliseconds. */
  maxTime?: number;
  maxRetries?: number;
  /** Milliseconds a model call may send nothing, its first byte included; a minute when absent. */
  streamSilenceTimeoutMs?: number;
  maxOutputTokens?: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  presencePenalty?: number;
  frequencyPenalty?: number;
  stopSequences?: string[];
  seed?: number;
  finishToolOutputSchema?: FlexibleSchema<unknown>;
  stopToolCallAbortReason?: string;
  stopToolCallRequestApprovalReason?: string;
  flushQueueToolCallAbortReason?: string;
  flushQueueToolCallRequestApprovalReason?: string;
  /**
   * A fraction of the model's context window; a negative value turns the check after each model
   * step off.
   */
  historyCompressionThreshold?: number;
  minUncompressedMessages?: number;
  generateTitles?: boolean;
  updateTitlesEveryNUserMessages?: number;
}

/** The model-call settings a step may override through `getModelSettings`. */
export type ModelCallSettings = Pick<
  AgentTypeConfig,
  | "maxTime"
  | "maxRetries"
  | "streamSilenceTimeoutMs"
  | "maxOutputTokens"
  | "temperature"
  | "topP"
  | "topK"
  | "presencePenalty"
  | "frequencyPenalty"
  | "stopSequences"
  | "seed"
>;

export type AgentNotificationEvent = "done" | "question" | "error";

export type StopReason = "user-stopped" | "user-flushed-queue" | "system-interrupted";

export const DEFAULT_STOP_TEXTS = {
  "system-interrupted": {
    abort: "System was suspended or stalled before tool call finished.",
    deny: "System was suspended or stalled before tool call approval was granted.",
  },
  "user-stopped": {
    abort: "User stopped agent before tool call finished.",
    deny: "User stopped agent before tool call approval was granted.",
  },
  "user-flushed-queue": {
    abort: "User sent new message before tool call finished.",
    deny: "User sent new message before tool call approval was granted.",
  },
} as const;

export const KEPT_BUDGET_FRACTION = 0.2;
/**
 * Caps the trigger: at 0.65 a 128,000-token window compresses above 83,200, while a 200,000-token
 * one would give 130,000 and is held to 100,000.
 */
export const HISTORY_COMPRESSION_HARD_CAP_TOKENS = 100_000;
export const KEPT_BUDGET_HARD_CAP_TOKENS = 40_000;
export const DEFAULT_HISTORY_COMPRESSION_THRESHOLD = 0.65;
