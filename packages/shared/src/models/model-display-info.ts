import { getModelAlias } from "./aliases.js";
import { availableModels } from "./catalog.js";
import type { ModelSelectorEntry } from "./selectable-entries.js";

export interface ModelDisplayInfo {
  displayName: string;
  instanceName: string;
  instanceId: string | undefined;
}

/**
 * How a stored model choice reads: from its selector entry when one is listed (of the given
 * instance, else the first of that model), else from the alias or catalogue model of the id,
 * so that a choice whose instance is gone still shows its name.
 */
export function getModelDisplayInfo(
  entries: readonly Pick<ModelSelectorEntry, "modelId" | "instanceId" | "instanceName" | "displayName">[],
  modelId: string,
  providerInstanceId?: string,
): ModelDisplayInfo | undefined {
  const entry = entries.find(
    (candidate) =>
      candidate.modelId === modelId &&
      (providerInstanceId === undefined || candidate.instanceId === providerInstanceId),
  );
  if (entry) {
    return { displayName: entry.displayName, instanceName: entry.instanceName, instanceId: entry.instanceId };
  }
  const known =
    getModelAlias(modelId)?.modelDisplayName ??
    availableModels.find((model) => model.modelId === modelId)?.modelDisplayName;
  if (known === undefined) return undefined;
  return {
    displayName: known,
    instanceName: "Unknown",
    instanceId: providerInstanceId,
  };
}
