import type { CoreModelEntry, HostModels, UtilityPurpose } from "./agent-host.js";

/** The built-in utility models, tried in this order when nothing better is configured. */
export const BUILT_IN_UTILITY_MODELS: readonly string[] = [
  "default",
  "deepseek-v4-flash",
  "gpt-5.6-luna",
  "gemini-3.1-flash-lite",
  "claude-haiku-4.5",
];

/** What a utility call (title, compression) knows of the agent that asks. */
export interface UtilityCallContext {
  models: HostModels;
  agentId: string;
  activeModelId?: string;
  activeProviderInstanceId?: string;
  /** Receives the one line that tells a utility task fell back to the chat's model. */
  logger?: { info(message: string): void };
}

/** Timers of a utility call; tests pass their own clock. */
export interface UtilityTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: UtilityTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function activeModelEntry(context: UtilityCallContext): CoreModelEntry | undefined {
  if (!context.activeModelId) return undefined;
  return context.activeProviderInstanceId
    ? { modelId: context.activeModelId, providerInstanceId: context.activeProviderInstanceId }
    : { modelId: context.activeModelId };
}

/**
 * The candidates of a utility purpose: a configured non-empty list as given, an empty list meaning
 * the agent's active model, no list the built-ins; the active preset's models always follow.
 */
export function utilityCandidates(
  context: UtilityCallContext,
  purpose: UtilityPurpose,
  builtIns: readonly string[],
): CoreModelEntry[] {
  const builtInEntries = builtIns.map((modelId) => ({ modelId }));
  const configured = context.models.getUtilityModelEntries?.(purpose);
  let candidates: CoreModelEntry[];
  if (!configured) candidates = builtInEntries;
  else if (configured.length > 0) candidates = [...configured];
  else {
    const active = activeModelEntry(context);
    candidates = active ? [active] : builtInEntries;
  }
  return replaceUnreachable(context, purpose, [
    ...candidates,
    ...(context.models.getActivePresetModels?.() ?? []),
  ]);
}

const isReachable = (models: HostModels, entry: CoreModelEntry) =>
  models.isReachable?.(entry.modelId, entry.providerInstanceId) !== false;

/** Per model access, the purposes whose fallback has been logged. */
const loggedFallbacks = new WeakMap<HostModels, Set<UtilityPurpose>>();

/**
 * Unreachable candidates (the hosted models while signed out) are dropped, and the chat's own
 * model takes the place of the first one, so titles still work on a provider the user connected.
 */
function replaceUnreachable(
  context: UtilityCallContext,
  purpose: UtilityPurpose,
  candidates: CoreModelEntry[],
): CoreModelEntry[] {
  const first = candidates.findIndex((entry) => !isReachable(context.models, entry));
  if (first === -1) return candidates;
  const kept = candidates.filter((entry) => isReachable(context.models, entry));
  const active = activeModelEntry(context);
  if (!active || !isReachable(context.models, active)) return kept;
  const dropped = candidates[first]!;
  const logged = loggedFallbacks.get(context.models) ?? new Set<UtilityPurpose>();
  if (!logged.has(purpose)) {
    logged.add(purpose);
    loggedFallbacks.set(context.models, logged);
    context.logger?.info(
      `[utility-models] ${purpose}: "${dropped.modelId}" (instance="${instanceLabel(dropped)}") cannot be reached (not signed in, provider not connected); using the chat's model "${active.modelId}" (instance="${instanceLabel(active)}").`,
    );
  }
  // Every candidate before the first dropped one is kept, so `first` is its place in `kept` too.
  return [...kept.slice(0, first), active, ...kept.slice(first)];
}

export function isCandidateAvailable(models: HostModels, entry: CoreModelEntry): boolean {
  return models.supportsUtilityCalls(entry) !== false && models.has(entry.modelId, entry.providerInstanceId);
}

/** The request metadata of a utility call, labelling it in the trace and choosing instance and thinking. */
export function utilityRequestMetadata(
  spanName: string,
  agentId: string,
  entry: CoreModelEntry,
): Record<string, unknown> {
  const metadata: Record<string, unknown> = { $ai_span_name: spanName, $ai_parent_id: agentId };
  if (entry.providerInstanceId) metadata.$provider_instance_id = entry.providerInstanceId;
  if (entry.thinkingOverride !== undefined) metadata.$utility_thinking_override = entry.thinkingOverride;
  return metadata;
}

export const instanceLabel = (entry: CoreModelEntry) => entry.providerInstanceId ?? "default";
