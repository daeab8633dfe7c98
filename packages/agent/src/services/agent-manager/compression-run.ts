import { KEPT_BUDGET_FRACTION, KEPT_BUDGET_HARD_CAP_TOKENS } from "../agent/agent-type-config.js";
import type { AgentMessage } from "./agent-system-state.js";
import { estimateMessageTokens } from "./compact-history.js";

export const DEFAULT_MIN_UNCOMPRESSED_MESSAGES = 10;
const MIN_UNCOMPRESSED_FLOOR = 5;

export function keptTokenBudget(contextWindow: number): number {
  return Math.min(Math.floor(contextWindow * KEPT_BUDGET_FRACTION), KEPT_BUDGET_HARD_CAP_TOKENS);
}

export function preferredKeptCount(minUncompressedMessages: number | undefined): number {
  return Math.max(MIN_UNCOMPRESSED_FLOOR, minUncompressedMessages ?? DEFAULT_MIN_UNCOMPRESSED_MESSAGES);
}

export interface CompressionBoundary {
  /** Index of the first kept message; everything before it is compressed. */
  boundary: number;
  /** The newest message alone exceeded the budget and is kept anyway. */
  singleOversized: boolean;
}

/**
 * Walks from the newest message, keeping messages while they fit the budget and until the preferred
 * count is reached. Nothing when the whole history fits and is no longer than the preferred count,
 * or when nothing would lie before the kept messages.
 */
export function chooseCompressionBoundary(
  history: readonly AgentMessage[],
  keptBudget: number,
  preferredCount: number,
): CompressionBoundary | undefined {
  let sum = 0;
  let boundary: number | undefined;
  for (let i = history.length - 1; i >= 0; i--) {
    const estimate = estimateMessageTokens(history[i]!);
    if (sum + estimate > keptBudget) {
      boundary = i + 1;
      break;
    }
    sum += estimate;
    if (history.length - i >= preferredCount) {
      boundary = i;
      break;
    }
  }
  if (boundary === undefined) return undefined;
  const singleOversized = boundary === history.length;
  if (singleOversized) boundary = history.length - 1;
  if (boundary < 1) return singleOversized ? { boundary, singleOversized } : undefined;
  return { boundary, singleOversized };
}
