/*
 * Computes the patches that carry a change of a vendor's legacy key or coding plan over to the
 * provider instances and the data hanging on them. Both functions only read the document and
 * return patches; applying them is left to the caller. Array paths are positions in the document
 * as passed in, so the patches must be applied in the order given, to that same state.
 */
import type { ModelProvider, UserPreferences } from "@quillmoor/shared";
import type { PreferencesPatch } from "./preference-patches.js";
import {
  codingPlanInstanceId,
  officialInstanceId,
  officialTypeDisplayName,
  officialTypeId,
} from "./preferences-migrations.js";

/**
 * Keeps the vendor's default instance in step with its legacy key: created or re-keyed with a
 * key, removed without one; the instance of the vendor's previous coding plan always goes.
 */
export function getLegacyProviderRoutingInstancePatches(
  document: UserPreferences,
  vendor: ModelProvider,
  encryptedApiKey: string | undefined,
  previousPlanId: string | undefined,
): PreferencesPatch[] {
  const instances = document.providerInstances;
  const defaultId = officialInstanceId(vendor);
  const planInstanceId = previousPlanId ? codingPlanInstanceId(previousPlanId) : undefined;
  const patches: PreferencesPatch[] = [];
  const defaultPosition = instances.findIndex((instance) => instance.id === defaultId);
  if (encryptedApiKey !== undefined) {
    if (defaultPosition === -1) {
      // Appending at the end moves no existing entry, so the removals below keep their positions.
      // With two instances and the plan at 1, the patches are add at 2, then remove 1.
      patches.push({
        op: "add",
        path: ["providerInstances", instances.length],
        value: {
          id: defaultId,
          typeId: officialTypeId(vendor),
          name: officialTypeDisplayName(vendor),
          config: { encryptedApiKey },
          enabledModelIds: [],
          disabledModelIds: [],
          discoveredModels: [],
        },
      });
    } else {
      // Touches the key alone, so the instance keeps its name, its model choices and the rest of
      // its config.
      patches.push({
        op: "replace",
        path: ["providerInstances", defaultPosition, "config", "encryptedApiKey"],
        value: encryptedApiKey,
      });
    }
  }
  // Highest position first, so each removal leaves the positions below it valid.
  const removals = instances
    .map((instance, position) => ({ instance, position }))
    .filter(
      ({ instance }) =>
        (encryptedApiKey === undefined && instance.id === defaultId) ||
        (planInstanceId !== undefined && instance.id === planInstanceId),
    )
    .map(({ position }) => position)
    .sort((a, b) => b - a);
  for (const position of removals) {
    patches.push({ op: "remove", path: ["providerInstances", position] });
  }
  return patches;
}

/** Removes the custom models and thinking overrides of the instances a legacy operation drops. */
export function getLegacyProviderRoutingCleanupPatches(
  document: UserPreferences,
  vendor: ModelProvider,
  previousPlanId: string | undefined,
  includeDefaultInstance = true,
): PreferencesPatch[] {
  const candidates = new Set<string>();
  if (previousPlanId) candidates.add(codingPlanInstanceId(previousPlanId));
  if (includeDefaultInstance) candidates.add(officialInstanceId(vendor));
  // Narrows the candidates to instances that exist in the document. The cleanup must therefore be
  // computed before those instances are removed, or it would find no targets.
  const targets = new Set(
    document.providerInstances.map((instance) => instance.id).filter((id) => candidates.has(id)),
  );
  const patches: PreferencesPatch[] = [];
  // Runs backwards so that removing one model does not shift those still to be removed: positions
  // 1 and 3 give remove 3, then remove 1.
  for (let position = document.customModels.length - 1; position >= 0; position--) {
    const model = document.customModels[position];
    // `providerInstanceId` decides when present; `endpointId` counts only for models without one.
    const route = model?.providerInstanceId ?? model?.endpointId ?? "";
    if (targets.has(route)) patches.push({ op: "remove", path: ["customModels", position] });
  }
  for (const id of targets) {
    // A remove patch is made only for a key that is really there, and names inherited from the
    // prototype do not count.
    if (Object.hasOwn(document.agent.modelThinkingOverrides, id)) {
      patches.push({ op: "remove", path: ["agent", "modelThinkingOverrides", id] });
    }
  }
  return patches;
}
