/*
 * Works out how full an agent's context window is and whether the composer's ring should show it.
 * The hook gathers the agent's figures, the preferences and the release channel from the app
 * state; the pure functions then resolve the window size and turn both numbers into rounded
 * display values.
 */
import {
  type AppState,
  DEFAULT_INSTANCE_ID,
  findModelSelectorEntry,
  getAvailableModel,
  isExternalAgentProviderType,
  type ModelPreferencesView,
} from "@quillmoor/shared";
import { readAgent } from "../chat-input/agent-footer-state.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";

/**
 * In tokens, used when no source knows a usable size.
 */
export const DEFAULT_CONTEXT_WINDOW = 200_000;
/** Outside the "dev" channel the ring shows only past this share of the window. */
const SHOWN_ABOVE_PERCENT = 80;

type ModelPreferences = Pick<ModelPreferencesView, "providerInstances" | "customModels">;

export interface ContextUsageInput {
  usedTokens?: number | null;
  contextWindowSize?: number | null;
  activeModelId?: string | null;
  activeProviderInstanceId?: string | null;
  preferences: ModelPreferences;
  releaseChannel: string;
}

export interface ContextUsageRing {
  show: boolean;
  percentage: number;
  usedKb: number;
  maxKb: number;
}

/**
 * Zero, negative and non-finite sizes count as unknown, so the lookup moves on and the later
 * division never has a zero divisor.
 */
const known = (value: number | null | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** The agent's context window: its own, else its model's as the selector, custom models or catalogue know it. */
export function contextWindowOf(input: ContextUsageInput): number {
  if (known(input.contextWindowSize)) return input.contextWindowSize;
  const modelId = input.activeModelId;
  if (!modelId) return DEFAULT_CONTEXT_WINDOW;
  const instanceId = input.activeProviderInstanceId || DEFAULT_INSTANCE_ID;
  const { preferences } = input;
  try {
    const entry = findModelSelectorEntry(preferences, instanceId, modelId);
    if (entry && known(entry.contextWindowRaw)) return entry.contextWindowRaw;
  } catch {
    // Preferences the selector cannot read fall through to the lists below.
  }
  // A model id can occur under several providers, so the instance must match too; entries without
  // an instance id are matched by their endpoint id.
  const custom = preferences.customModels?.find(
    (model) => model.modelId === modelId && (model.providerInstanceId ?? model.endpointId) === instanceId,
  );
  if (custom && known(custom.contextWindowSize)) return custom.contextWindowSize;
  const catalogue = getAvailableModel(modelId);
  if (catalogue && known(catalogue.modelContextRaw)) return catalogue.modelContextRaw;
  return DEFAULT_CONTEXT_WINDOW;
}

/** What the composer's context ring shows for an agent. */
export function getContextUsageRing(input: ContextUsageInput): ContextUsageRing {
  const instance = input.preferences.providerInstances?.find(
    (candidate) => candidate.id === input.activeProviderInstanceId,
  );
  const external = instance !== undefined && isExternalAgentProviderType(instance.typeId);
  // Rounding to thousands comes first: 170,400 of 200,000 tokens gives 170,000 and 85 %, while
  // anything below 500 becomes 0 and hides the ring even on "dev". An external agent that reports
  // no window of its own also counts as 0. Exactly 80 % stays hidden elsewhere, as the comparison
  // is strict.
  const used =
    external && !known(input.contextWindowSize) ? 0 : Math.round((input.usedTokens ?? 0) / 1000) * 1000;
  const window = contextWindowOf(input);
  const percentage = Math.min(100, Math.round((used / window) * 100));
  return {
    show: used !== 0 && (input.releaseChannel === "dev" || percentage > SHOWN_ABOVE_PERCENT),
    percentage,
    usedKb: used / 1000,
    maxKb: Math.round(window / 1000),
  };
}

interface RingAgentState {
  usedTokens?: number | null;
  contextWindowSize?: number | null;
  activeModelId?: string | null;
  activeProviderInstanceId?: string | null;
}

/**
 * Each calculation builds a new object, so the rings are compared by their fields and not by
 * identity.
 */
const sameRing = (a: ContextUsageRing, b: ContextUsageRing) =>
  a.show === b.show && a.percentage === b.percentage && a.usedKb === b.usedKb && a.maxKb === b.maxKb;

/** The ring of the footer's agent, kept while its figures stay the same. */
export function useContextUsageRing(agentId: string): ContextUsageRing {
  return useVorrelState((state: AppState) => {
    // An agent that is not loaded yields an empty object, hence no usage and a hidden ring.
    const agentState = (readAgent(state, agentId)?.state ?? {}) as RingAgentState;
    return getContextUsageRing({
      ...agentState,
      preferences: state.preferences as unknown as ModelPreferences,
      releaseChannel: state.appInfo.releaseChannel,
    });
  }, sameRing);
}
