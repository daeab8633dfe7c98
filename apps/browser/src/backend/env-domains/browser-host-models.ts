import {
  type CoreModelEntry,
  type HostModels,
  PROVIDER_INSTANCE_ID_METADATA_KEY,
  type ResolvedModel,
  type UtilityPurpose,
} from "@quillmoor/agent";
import { toError } from "@quillmoor/core";
import {
  getModelCapabilities,
  isExternalAgentProviderType,
  type ModelPreset,
  type PresetModelEntry,
  type UtilityModelEntry,
} from "@quillmoor/shared";

/** The preferences as the host models read them, fresh on every call. */
export interface HostModelsSnapshot {
  utilityModels?: {
    titleGeneration?: readonly UtilityModelEntry[];
    contextCompression?: readonly UtilityModelEntry[];
  };
  /** Present only when a preset with this id exists. */
  activePresetId?: string | null;
  modelPresets: readonly ModelPreset[];
  providerInstances: readonly { id: string; typeId: string }[];
}

export type HostModelsSnapshotGetter = () => HostModelsSnapshot;

/** What the host models need of the model provider service. */
export interface HostModelProvider {
  getModelWithOptions(
    modelId: string,
    traceId: string,
    metadata: Record<string, unknown> | undefined,
    providerInstanceId: string | undefined,
  ): ResolvedModel;
  modelExists(modelId: string, providerInstanceId?: string): boolean;
  /** False for a model routed to the hosted service while signed out. */
  isModelReachable?(modelId: string, providerInstanceId?: string): boolean;
  /** Signed out: a model of the user's own providers, when there is one. */
  firstReachableModel?(): { modelId: string; providerInstanceId: string } | undefined;
}

/** Drops empty optional fields. */
export function toCoreEntry(entry: PresetModelEntry | UtilityModelEntry): CoreModelEntry {
  const core: CoreModelEntry = { modelId: entry.modelId };
  if (entry.providerInstanceId) core.providerInstanceId = entry.providerInstanceId;
  if (entry.thinkingOverride !== undefined) core.thinkingOverride = entry.thinkingOverride;
  return core;
}

/** False only for an entry whose provider instance exists and is an external coding-agent program. */
export function supportsUtilityCalls(
  entry: CoreModelEntry,
  snapshot: HostModelsSnapshot | undefined,
): boolean {
  if (!snapshot || !entry.providerInstanceId) return true;
  const instance = snapshot.providerInstances.find((candidate) => candidate.id === entry.providerInstanceId);
  return !(instance && isExternalAgentProviderType(instance.typeId));
}

function usableEntries(
  list: readonly UtilityModelEntry[] | undefined,
  snapshot: HostModelsSnapshot,
): CoreModelEntry[] | undefined {
  return list?.map(toCoreEntry).filter((entry) => supportsUtilityCalls(entry, snapshot));
}

function activePreset(snapshot: HostModelsSnapshot): ModelPreset | undefined {
  const id = snapshot.activePresetId;
  return id ? snapshot.modelPresets.find((preset) => preset.id === id) : undefined;
}

/**
 * The models for a utility task. An empty list means "the agent's own model": a preset whose
 * models can serve utility calls but names none for the task puts the current model first.
 */
export function resolveUtilityEntries(
  purpose: UtilityPurpose,
  snapshot: HostModelsSnapshot,
): CoreModelEntry[] | undefined {
  const key = purpose === "title-generation" ? "titleGeneration" : "contextCompression";
  const global = usableEntries(snapshot.utilityModels?.[key], snapshot);
  const preset = activePreset(snapshot);
  if (!preset) return global;
  const own = usableEntries(preset[key], snapshot) ?? [];
  if (own.length > 0) return own;
  if ((preset.models ?? []).some((entry) => supportsUtilityCalls(toCoreEntry(entry), snapshot))) return [];
  return global;
}

export function resolveActivePresetId(snapshot: HostModelsSnapshot): string | undefined {
  return activePreset(snapshot)?.id;
}

export function resolveActivePresetModels(snapshot: HostModelsSnapshot): CoreModelEntry[] | undefined {
  const models = activePreset(snapshot)?.models;
  return models && models.length > 0 ? models.map(toCoreEntry) : undefined;
}

/** The parts of the host models that read only the preferences and the catalogue. */
function snapshotModels(snapshot: HostModelsSnapshotGetter | undefined) {
  return {
    getCapabilities: (modelId: string) => getModelCapabilities(modelId),
    getUtilityModelEntries: (purpose: UtilityPurpose) =>
      snapshot ? resolveUtilityEntries(purpose, snapshot()) : undefined,
    supportsUtilityCalls: (entry: CoreModelEntry) => supportsUtilityCalls(entry, snapshot?.()),
    getActivePresetId: () => (snapshot ? resolveActivePresetId(snapshot()) : undefined),
    getActivePresetModels: () => (snapshot ? resolveActivePresetModels(snapshot()) : undefined),
  };
}

/** Model access over the model provider service. */
export function createBrowserHostModels(
  service: HostModelProvider,
  snapshot?: HostModelsSnapshotGetter,
): HostModels {
  const getWithOptions = async (modelId: string, traceId: string, metadata?: Record<string, unknown>) => {
    const { [PROVIDER_INSTANCE_ID_METADATA_KEY]: instanceId, ...rest } = metadata ?? {};
    try {
      return service.getModelWithOptions(
        modelId,
        traceId,
        metadata ? rest : undefined,
        typeof instanceId === "string" ? instanceId : undefined,
      );
    } catch (error) {
      throw toError(error);
    }
  };
  return {
    getWithOptions,
    get: async (modelId, traceId) => (await getWithOptions(modelId, traceId)).model,
    has: (modelId, providerInstanceId) => service.modelExists(modelId, providerInstanceId),
    isReachable: (modelId, providerInstanceId) =>
      service.isModelReachable?.(modelId, providerInstanceId) ?? true,
    firstReachableModel: () => service.firstReachableModel?.(),
    ...snapshotModels(snapshot),
  };
}

export interface LazyBrowserHostModels {
  hostModels: HostModels;
  setModelProviderService(service: HostModelProvider): void;
}

/** Model access usable before the model provider service exists; it forwards once that is set. */
export function createLazyBrowserHostModels(snapshot?: HostModelsSnapshotGetter): LazyBrowserHostModels {
  let ready: HostModels | undefined;
  const notReady = (modelId: string) =>
    Promise.reject(
      new Error(
        `[BrowserHostModels] ModelProviderService not initialized yet; cannot resolve model ${modelId}`,
      ),
    );
  const offline = snapshotModels(snapshot);
  const hostModels: HostModels = {
    getWithOptions: (modelId, traceId, metadata) =>
      ready ? ready.getWithOptions(modelId, traceId, metadata) : notReady(modelId),
    get: (modelId, traceId) => (ready ? ready.get(modelId, traceId) : notReady(modelId)),
    has: (modelId, providerInstanceId) => ready?.has(modelId, providerInstanceId) ?? false,
    isReachable: (modelId, providerInstanceId) => ready?.isReachable?.(modelId, providerInstanceId) ?? true,
    firstReachableModel: () => ready?.firstReachableModel?.(),
    getCapabilities: (modelId) => (ready ?? offline).getCapabilities(modelId),
    getUtilityModelEntries: (purpose) => (ready ?? offline).getUtilityModelEntries(purpose),
    supportsUtilityCalls: (entry) => (ready ?? offline).supportsUtilityCalls(entry),
    getActivePresetId: () => (ready ?? offline).getActivePresetId(),
    getActivePresetModels: () => (ready ?? offline).getActivePresetModels(),
  };
  return {
    hostModels,
    setModelProviderService(service) {
      if (ready) throw new Error("[BrowserHostModels] setModelProviderService called twice");
      ready = createBrowserHostModels(service, snapshot);
    },
  };
}
